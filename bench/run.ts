/**
 * Runs the benchmarks and prints their figures; nothing here passes or fails. Add a benchmark by
 * importing it and listing it below. `npm run bench -- <name>` runs only the named ones.
 */
import { channelBenchmark } from "./channel";
import { eventToScreenBenchmark } from "./eventToScreen";
import { firstLoadBenchmark } from "./firstLoad";
import { floodsBenchmark } from "./floods";
import { historyOpenBenchmark } from "./historyOpen";
import { hostLinkDropBenchmark } from "./hostLinkDrop";
import { hostProcessBenchmark } from "./hostProcess";
import { householdDisarmBenchmark } from "./householdDisarm";
import { installBenchmark } from "./install";
import { installMemoryBenchmark } from "./installMemory";
import { intakeBenchmark } from "./intake";
import { joinsBenchmark } from "./joins";
import { memoryBenchmark } from "./memory";
import { moduleLinkBenchmark } from "./moduleLink";
import { motionBenchmark } from "./motion";
import { mqttBenchmark } from "./mqtt";
import { mqttFleetBenchmark } from "./mqttFleet";
import { mqttOnlineFloodBenchmark } from "./mqttOnlineFlood";
import { oldBrowsersBenchmark } from "./oldBrowsers";
import { pinGuessingBenchmark } from "./pinGuessing";
import { recordsHeldBenchmark } from "./recordsHeld";
import { sizeBenchmark } from "./size";
import { slowTabletBenchmark } from "./slowTablet";
import { startupBenchmark } from "./startup";
import { within } from "./support/timeLimit";
import { tabletShareBenchmark } from "./tabletShare";

interface Benchmark {
  /**
   * Matched exactly against the command line, so it can differ from the module's file name:
   * `pin-guessing` selects the benchmark from ./pinGuessing.
   */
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
  installMemoryBenchmark,
  eventToScreenBenchmark,
  startupBenchmark,
  oldBrowsersBenchmark,
  hostProcessBenchmark,
  memoryBenchmark,
  historyOpenBenchmark,
  slowTabletBenchmark,
  pinGuessingBenchmark,
  floodsBenchmark,
  tabletShareBenchmark,
  householdDisarmBenchmark,
  mqttBenchmark,
  mqttOnlineFloodBenchmark,
  mqttFleetBenchmark,
  recordsHeldBenchmark,
  hostLinkDropBenchmark,
  joinsBenchmark,
];

const wanted = process.argv.slice(2);
/**
 * Filtering the list, not the arguments, means a repeated name runs once and an unknown name
 * beside a known one is dropped silently.
 */
const chosen = wanted.length ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks;
if (chosen.length === 0) {
  console.error(
    `No benchmark named ${wanted.join(", ")}; known: ${benchmarks.map((b) => b.name).join(", ")}`,
  );
  // Setting the code without exiting lets the error text flush; the loop below then has nothing to
  // run.
  process.exitCode = 1;
}

/**
 * The longest one benchmark may run: one whose wait never ends is reported by name and the run goes on
 * to the next, so every other figure is still printed (the slowest, pin-guessing, takes a few minutes).
 */
const BENCHMARK_LIMIT_MS = 20 * 60_000;

for (const benchmark of chosen) {
  console.log(`== ${benchmark.name}`);
  try {
    await within(
      `end of the ${benchmark.name} benchmark`,
      BENCHMARK_LIMIT_MS,
      Promise.resolve(benchmark.run()),
    );
  } catch (error) {
    console.log(`${benchmark.name}: no more figures: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
// What an abandoned benchmark left waiting must not keep the run from ending.
process.exit();
