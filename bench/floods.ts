/**
 * The host's resident memory under floods, each for a few seconds, beside its memory at rest in the
 * same run: a rogue module pushing frames as fast as the link takes them to an app that never answers,
 * the same module pushing lines that are no frames, datagrams from a stranger and from the module,
 * half-sent HTTP requests from many addresses, and disarm guesses sent all at once. The host runs as
 * `npm start` runs it, in a process of its own; the rogue module is a small server in this one.
 */

import { spawn } from "node:child_process";
import dgram from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { residentBytes } from "../e2e/harness";
import { pairedCookieOn } from "../host/testing/pairedBrowser";
import { loadOrCreateToken } from "../host/token";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { figure, mb, ms, summarise, target } from "./support/figures";
import type { FloodKind } from "./support/flooder";
import { exitOf } from "./support/timeLimit";

const PASSWORD = "flood-pass";
const FLOOD_MS = 5_000;
const GOAL_BYTES = 150 * 1024 * 1024;

type StreamMode = "quiet" | "frames" | "garbage";

/** A module that logs anyone in, answers requests, and floods its event streams when told to. */
async function rogueModule(): Promise<{ port: number; mode(m: StreamMode): void; close(): Promise<void> }> {
  let mode: StreamMode = "quiet";
  const streams = new Set<net.Socket>();
  const frame = Buffer.from(`%01,${"0".repeat(32)}$\r\n`.repeat(200));
  const garbage = Buffer.from(`${"not a frame ".repeat(8)}\r\n`.repeat(200));
  const pump = (socket: net.Socket) => {
    while (mode !== "quiet" && !socket.destroyed) {
      if (!socket.write(mode === "frames" ? frame : garbage)) {
        socket.once("drain", () => pump(socket));
        return;
      }
    }
  };
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.write("Login:\r\n");
    let buffered = "";
    let stage = 0;
    socket.on("data", (chunk) => {
      buffered += chunk.toString("latin1");
      let end = buffered.indexOf("\n");
      while (end !== -1) {
        const line = buffered.slice(0, end).replace(/\r$/, "");
        buffered = buffered.slice(end + 1);
        end = buffered.indexOf("\n");
        if (stage === 0) {
          socket.write("OK\r\n");
          stage = 1;
        } else if (stage === 1 && line === "LISTEN") {
          stage = 2;
          streams.add(socket);
          socket.on("close", () => streams.delete(socket));
        } else if (stage === 1) {
          const answer = line.startsWith("disarm")
            ? { status: "error", reason: "wrong-pin", message: "Invalid PIN" }
            : { success: true, partitions: [{ number: 1, status: 1 }] };
          socket.end(`${JSON.stringify(answer)}\r\n`);
          stage = 3;
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    mode(next) {
      mode = next;
      for (const socket of streams) pump(socket);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of streams) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The household's call for help, again and again while `signal` is not aborted: its answer times.
 * Every 50 ms, one at a time, as a person could not tap faster.
 */
async function policeTimes(call: () => Promise<unknown>, signal: AbortSignal): Promise<number[]> {
  const times: number[] = [];
  while (!signal.aborted) {
    const started = performance.now();
    await call().catch(() => undefined);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return times;
}

/** A flood of the channel from a process of its own (bench/support/flooder.ts), until aborted. */
async function channelFlood(kind: FloodKind, target: object, signal: AbortSignal): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/support/flooder.ts", kind], {
    env: { ...process.env, FLOOD_TARGET: JSON.stringify(target) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  await until(signal);
  child.kill("SIGKILL");
  await exitOf(child, `exit of the ${kind} flooder`);
}

/** The highest resident memory while `flood` runs and for a moment after. */
async function peakDuring(pid: number, flood: (signal: AbortSignal) => Promise<void>): Promise<number> {
  let peak = await residentBytes(pid);
  const sampler = setInterval(() => {
    residentBytes(pid).then(
      (bytes) => {
        peak = Math.max(peak, bytes);
      },
      () => {},
    );
  }, 100);
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), FLOOD_MS);
  try {
    await flood(stop.signal);
    await new Promise((resolve) => setTimeout(resolve, 500));
  } finally {
    clearTimeout(timer);
    clearInterval(sampler);
  }
  return Math.max(peak, await residentBytes(pid));
}

const until = (signal: AbortSignal) =>
  new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve()));

async function datagramFlood(port: number, from: string, signal: AbortSignal): Promise<void> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, from, resolve));
  const payload = Buffer.from("%02,1100000000000000$");
  while (!signal.aborted) {
    // Sends that complete at once call back in the same turn: let the timers in between batches.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(
      Array.from(
        { length: 200 },
        () => new Promise<void>((resolve) => socket.send(payload, port, "127.0.0.1", () => resolve())),
      ),
    );
  }
  socket.close();
}

