/**
 * The rig leaves nothing running: not when a start fails half-way (Chromium missing after the host
 * started), not when the test process itself is killed before it could stop what it started. And what
 * it reads of a process it started is a real reading, or an error.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { waitUntil } from "../../simulator/waitUntil";
import { ROOT } from "./build";
import { Keypad } from "./keypadPage";
import { SETUP_TIMEOUT_MS } from "./limits";
import { HostProcess, runningChildPids } from "./processes";
import { openTcpConnections, residentBytes } from "./procfs";
import { tempDirs } from "./tempDirs";

/** Whether the process runs; one that has exited but is not reaped yet (a zombie) does not. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

describe("the processes a test starts", () => {
  const temp = tempDirs("orphan");
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it(
    "are stopped when Chromium is missing after the host has started",
    async () => {
      vi.stubEnv("KEYPAD_CHROMIUM", join(tmpdir(), "no-such-chromium"));
      const before = runningChildPids();
      await expect(Keypad.start()).rejects.toThrow(/no-such-chromium/);
      expect(runningChildPids()).toEqual(before);
    },
    SETUP_TIMEOUT_MS,
  );

  it(
    "stop by themselves when the test process that started them is killed",
    async () => {
      const dataDir = await temp.make();
      // A test process of its own that starts a host, says which process it is, and waits to be killed.
      const script = `
        import { HostProcess, runningChildPids } from "./e2e/rig/processes.ts";
        await HostProcess.start({ dataDir: ${JSON.stringify(dataDir)} });
        console.log("host pid " + runningChildPids()[0]);
        setInterval(() => {}, 1000);
      `;
      const testProcess = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      });
      let output = "";
      testProcess.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      let hostPid = 0;
      try {
        hostPid = await waitUntil(
          "the host to start",
          () => Number(/host pid (\d+)/.exec(output)?.[1]) || undefined,
          SETUP_TIMEOUT_MS,
        );
        expect(isRunning(hostPid)).toBe(true);
        testProcess.kill("SIGKILL");
        await waitUntil("the orphaned host to stop", () => !isRunning(hostPid), 15_000);
      } finally {
        testProcess.kill("SIGKILL");
        // This test's own cleanup, should the host have outlived its test process after all.
        if (hostPid && isRunning(hostPid)) process.kill(hostPid, "SIGKILL");
      }
    },
    SETUP_TIMEOUT_MS,
  );
});

describe("what the rig reads of a process", () => {
  it(
    "its resident memory, its open connections and handles; a process gone is an error, not a zero",
    async () => {
      const host = await HostProcess.start();
      const sockets: Socket[] = [];
      try {
        expect(await residentBytes(host.pid)).toBeGreaterThan(10 * 1024 * 1024);
        const before = await openTcpConnections(host.pid, host.port);
        for (let i = 0; i < 5; i++) {
          const socket = connect(host.port, "127.0.0.1");
          await once(socket, "connect");
          sockets.push(socket);
        }
        await waitUntil(
          "the host to hold the five connections",
          async () => (await openTcpConnections(host.pid, host.port)) === before + 5,
        );
        const handles = await host.openHandles();
        expect(handles.get("TCPSocketWrap")).toBeGreaterThanOrEqual(5);
      } finally {
        for (const socket of sockets) socket.destroy();
        await host.dispose();
      }
      await expect(residentBytes(host.pid)).rejects.toThrow(/cannot be read/);
    },
    SETUP_TIMEOUT_MS,
  );
});
