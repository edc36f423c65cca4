/**
 * Tablets joining the module's stream on the real host, over real sockets: the one that joins catches
 * up by itself, and the tablets already listening are sent nothing because of it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { ModuleControl } from "../../simulator/index";
import { ListeningTablet, type ModuleLogin } from "../../src/platform/testing/listeningTablet";
import { parseCommandLine } from "../config/config";
import { createLogger } from "../log/log";
import { type RunningHost, startHost } from "../main";
import { eventually } from "../moduleLink/testing/fakeApp";
import { loadOrCreateToken } from "../pairing/token";
import { pairedCookie } from "../testing/pairedBrowser";

/** The four state frames the virtual module answers a poll with. */
const WHOLE_STATE = 4;

const temp = tempDirs("joins");
let cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step().catch(() => {});
  cleanup = [];
});

async function hostWithModule(): Promise<{ host: RunningHost; token: string; login: ModuleLogin }> {
  const dir = await temp.make();
  const parsed = parseCommandLine(
    ["--port=0", "--module-port=0", "--udp-port=0", "--sim-control-port=0", `--data-dir=${dir}`],
    {},
  );
  if (parsed.help) throw new Error("help");
  const appDir = join(dir, "app");
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
  const host = await startHost(parsed.config, { appDir, log: createLogger({ write: () => {} }) });
  cleanup.push(() => host.close());
  const module = host.module!;
  return {
    host,
    token: await loadOrCreateToken(dir),
    login: { ip: module.address, port: module.port, password: module.password },
  };
}

async function pairedTablet(host: RunningHost, token: string, name: string): Promise<ListeningTablet> {
  const tablet = new ListeningTablet({
    port: host.port,
    token,
    cookie: await pairedCookie(host),
    tablet: name,
  });
  cleanup.push(async () => tablet.close());
  return tablet;
}

describe("a tablet joining the module's stream", () => {
  it("catches up from the host alone, and the tablets already listening are sent nothing new", async () => {
    const { host, token, login } = await hostWithModule();
    const module = host.module!;
    const control = new ModuleControl({ port: module.controlPort, token: module.controlToken });
    const hall = await pairedTablet(host, token, "hall");
    const bedroom = await pairedTablet(host, token, "bedroom");
    await hall.join(login);
    await bedroom.join(login);
    await eventually(
      () => hall.tcpMessages.length >= WHOLE_STATE && bedroom.tcpMessages.length >= WHOLE_STATE,
      "the first tablets have the whole state",
    );
    // Let the first tablets' polls settle: whatever they caused has arrived once a frame after it has.
    await control.frame("%02,0100000000000000$");
    await eventually(
      () => [hall, bedroom].every((t) => t.tcpMessages.at(-1) === "%02,0100000000000000$"),
      "the first marker reaches both",
    );
    const before = { hall: hall.messagesReceived, bedroom: bedroom.messagesReceived };

    const kitchen = await pairedTablet(host, token, "kitchen");
    await kitchen.join(login);
    await eventually(() => kitchen.tcpMessages.length >= 2 * WHOLE_STATE, "the kitchen caught up");
    const marker = "%02,0300000000000000$";
    await control.frame(marker);
    await eventually(
      () => [hall, bedroom, kitchen].every((t) => t.tcpMessages.at(-1) === marker),
      "the marker reaches every tablet",
    );

    // The kitchen's catch-up: the held state on joining and again for its poll, then the marker.
    expect(kitchen.tcpMessages.map((m) => m.slice(0, 4))).toEqual([
      ...["%02,", "%01,", "%04,", "%06,"],
      ...["%02,", "%01,", "%04,", "%06,"],
      "%02,",
    ]);
    expect(kitchen.tcpMessages.slice(0, WHOLE_STATE)).toEqual(kitchen.tcpMessages.slice(WHOLE_STATE, 8));
    // The others: the marker, nothing more.
    expect(hall.messagesReceived - before.hall).toBe(1);
    expect(bedroom.messagesReceived - before.bedroom).toBe(1);
  }, 30_000);
});