async function connectionFlood(port: number, signal: AbortSignal): Promise<void> {
  const sockets: net.Socket[] = [];
  for (let source = 0; !signal.aborted && source < 200; source++) {
    for (let i = 0; i < 20; i++) {
      const socket = net.connect({
        host: "127.0.0.1",
        port,
        localAddress: `127.0.${10 + (source >> 6)}.${1 + (source % 64)}`,
      });
      socket.on("error", () => {});
      socket.on("connect", () => socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: "));
      socket.resume();
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await until(signal);
  for (const socket of sockets) socket.destroy();
}

export const floodsBenchmark = {
  name: "floods",
  async run(): Promise<void> {
    const dataDir = await mkdtemp(join(tmpdir(), "keypad-bench-floods-"));
    const module = await rogueModule();
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "host/main.ts",
        "--port",
        "0",
        "--data-dir",
        dataDir,
        "--no-simulator",
        "--module-port",
        String(module.port),
        "--udp-port",
        "0",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    let logLines = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      out = (out + chunk).slice(-20_000);
      for (const byte of chunk) if (byte === 10) logLines++;
    });
    const link = { close: () => {} };
    try {
      let ready: { port: number; udpPort: number } | undefined;
      while (!ready) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const line = out.split("\n").find((l) => l.includes('"event":"host ready"'));
        if (line) ready = JSON.parse(line) as { port: number; udpPort: number };
        if (child.exitCode !== null) throw new Error(`the host stopped:\n${out}`);
      }
      const hostLink = pageLink(ready.port, await loadOrCreateToken(dataDir), "floodbench0001", {
        cookie: await pairedCookieOn(dataDir),
      });
      link.close = () => hostLink.close();
      hostLink.start();
      const channel = new WebSocketChannel(hostLink);
      // An app that never answers: everything the host sends it has to wait or be dropped.
      channel.setMethodCallHandler(() => new Promise(() => {}));
      const creds = { ip: "127.0.0.1", password: PASSWORD };
      await channel.invoke("login", creds);
      await channel.invoke("startTcpListenerService", { ...creds, port: 4026 });
      const { pid } = (await channel.invoke("host.deviceInfo")) as { pid: number };
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const atRest = await residentBytes(pid);
      figure("host resident at rest", mb(atRest), "logged in, one app listening");
      /** What a tablet does to save a setting and arm: a store write and read, and a module request. */
      const tabletWork = async () => {
        const started = performance.now();
        await channel.invoke("store.write", { key: "language", value: "2" });
        await channel.invoke("store.read", { key: "language" });
        await channel.invoke("stayArm", { ...creds, partitionNumber: 1 });
        return performance.now() - started;
      };
      const restMs = await tabletWork();
      const police = () => channel.invoke("police", { ...creds, partition: 1 });
      const resting = new AbortController();
      setTimeout(() => resting.abort(), 3000);
      const policeAtRest = summarise(await policeTimes(police, resting.signal));
      figure("police at rest, p99", ms(policeAtRest.p99), `p50 ${ms(policeAtRest.p50)}`);
      const floodTarget = {
        port: ready.port,
        token: await loadOrCreateToken(dataDir),
        dataDir,
        moduleAddress: "127.0.0.1",
        password: PASSWORD,
      };
      const byChannel = (kind: FloodKind) => (signal: AbortSignal) => channelFlood(kind, floodTarget, signal);

      const floods: Array<[string, (signal: AbortSignal) => Promise<void>]> = [
        [
          "frames to an app that never answers",
          async (signal) => {
            module.mode("frames");
            await until(signal);
            module.mode("quiet");
          },
        ],
        [
          "lines that are no frames",
          async (signal) => {
            module.mode("garbage");
            await until(signal);
            module.mode("quiet");
          },
        ],
        ["datagrams from a stranger", (signal) => datagramFlood(ready.udpPort, "127.0.0.9", signal)],
        ["datagrams from the module", (signal) => datagramFlood(ready.udpPort, "127.0.0.1", signal)],
        [
          "half-sent requests, 4,000",
          async (signal) => {
            const flooding = connectionFlood(ready.port, signal);
            await new Promise((resolve) => setTimeout(resolve, 2000));
            const duringMs = await tabletWork();
            figure("tablet save + arm during that flood", ms(duringMs), `at rest ${ms(restMs)}`);
            await flooding;
          },
        ],
        ["batches of 600 store reads of a full store", byChannel("batches")],
        ["messages that are not JSON, 4 tablets", byChannel("garbage")],
        ["batches of 50 requests every 5 ms", byChannel("busy")],
        ["20 channels that never read", byChannel("silent")],
        ["made-up module addresses", byChannel("addresses")],
        [
          "disarm guesses, 3,000 at once",
          async () => {
            // From another paired tablet: the household's own channel only calls for help meanwhile.
            const guesserLink = pageLink(ready.port, await loadOrCreateToken(dataDir), "floodguesser1", {
              cookie: await pairedCookieOn(dataDir),
              answerTimeoutMs: 120_000,
            });
            guesserLink.start();
            const guesser = new WebSocketChannel(guesserLink);
            await Promise.allSettled(
              Array.from({ length: 3000 }, (_, i) =>
                guesser.invoke("disarm", {
                  ...creds,
                  partitionNumber: 1,
                  pin: String(i).padStart(4, "0"),
                }),
              ),
            );
            guesserLink.close();
          },
        ],
      ];
      let worst = 0;
      let worstPolice = 0;
      for (const [name, flood] of floods) {
        const linesBefore = logLines;
        const sampling = new AbortController();
        const times = policeTimes(police, sampling.signal);
        const peak = await peakDuring(pid, flood);
        sampling.abort();
        const answered = summarise(await times);
        worst = Math.max(worst, peak);
        worstPolice = Math.max(worstPolice, answered.p99);
        figure(`peak under ${name}`, mb(peak), `at rest ${mb(atRest)}; ${logLines - linesBefore} log lines`);
        figure(
          "  police meanwhile, p99",
          ms(answered.p99),
          `p50 ${ms(answered.p50)}, max ${ms(answered.max)}`,
        );
        // Let the host settle before the next flood, as a house would between two attacks.
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      target(`host resident at most ${mb(GOAL_BYTES)} under every flood`, worst <= GOAL_BYTES);
      target("police answered with p99 at most 200 ms under every flood", worstPolice <= 200);
    } finally {
      link.close();
      child.kill("SIGTERM");
      await exitOf(child, "exit of the host after SIGTERM");
      await module.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
