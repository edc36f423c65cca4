/**
 * A diagnostic run, not a benchmark: the floods of bench/floods.ts back to back on one built host with
 * bench/support/memoryProbe.mjs preloaded, then, flood by flood, where the host's resident memory was at
 * its peak: V8's young generation, old generation, large objects and code, and the buffers outside the
 * heap. `npx tsx bench/floodsProbe.ts [--flag=...] [--only=name,name] [--snapshot]`: node flags for
 * the host (HOST_NODE_FLAGS when none), the floods to run (by the start of their names), and a heap
 * snapshot written in the host's data folder at the peak of each flood (SIGUSR2).
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureHostBuilt } from "../e2e/harness";
// @ts-expect-error: a plain script without type declarations
import { HOST_NODE_FLAGS } from "../scripts/build-host.mjs";
import { type Flood, floodOneHost, floodsOf, rogueModule } from "./floods";
import { mb } from "./support/figures";

interface Sample {
  t: number;
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  spaces: Record<string, [size: number, used: number]>;
}

const args = process.argv.slice(2);
const flags = args.filter(
  (a) => a.startsWith("--") && !a.startsWith("--only") && !a.startsWith("--snapshot"),
);
const only = args
  .find((a) => a.startsWith("--only="))
  ?.slice("--only=".length)
  .split(",");
const snapshotOf = args
  .find((a) => a.startsWith("--snapshot="))
  ?.slice("--snapshot=".length)
  .split(",");

await ensureHostBuilt();
const module = await rogueModule();
const probeDir = await mkdtemp(join(tmpdir(), "floods-probe-"));
const probeFile = join(probeDir, "samples.jsonl");
process.env.MEMORY_PROBE_FILE = probeFile;
const marks: Array<{ name: string; from: number; to: number }> = [];
try {
  const floods: Flood[] = floodsOf(module)
    .filter(([name]) => !only || only.some((prefix) => name.startsWith(prefix)))
    .map(([name, run]) => [
      name,
      async (on, signal) => {
        const from = Date.now();
        const snapshotTimer = snapshotOf?.some((prefix) => name.startsWith(prefix))
          ? setTimeout(() => process.kill(on.host.pid, "SIGUSR2"), 4_000)
          : undefined;
        await run(on, signal);
        clearTimeout(snapshotTimer);
        // The bench samples half a second more after each flood.
        marks.push({ name, from, to: Date.now() + 500 });
      },
    ]);
  const nodeFlags = [
    ...(flags.length ? flags : HOST_NODE_FLAGS),
    ...(snapshotOf ? ["--heapsnapshot-signal=SIGUSR2", `--diagnostic-dir=${probeDir}`] : []),
    "--import",
    "./bench/support/memoryProbe.mjs",
  ];
  const run = await floodOneHost(true, module.port, floods, nodeFlags);
  const samples = (await readFile(probeFile, "utf8"))
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Sample);
  const sizeOf = (s: Sample, space: string) => s.spaces[space]?.[0] ?? 0;
  const usedOf = (s: Sample, space: string) => s.spaces[space]?.[1] ?? 0;
  const line = (label: string, s: Sample) =>
    console.log(
      `${label.padEnd(34)} rss ${mb(s.rss).padStart(9)}  new ${mb(sizeOf(s, "new")).padStart(8)}` +
        `  old ${mb(sizeOf(s, "old")).padStart(8)} (used ${mb(usedOf(s, "old")).padStart(8)})` +
        `  lo ${mb(sizeOf(s, "large_object")).padStart(8)}  code ${mb(sizeOf(s, "code")).padStart(7)}` +
        `  heap ${mb(s.heapTotal).padStart(8)}  external ${mb(s.external).padStart(8)}` +
        `  buffers ${mb(s.arrayBuffers).padStart(8)}  other ${mb(s.rss - s.heapTotal - s.external).padStart(8)}`,
    );
  console.log(`node flags: ${nodeFlags.join(" ")}; samples in ${probeFile}`);
  const first = samples.find((s) => s.t >= (marks[0]?.from ?? 0)) ?? samples[0];
  line("at rest (first flood's start)", first);
  for (const mark of marks) {
    const during = samples.filter((s) => s.t >= mark.from && s.t <= mark.to);
    if (during.length === 0) continue;
    const peak = during.reduce((a, b) => (b.rss > a.rss ? b : a));
    line(`${mark.name.slice(0, 26)} peak`, peak);
    line("  its end", during[during.length - 1]);
  }
  console.log(`peaks by the bench's own sampling: ${run.floods.map((f) => mb(f.peak)).join(", ")}`);
  console.log(`host CPU ${run.cpuSeconds.toFixed(2)} s`);
} finally {
  await module.close();
}
