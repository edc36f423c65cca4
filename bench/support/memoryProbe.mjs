// A diagnostic probe, preloaded into a host (node --import) by bench/floodsProbe.ts and by nothing
// that ships: every MEMORY_PROBE_MS (200 ms) it appends one JSON line to MEMORY_PROBE_FILE with the
// process's memory as Node and V8 count it, so that a peak can be split into young generation, old
// generation, large objects, code and the buffers outside the heap.
import { appendFileSync } from "node:fs";
import v8 from "node:v8";

const file = process.env.MEMORY_PROBE_FILE;
if (file) {
  const every = Number(process.env.MEMORY_PROBE_MS ?? 200);
  const sample = () => {
    const spaces = {};
    for (const space of v8.getHeapSpaceStatistics()) {
      spaces[space.space_name.replace(/_space$/, "")] = [space.space_size, space.space_used_size];
    }
    appendFileSync(file, `${JSON.stringify({ t: Date.now(), ...process.memoryUsage(), spaces })}\n`);
  };
  setInterval(sample, every).unref();
}
