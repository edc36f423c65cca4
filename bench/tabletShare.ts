/**
 * One paired tablet that takes more than one tablet's share: its one cookie from seven addresses,
 * each address opening channels again as fast as they are closed, and on each channel its full store
 * asked for and never read, batches of reads of it, or messages of 2 MiB. The built host runs in a
 * process of its own, a fresh one for each flood, with the household's tablet on its own channel calling
 * for help every 50 ms; its memory at rest and its police times before the flood are the baseline of
 * the same run.
 */
import { ensureHostBuilt } from "../e2e/harness";
import { byChannel, type Flood, floodOneHost, type RunFigures, rogueModule } from "./floods";
import { figure, mb, ms, target } from "./support/figures";

const GOAL_BYTES = 150 * 1024 * 1024;
const GOAL_POLICE_P99_MS = 200;

const FLOODS: Flood[] = [
  ["full store, never read, 7 addresses", byChannel("oneTabletSilent")],
  ["batches of 50 reads, 7 addresses", byChannel("oneTabletBatches")],
  ["2 MiB messages, 7 addresses", byChannel("oneTabletFrames")],
];

export const tabletShareBenchmark = {
  name: "tabletShare",
  async run(): Promise<void> {
    await ensureHostBuilt();
    const module = await rogueModule();
    try {
      const runs: RunFigures[] = [];
      for (const flood of FLOODS) runs.push(await floodOneHost(true, module.port, [flood]));
      console.log("one paired tablet from 7 addresses, built host, a fresh one for each flood (5 s):");
      console.log(
        `${"".padEnd(40)}${"at rest".padStart(10)}${"peak".padStart(10)}   police p99 at rest / during (p50, max)`,
      );
      FLOODS.forEach(([name], i) => {
        const run = runs[i];
        const [during] = run.floods;
        console.log(
          `${name.padEnd(40)}${mb(run.atRest).padStart(10)}${mb(during.peak).padStart(10)}   ` +
            `${ms(run.policeAtRest.p99)} / ${ms(during.police.p99)} (${ms(during.police.p50)}, ${ms(during.police.max)}); ` +
            `log lines ${during.logLines}`,
        );
      });
      const worstPeak = Math.max(...runs.map((run) => run.floods[0].peak));
      const worstPolice = Math.max(...runs.map((run) => run.floods[0].police.p99));
      figure("worst peak", mb(worstPeak), `at rest ${mb(Math.max(...runs.map((run) => run.atRest)))}`);
      figure(
        "worst police p99",
        ms(worstPolice),
        `at rest ${ms(Math.max(...runs.map((r) => r.policeAtRest.p99)))}`,
      );
      target(`resident at most ${mb(GOAL_BYTES)} under each flood`, worstPeak <= GOAL_BYTES);
      target(
        `police p99 at most ${GOAL_POLICE_P99_MS} ms under each flood`,
        worstPolice <= GOAL_POLICE_P99_MS,
      );
    } finally {
      await module.close();
    }
  },
};
