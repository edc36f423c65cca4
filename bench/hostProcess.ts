/**
 * The host as a service runs it: resident memory and time from start to ready of the built host under
 * plain node, beside a bare node process with http and ws (the least a host of this kind can be),
 * bundled into one file by esbuild with the options the host's own build uses, so the two load their
 * code alike; the same bare program unbundled is shown too. Then the host run from its sources under
 * tsx. Then the resident memory of the whole
 * `npm start` process tree (npm, its shell, the start script that runs the host).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, stop } from "esbuild";
import { lanAddress } from "../e2e/builtHost";
import { ensureHostBuilt, processNames, processTree, ROOT, residentBytes } from "../e2e/harness";
import { figure, mb, ms, target } from "./support/figures";
import { exitOf } from "./support/timeLimit";

const RUNS = 5;
/** After ready, the process is left this long before its memory is read: start-up garbage settles. */
const SETTLE_MS = 1500;
const HOST_FLAGS = ["--port", "0", "--module-port", "0", "--udp-port", "0", "--sim-control-port", "0"];

const BARE_SOURCE = [
  'import { createServer } from "node:http";',
  'import { WebSocketServer } from "ws";',
  "const server = createServer();",
  "new WebSocketServer({ server });",
  'server.listen(0, "127.0.0.1", () => console.log("host ready"));',
].join("\n");
const BARE = ["--input-type=module", "-e", BARE_SOURCE];

/** The bare program bundled as scripts/build-host.mjs bundles the host; answers the bundle's path. */
async function bundledBare(dir: string): Promise<string> {
  const out = join(dir, "bare.bundled.mjs");
  await build({
    absWorkingDir: ROOT,
    stdin: { contents: BARE_SOURCE, resolveDir: ROOT, sourcefile: "bare.mjs" },
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["bufferutil", "utf-8-validate"],
    banner: {
      js: "import { createRequire as __keypadRequire } from 'node:module'; const require = __keypadRequire(import.meta.url);",
    },
    legalComments: "none",
    logLevel: "warning",
  });
  // esbuild keeps a service process for further builds: not wanted beside the measured ones.
  await stop();
  return out;
}

interface Sample {
  readyMs: number;
  rss: number;
}

/** Starts `command`, waits for a line with "host ready", reads the resident memory of `pids()`. */
async function sample(command: string, args: string[], tree = false): Promise<Sample> {
  const dataDir = await mkdtemp(join(tmpdir(), "keypad-bench-host-"));
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, KEYPAD_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  try {
    const readyMs = await untilReady(child, started);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pids = tree ? await processTree(child.pid!) : [child.pid!];
    let rss = 0;
    for (const pid of pids) rss += await residentBytes(pid);
    if (tree)
      console.log(`  npm start runs ${pids.length} processes: ${(await processNames(pids)).join(", ")}`);
    return { readyMs, rss };
  } finally {
    // The whole group: npm start's children too.
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      // gone already
    }
    await exitOf(child, `exit of ${command} after SIGTERM`);
    await rm(dataDir, { recursive: true, force: true });
  }
}

function untilReady(child: ChildProcess, started: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`not ready in 60 s:\n${output}`)), 60_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("host ready")) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    child.once("exit", (code) => reject(new Error(`exited (${code}) before ready:\n${output}`)));
  });
}

async function median(runs: number, take: () => Promise<Sample>): Promise<Sample> {
  const samples: Sample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await take());
  const middle = <T>(values: T[], by: (v: T) => number) =>
    values.map(by).sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { readyMs: middle(samples, (s) => s.readyMs), rss: middle(samples, (s) => s.rss) };
}

export const hostProcessBenchmark = {
  name: "host-process",
  async run(): Promise<void> {
    await ensureHostBuilt();
    const node = process.execPath;
    const bundleDir = await mkdtemp(join(tmpdir(), "keypad-bench-bare-"));
    let bare: Sample;
    let unbundled: Sample;
    try {
      const bareBundle = await bundledBare(bundleDir);
      bare = await median(RUNS, () => sample(node, [bareBundle]));
      unbundled = await median(RUNS, () => sample(node, BARE));
    } finally {
      await rm(bundleDir, { recursive: true, force: true });
    }
    const built = await median(RUNS, () =>
      sample(node, [join(ROOT, "dist", "host", "main.js"), ...HOST_FLAGS]),
    );
    const lan = (() => {
      try {
        return lanAddress();
      } catch {
        return null;
      }
    })();
    const https = lan
      ? await median(RUNS, () =>
          sample(node, [join(ROOT, "dist", "host", "main.js"), ...HOST_FLAGS, "--host", lan]),
        )
      : null;
    const sources = await median(RUNS, () =>
      sample(node, ["--import", "tsx", join(ROOT, "host", "main.ts"), ...HOST_FLAGS]),
    );
    const npmStart = await sample("npm", ["start", "--", ...HOST_FLAGS], true);
    console.log(`median of ${RUNS} starts each; resident memory ${SETTLE_MS} ms after ready`);
    figure("bare node, http + ws, bundled", mb(bare.rss), `ready ${ms(bare.readyMs)}`);
    figure("the same unbundled: resident", mb(unbundled.rss), `ready ${ms(unbundled.readyMs)}`);
    figure(
      "built host: resident",
      mb(built.rss),
      `${(built.rss / bare.rss).toFixed(2)} x the bundled bare node`,
    );
    figure("built host: start to ready", ms(built.readyMs), `bundled bare node ${ms(bare.readyMs)}`);
    if (https) {
      figure(
        "built host, HTTPS on LAN: resident",
        mb(https.rss),
        `ready ${ms(https.readyMs)} (its CA made anew)`,
      );
    }
    figure("host from sources (tsx): resident", mb(sources.rss), `ready ${ms(sources.readyMs)}`);
    figure("npm start, whole tree: resident", mb(npmStart.rss), `ready ${ms(npmStart.readyMs)}`);
    target(
      "built host resident at most 1.25 x a bare node with http and ws, bundled alike",
      built.rss <= 1.25 * bare.rss,
    );
    target("built host ready within 300 ms of its start", built.readyMs <= 300);
  },
};
