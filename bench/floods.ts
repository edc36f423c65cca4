/**
 * The host's resident memory under floods, each for a few seconds, beside its memory at rest in the
 * same run: a rogue module pushing frames as fast as the link takes them to an app that never answers,
 * the same module pushing lines that are no frames, datagrams from a stranger and from the module,
 * half-sent HTTP requests from many addresses, floods of the channel from other paired tablets, and
 * disarm guesses sent all at once. The host runs in a process of its own, as a household runs it: the
 * built host under plain node, a fresh one for each flood so that each peak is that flood's own; then
 * the floods back to back on one built host, each peak holding what the floods before it left (the
 * harder case); then the same back to back on the host run from its sources under tsx, as the last
 * round measured it. The back to back run on the built host is repeated with each candidate size of
 * V8's young generation (`--max-semi-space-size`), with what the flag costs in speed measured beside
 * it: the host's CPU time for the same floods, and the police calls' times; and once more without the
 * allocator setting it ships with (HOST_NODE_ENV), its cost measured alike. The rogue module is a
 * small server in this process.
 */

import { spawn } from "node:child_process";
import dgram from "node:dgram";
import { readFile } from "node:fs/promises";
import net from "node:net";
import { ensureHostBuilt, residentBytes } from "../e2e/harness";
import { HostProcess } from "../e2e/rig/processes";
import { pairedCookieOn } from "../host/testing/pairedBrowser";
// @ts-expect-error: a plain script without type declarations
import { HOST_NODE_ENV, HOST_NODE_FLAGS } from "../scripts/build-host.mjs";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { figure, mb, ms, summarise, target } from "./support/figures";
import type { FloodKind } from "./support/flooder";
import { exitOf } from "./support/timeLimit";

const PASSWORD = "flood-pass";
const FLOOD_MS = 5_000;
const GOAL_BYTES = 150 * 1024 * 1024;
/** The goal for the floods back to back on the built host, the harder case. */
const BACK_TO_BACK_GOAL_BYTES = 120 * 1024 * 1024;
/** Young-generation sizes tried beside the one the host ships with (HOST_NODE_FLAGS), in MB. */
const SEMI_SPACE_SIZES_MB = [2, 8];

