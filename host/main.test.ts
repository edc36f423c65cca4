/**
 * The whole host as `npm start` runs it: the real native side and the virtual module on free loopback
 * ports, reached through the browser end of the channel.
 */
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../e2e/rig/tempDirs";
import { CONTROL_TOKEN_FILE } from "../simulator/controlToken";
import { ModuleControl } from "../simulator/index";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { parseCommandLine } from "./config/config";
import { createLogger } from "./log/log";
import { type RunningHost, startHost } from "./main";
import type { HostConfig } from "./native/types";
import { loadOrCreateToken } from "./pairing/token";
import { pairedCookie } from "./testing/pairedBrowser";

/**
 * Port 0 lets the system pick, so these tests clash neither with each other nor with a host
 * already running. The real ports are read back from the host or its log.
 */
const FREE_PORTS = ["--port=0", "--module-port=0", "--udp-port=0", "--sim-control-port=0"];

const temp = tempDirs("main");

/** Binds a UDP socket on `port` of every address and closes it again. */
function bindUdp(port: number): Promise<void> {
  // The socket is closed whether or not the bind worked, and a failure to close is swallowed, so
  // the caller sees the bind's own error.
  const socket = createSocket("udp4");
  return new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, () => resolve());
  }).finally(() => new Promise<void>((resolve) => socket.close(() => resolve())).catch(() => {}));
}

/**
 * The empty object takes the place of process.env, so settings in the developer's shell cannot
 * change the outcome. Throwing on help also narrows the result to the kind that carries a config.
 */
function configFor(dir: string, flags: string[] = []): HostConfig {
  const parsed = parseCommandLine([...FREE_PORTS, `--data-dir=${dir}`, ...flags], {});
  if (parsed.help) throw new Error("help");
  return parsed.config;
}

describe("the host", () => {
  it("serves the channel to the real native side, which logs in to the virtual module", async () => {
    const dir = await temp.make();
    const appDir = join(dir, "app");
    await mkdir(appDir);
    // A bare page is enough of an app here, so this test needs no built dist/app.
    await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
    const lines: string[] = [];
    const config = configFor(dir, ["--sim-password=demo-pass", "--sim-pin=8642"]);
    const host: RunningHost = await startHost(config, {
      appDir,
      log: createLogger({ write: (l) => lines.push(l) }),
    });
    // The host called this on the same directory while starting, so the link below presents the
    // token the host already holds.
    const token = await loadOrCreateToken(dir);
    const origin = `http://127.0.0.1:${host.port}`;
    const link = pageLink(host.port, token, "maintest0000", { cookie: await pairedCookie(host) });
    try {
      expect(host.url).toBe(`${origin}/`);
      expect(host.module).not.toBeNull();
      link.start();
      const channel = new WebSocketChannel(link);
      const ip = host.module!.address;
      const good = JSON.parse((await channel.invoke("login", { ip, password: "demo-pass" })) as string);
      expect(good.success).toBe(true);
      const bad = await channel.invoke("login", { ip, password: "wrong" }).catch((e: unknown) => e);
      expect(JSON.stringify(bad)).not.toContain('"success":true');
      expect(await channel.invoke("getIP")).toBe(ip);

      // The ready line names every port the host listens on, each of them really in use.
      const ready = lines.map((l) => JSON.parse(l)).find((entry) => entry.event === "host ready");
      // RunningHost has no field for the UDP port, so here it can only be checked to be a number;
      // the bind further down puts that number to the test.
      expect(ready).toMatchObject({
        port: host.port,
        modulePort: host.module!.port,
        controlPort: host.module!.controlPort,
        udpPort: expect.any(Number),
      });
      // Asking the module for its state through the logged port and the real token shows that the
      // port answers, not just that it was logged.
      expect(
        (await new ModuleControl({ port: ready.controlPort, token: host.module!.controlToken }).state())
          .linkUp,
      ).toBe(true);
      // With --udp-port=0 the host binds its UDP socket at start and keeps it, so a second bind on
      // that port must fail. If it succeeded, the logged number would not be the port in use.
      await expect(bindUdp(ready.udpPort)).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      link.close();
      await host.close();
    }
    // Joined only after the host has closed, so lines written during shutdown are searched for
    // secrets too.
    const log = lines.join("\n");
    for (const secret of [token, "demo-pass", "8642"]) expect(log).not.toContain(secret);
  });

  it("prints where to open the keypad and the virtual module's login, never the token, and stops cleanly on SIGTERM", async () => {
    const dir = await temp.make();
    // One process, with tsx as a loader: the tsx command's signal relay learns of the host's handlers
    // over IPC, and under load it could end the host with 143 before it had heard of them.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "host/main.ts",
        ...FREE_PORTS,
        `--data-dir=${dir}`,
        "--sim-password=shown-pass",
        "--sim-pin=2468",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Both streams go into one string, so the checks below also cover whatever the child writes to
    // stderr.
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (out += chunk));
    // Listening starts before the signal is sent, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // The awaited text is on the banner's last line, so once it is seen the lines above it have
    // arrived. After 30 seconds the wait just ends, and the expectations below fail showing the
    // output so far.
    const deadline = Date.now() + 30_000;
    while (!out.includes("Stop with Ctrl+C") && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(out).toMatch(/Open the keypad: +http:\/\/127\.0\.0\.1:\d+\//);
    expect(out).toMatch(/Virtual module: +127\.0\.0\.1 \(port \d+\)/);
    expect(out).toMatch(/Module password: +shown-pass/);
    expect(out).toMatch(/User PIN: +2468/);
    // The control token is random, kept for the owner only, and printed on a line of its own.
    const controlToken = (await readFile(join(dir, CONTROL_TOKEN_FILE), "utf8")).trim();
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(join(dir, CONTROL_TOKEN_FILE))).mode & 0o777).toBe(0o600);
    // Compared as a whole line, so the spacing must match the banner exactly and nothing may
    // follow the token.
    expect(out.split("\n")).toContain(`  Control token:     ${controlToken}`);
    child.kill("SIGTERM");
    // A process ended by the signal itself reports a null code, so 0 means the host's own handler
    // ran and its close succeeded.
    expect(await exited).toBe(0);
    const token = await loadOrCreateToken(dir);
    // Stdout is a pipe here, not a terminal, so the banner names `npm run pair` instead of
    // printing a pairing link.
    expect(out).not.toContain(token);
    expect(out).toContain('"event":"host stopping"');
  });

  it("answers --help without starting, and a bad flag with exit code 2", async () => {
    const run = (args: string[]) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        // The tsx command will do here, since no signal is sent and only the exit code and output
        // count.
        const child = spawn(join("node_modules", ".bin", "tsx"), ["host/main.ts", ...args], {
          stdio: "pipe",
        });
        let out = "";
        child.stdout.on("data", (c) => (out += c));
        child.stderr.on("data", (c) => (out += c));
        child.on("exit", (code) => resolve({ code, out }));
      });
    // Help is answered while the flags are parsed, before startHost, so no port or data directory
    // is needed.
    const help = await run(["--help"]);
    expect(help.code).toBe(0);
    expect(help.out).toContain("--no-simulator");
    const bad = await run(["--port=x"]);
    // A ConfigError gives 2 and a failed start gives 1, so this code shows that the flag itself
    // was refused.
    expect(bad.code).toBe(2);
    expect(bad.out).toContain("--port");
  });
});
