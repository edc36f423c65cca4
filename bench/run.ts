/**
 * Runs the benchmarks and prints their figures; nothing here passes or fails. Add a benchmark by
 * importing it and listing it below. `npm run bench -- <name>` runs only the named ones.
 */
import { channelBenchmark } from "./channel";
import { eventToScreenBenchmark } from "./eventToScreen";
import { firstLoadBenchmark } from "./firstLoad";
import { floodsBenchmark } from "./floods";
import { historyOpenBenchmark } from "./historyOpen";
import { hostProcessBenchmark } from "./hostProcess";
import { installBenchmark } from "./install";
import { intakeBenchmark } from "./intake";
import { joinsBenchmark } from "./joins";
import { memoryBenchmark } from "./memory";
import { moduleLinkBenchmark } from "./moduleLink";
import { motionBenchmark } from "./motion";
import { mqttBenchmark } from "./mqtt";
import { oldBrowsersBenchmark } from "./oldBrowsers";
import { pinGuessingBenchmark } from "./pinGuessing";
import { sizeBenchmark } from "./size";
import { slowTabletBenchmark } from "./slowTablet";
import { startupBenchmark } from "./startup";

interface Benchmark {
  name: string;
  run(): Promise<void> | void;
}

const benchmarks: Benchmark[] = [
  intakeBenchmark,
  sizeBenchmark,
  firstLoadBenchmark,
  moduleLinkBenchmark,
  channelBenchmark,
  motionBenchmark,
  installBenchmark,
  eventToScreenBenchmark,
  startupBenchmark,
  oldBrowsersBenchmark,
  hostProcessBenchmark,
  memoryBenchmark,
  historyOpenBenchmark,
  slowTabletBenchmark,
  pinGuessingBenchmark,
  floodsBenchmark,
  mqttBenchmark,
  joinsBenchmark,
];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks;
if (chosen.length === 0) {
  console.error(
    `No benchmark named ${wanted.join(", ")}; known: ${benchmarks.map((b) => b.name).join(", ")}`,
  );
  process.exitCode = 1;
}

for (const benchmark of chosen) {
  console.log(`== ${benchmark.name}`);
  await benchmark.run();
}