/** CPU seconds a process has used, user and system. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, the 14th and 15th fields of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

type StreamMode = "quiet" | "frames" | "garbage";

/** A module that logs anyone in, answers requests, and floods its event streams when told to. */
export async function rogueModule(): Promise<{
  port: number;
  mode(m: StreamMode): void;
  close(): Promise<void>;
}> {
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
export async function policeTimes(call: () => Promise<unknown>, signal: AbortSignal): Promise<number[]> {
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

export type Flood = [name: string, run: (on: FloodedHost, signal: AbortSignal) => Promise<void>];

/** A host logged in to the rogue module, with the household's tablet on its channel. */
interface FloodedHost {
  host: HostProcess;
  channel: WebSocketChannel;
  creds: { ip: string; password: string };
  /** What a tablet does to save a setting and arm, timed. */
  tabletWork(): Promise<number>;
}

export interface FloodFigures {
  peak: number;
  police: { p50: number; p99: number; max: number };
  logLines: number;
}

export interface RunFigures {
  atRest: number;
  /** The host's CPU time from its rest to the end of the last flood. */
  cpuSeconds: number;
  policeAtRest: { p50: number; p99: number; max: number };
  restMs: number;
  floods: FloodFigures[];
}

export const byChannel =
  (kind: FloodKind) =>
  ({ host }: FloodedHost, signal: AbortSignal) =>
    channelFlood(
      kind,
      {
        port: host.port,
        token: host.channelToken,
        dataDir: host.dataDir,
        moduleAddress: "127.0.0.1",
        password: PASSWORD,
      },
      signal,
    );

export function floodsOf(module: Awaited<ReturnType<typeof rogueModule>>): Flood[] {
  const streamed =
    (mode: StreamMode) =>
    async (_on: FloodedHost, signal: AbortSignal): Promise<void> => {
      module.mode(mode);
      await until(signal);
      module.mode("quiet");
    };
  return [
    ["frames to an app that never answers", streamed("frames")],
    ["lines that are no frames", streamed("garbage")],
    ["datagrams from a stranger", ({ host }, signal) => datagramFlood(host.udpPort, "127.0.0.9", signal)],
    ["datagrams from the module", ({ host }, signal) => datagramFlood(host.udpPort, "127.0.0.1", signal)],
    [
      "half-sent requests, 4,000",
      async (on, signal) => {
        const flooding = connectionFlood(on.host.port, signal);
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const duringMs = await on.tabletWork();
        figure("  tablet save + arm during it", ms(duringMs));
        await flooding;
      },
    ],
    ["batches of 600 store reads", byChannel("batches")],
    ["not JSON, 4 tablets", byChannel("garbage")],
    ["batches of 50 every 5 ms", byChannel("busy")],
    ["20 channels that never read", byChannel("silent")],
    ["made-up module addresses", byChannel("addresses")],
    [
      "disarm guesses, 3,000 at once",
      async ({ host, creds }) => {
        // From another paired tablet: the household's own channel only calls for help meanwhile.
        const guesserLink = pageLink(host.port, host.channelToken, "floodguesser1", {
          cookie: await pairedCookieOn(host.dataDir),
          answerTimeoutMs: 120_000,
        });
        guesserLink.start();
        const guesser = new WebSocketChannel(guesserLink);
        await Promise.allSettled(
          Array.from({ length: 3000 }, (_, i) =>
            guesser.invoke("disarm", { ...creds, partitionNumber: 1, pin: String(i).padStart(4, "0") }),
          ),
        );
        guesserLink.close();
      },
    ],
  ];
}

/** Starts a host on the rogue module and runs `floods` on it one after the other, 2 s apart. */
export async function floodOneHost(
  built: boolean,
  modulePort: number,
  floods: readonly Flood[],
  nodeFlags?: readonly string[],
  nodeEnv?: Readonly<Record<string, string>>,
): Promise<RunFigures> {
  const host = await HostProcess.start({ built, ownModulePort: modulePort, nodeFlags, nodeEnv });
  const link = { close: () => {} };
  try {
    const hostLink = pageLink(host.port, host.channelToken, "floodbench0001", {
      cookie: await pairedCookieOn(host.dataDir),
    });
    link.close = () => hostLink.close();
    hostLink.start();
    const channel = new WebSocketChannel(hostLink);
    // An app that never answers: everything the host sends it has to wait or be dropped.
    channel.setMethodCallHandler(() => new Promise(() => {}));
    const creds = { ip: "127.0.0.1", password: PASSWORD };
    await channel.invoke("login", creds);
    await channel.invoke("startTcpListenerService", { ...creds, port: 4026 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const atRest = await residentBytes(host.pid);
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
    const on: FloodedHost = { host, channel, creds, tabletWork };
    const figures: FloodFigures[] = [];
    const cpuBefore = await cpuSeconds(host.pid);
    for (const [, flood] of floods) {
      const linesBefore = host.lines.length;
      const sampling = new AbortController();
      const times = policeTimes(police, sampling.signal);
      const peak = await peakDuring(host.pid, (signal) => flood(on, signal));
      sampling.abort();
      figures.push({ peak, police: summarise(await times), logLines: host.lines.length - linesBefore });
      // Let the host settle before the next flood, as a house would between two attacks.
      if (floods.length > 1) await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    const cpu = (await cpuSeconds(host.pid)) - cpuBefore;
    return { atRest, policeAtRest, restMs, floods: figures, cpuSeconds: cpu };
  } finally {
    link.close();
    await host.dispose();
  }
}

const column = (text: string, width: number) => text.padStart(width);

export const floodsBenchmark = {
  name: "floods",
  async run(): Promise<void> {
    await ensureHostBuilt();
    const module = await rogueModule();
    try {
      const floods = floodsOf(module);
      console.log("built host, a fresh one for each flood:");
      const fresh: RunFigures[] = [];
      for (const flood of floods) fresh.push(await floodOneHost(true, module.port, [flood]));
      console.log("built host, the floods back to back:");
      const cumulative = await floodOneHost(true, module.port, floods);
      console.log("host from its sources under tsx, the floods back to back:");
      const sources = await floodOneHost(false, module.port, floods);
      console.log("built host, the floods back to back, V8's own young generation (no flag):");
      const v8Own = await floodOneHost(true, module.port, floods, []);
      console.log("built host, the floods back to back, the C library's own allocator thresholds:");
      const ownAllocator = await floodOneHost(true, module.port, floods, undefined, {});
      const youngSizes: Array<{ label: string; run: RunFigures }> = [];
      for (const size of SEMI_SPACE_SIZES_MB) {
        console.log(`built host, the floods back to back, --max-semi-space-size=${size}:`);
        youngSizes.push({
          label: `semi-space ${size} MB`,
          run: await floodOneHost(true, module.port, floods, [`--max-semi-space-size=${size}`]),
        });
      }

      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const freshRest = median(fresh.map((run) => run.atRest));
      const freshPoliceRest = median(fresh.map((run) => run.policeAtRest.p99));
      console.log(
        `resident memory, peak of each flood (5 s, sampled every 100 ms); police p99 during it (p50, max)`,
      );
      console.log(
        `${"".padEnd(32)}${column("fresh, built", 14)}${column("back to back", 14)}${column("tsx, b-to-b", 14)}` +
          `   police p99: fresh / back to back / tsx`,
      );
      const row = (name: string, a: number, b: number, c: number, pa: number, pb: number, pc: number) =>
        console.log(
          `${name.padEnd(32)}${column(mb(a), 14)}${column(mb(b), 14)}${column(mb(c), 14)}` +
            `   ${ms(pa)} / ${ms(pb)} / ${ms(pc)}`,
        );
      row(
        "at rest (median of fresh hosts)",
        freshRest,
        cumulative.atRest,
        sources.atRest,
        freshPoliceRest,
        cumulative.policeAtRest.p99,
        sources.policeAtRest.p99,
      );
      floods.forEach(([name], i) => {
        const [a, b, c] = [fresh[i].floods[0], cumulative.floods[i], sources.floods[i]];
        row(name, a.peak, b.peak, c.peak, a.police.p99, b.police.p99, c.police.p99);
        console.log(
          `${"".padEnd(32)}  police p50 ${ms(a.police.p50)}, max ${ms(a.police.max)} (fresh); ` +
            `log lines ${a.logLines} / ${b.logLines} / ${c.logLines}`,
        );
      });
      const worst = (runs: FloodFigures[]) => Math.max(...runs.map((f) => f.peak));
      const worstPolice = (runs: FloodFigures[]) => Math.max(...runs.map((f) => f.police.p99));
      const freshFloods = fresh.map((run) => run.floods[0]);
      figure("worst peak, fresh built host", mb(worst(freshFloods)), `at rest ${mb(freshRest)}`);
      figure(
        "worst peak, built, back to back",
        mb(worst(cumulative.floods)),
        `at rest ${mb(cumulative.atRest)}`,
      );
      figure("worst peak, tsx, back to back", mb(worst(sources.floods)), `at rest ${mb(sources.atRest)}`);
      console.log(
        `V8's young generation and the allocator, built host, the floods back to back (shipped: ` +
          `${Object.entries(HOST_NODE_ENV).map(([name, value]) => `${name}=${value}`)} ${HOST_NODE_FLAGS.join(" ")}):`,
      );
      const policeAll = (run: RunFigures) => summarise(run.floods.map((f) => f.police.p99));
      for (const { label, run } of [
        { label: "V8's own (16 MB)", run: v8Own },
        { label: "shipped", run: cumulative },
        { label: "allocator's own thresholds", run: ownAllocator },
        ...youngSizes,
      ]) {
        figure(
          `  ${label}: worst peak`,
          mb(worst(run.floods)),
          `host CPU ${run.cpuSeconds.toFixed(2)} s (V8's own ${v8Own.cpuSeconds.toFixed(2)} s); ` +
            `police p99 median of floods ${ms(policeAll(run).p50)}, worst ${ms(worstPolice(run.floods))}`,
        );
      }
      target(
        `built host resident at most ${mb(GOAL_BYTES)} under every flood`,
        worst(freshFloods) <= GOAL_BYTES,
      );
      target(
        `built host resident at most ${mb(GOAL_BYTES)} with the floods back to back`,
        worst(cumulative.floods) <= GOAL_BYTES,
      );
      target(
        `built host resident at most ${mb(BACK_TO_BACK_GOAL_BYTES)} with the floods back to back`,
        worst(cumulative.floods) <= BACK_TO_BACK_GOAL_BYTES,
      );
      target(
        "police answered with p99 at most 200 ms under every flood (built host, fresh and back to back)",
        Math.max(worstPolice(freshFloods), worstPolice(cumulative.floods)) <= 200,
      );
    } finally {
      await module.close();
    }
  },
};
