/**
 * Whose store a channel reaches, on the real host: the identity pairing minted, never an id the page
 * names; the older stores taken over once; and a data dir readable by nobody else, whatever it was.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { pageLink } from "../../src/platform/testing/pageLink";
import { WebSocketChannel } from "../../src/platform/webSocketChannel";
import { parseCommandLine } from "../config/config";
import { createLogger } from "../log/log";
import { type RunningHost, startHost } from "../main";
import { loadOrCreateToken } from "../pairing/token";
import { pairedCookie } from "../testing/pairedBrowser";
import { FileSecureStore } from "./secureStore";
import { ADOPTION_MARKER } from "./storeAdoption";

/**
 * Serves twice: as the id of the store planted before the host starts, and as the id a page claims
 * afterwards.
 */
const OLD_TABLET = "5e5510ac4a2e1d0c5e5510ac4a2e1d0c";
const OLD_SETTINGS = { password: "module-secret", command_Night: "*71#", language: "fr" };

const temp = tempDirs("identity");
let cleanup: Array<() => Promise<unknown>> = [];
// Undone in reverse order, so links opened after a host are closed before it. A failing step is
// swallowed so that the remaining ones still run.
afterEach(async () => {
  for (const step of cleanup.reverse()) await step().catch(() => {});
  cleanup = [];
});

/**
 * Starts a complete host on the given data dir. Port 0 lets the system choose free ports, and the
 * app folder holds just enough of a page to be served. The host is registered for cleanup before
 * it is returned.
 */
async function hostOn(dir: string): Promise<RunningHost> {
  const parsed = parseCommandLine(
    ["--port=0", "--module-port=0", "--udp-port=0", "--sim-control-port=0", `--data-dir=${dir}`],
    {},
  );
  // Parsing can also answer with a help request, which carries no config; the check narrows the
  // type for the lines below.
  if (parsed.help) throw new Error("help");
  const appDir = await temp.make();
  await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
  const host = await startHost(parsed.config, { appDir, log: createLogger({ write: () => {} }) });
  cleanup.push(() => host.close());
  return host;
}

/** A paired tablet's channel; `named` is the tablet id its page puts in the query. */
async function tablet(host: RunningHost, dir: string, named: string, cookie?: string) {
  // The token comes from the same data dir the host runs on. Without a cookie argument each call
  // pairs anew, so two calls are two different tablets even when `named` is the same.
  const link = pageLink(host.port, await loadOrCreateToken(dir), named, {
    cookie: cookie ?? (await pairedCookie(host)),
  });
  link.start();
  cleanup.push(async () => link.close());
  const channel = new WebSocketChannel(link);
  return {
    readAll: () => channel.invoke("store.readAll") as Promise<Record<string, string>>,
    write: (key: string, value: string) => channel.invoke("store.write", { key, value }),
  };
}

describe("a tablet's store", () => {
  it("belongs to its pairing: naming another tablet's id reads nothing of it", async () => {
    const dir = await temp.make();
    const host = await hostOn(dir);
    const household = await tablet(host, dir, "household-tablet");
    await household.write("password", "module-secret");
    // The attack: another paired browser names the household's id, and then its store file's name.
    const files = (await readdir(dir)).filter((name) => name.startsWith("store-"));
    // Exactly one store exists at this point, so `files[0]` must be the household's.
    expect(files).toHaveLength(1);
    // Takes the id out of the file name: "store-abc.bin" gives "abc".
    const stolenId = /^store-(.+)\.bin$/.exec(files[0])![1];
    for (const named of ["household-tablet", stolenId]) {
      const other = await tablet(host, dir, named);
      expect(await other.readAll()).toEqual({});
    }
    // The household still reads its own value, so the empty answers above don't come from a store
    // that was lost or emptied.
    expect(await household.readAll()).toEqual({ password: "module-secret" });
  });

  it("takes over the store an older release kept, once, for the first tablet paired after the upgrade", async () => {
    const dir = await temp.make();
    // Plants the older store directly, with no host running, so the host finds it already on disk
    // when it starts.
    const older = await FileSecureStore.open({ dataDir: dir, tabletId: OLD_TABLET, log: () => {} });
    await Promise.all(Object.entries(OLD_SETTINGS).map(([key, value]) => older.write(key, value)));
    // Waits for the older store to finish its work before the host opens the same directory.
    await older.settled();
    const host = await hostOn(dir);

    const first = await tablet(host, dir, OLD_TABLET);
    expect(await first.readAll()).toEqual(OLD_SETTINGS);
    // The settings must have moved, not been copied: the old file is gone and the marker is there
    // to record the take-over.
    expect(await readdir(dir)).not.toContain(`store-${OLD_TABLET}.bin`);
    expect(await readdir(dir)).toContain(ADOPTION_MARKER);
    // A second tablet, even naming the old id, starts empty: the take-over happened once.
    expect(await (await tablet(host, dir, OLD_TABLET)).readAll()).toEqual({});
  });
});

describe("the data dir", () => {
  it("is made owner-only at start, whatever mode it and its files had; another user reads nothing", async () => {
    const dir = await temp.make();
    await mkdir(join(dir, "tls"));
    await writeFile(join(dir, "sim-password"), "stored-password\n");
    await writeFile(join(dir, "tls", "server-key.pem"), "key\n");
    for (const [path, mode] of [
      [dir, 0o755],
      [join(dir, "tls"), 0o755],
      [join(dir, "sim-password"), 0o644],
      [join(dir, "tls", "server-key.pem"), 0o666],
    ] as const) {
      // Set by chmod because the modes given at creation are cut down by the process's umask;
      // 0o666 would usually end up as 0o644.
      await chmod(path, mode);
    }
    const host = await hostOn(dir);
    const household = await tablet(host, dir, "tablet");
    // Makes the host write files of its own after the start, so the walk below covers those as
    // well as the ones that were tightened.
    await household.write("password", "module-secret");

    const modes: Record<string, number> = {};
    // Collects the permission bits of the directory and everything below it, keyed by relative
    // path such as "./tls/server-key.pem".
    const walk = async (path: string, name: string) => {
      const info = await stat(path);
      modes[name] = info.mode & 0o777;
      if (info.isDirectory())
        for (const entry of await readdir(path)) await walk(join(path, entry), `${name}/${entry}`);
    };
    await walk(dir, ".");
    // 0o077 picks out the group and other bits: 0o644 leaves 0o044 and fails, 0o600 leaves 0. The
    // name tells which entry broke the rule.
    for (const [name, mode] of Object.entries(modes)) expect(mode & 0o077, name).toBe(0);

    // The attack as another local account makes it: read the stored password through the open dir.
    const asNobody = (file: string) => {
      // Runs `cat` under another user id with no extra groups, which needs Linux's setpriv and the
      // right to change user. A refused read makes the command exit with an error, and its stderr
      // is returned; a successful read would return the password and fail the match.
      try {
        return execFileSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", "cat", file], {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (error) {
        return String((error as { stderr?: string }).stderr);
      }
    };
    expect(asNobody(join(dir, "sim-password"))).toMatch(/Permission denied/);
  });
});
