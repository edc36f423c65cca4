/**
 * Start-up: from starting the host to the home screen shown with a stored pair (the tablet logged in
 * before), in headless Chromium. The app's own waits (the pauses of the full resync, a login retry) are
 * measured in the page and reported apart from the rest, which is the work of the host, the module,
 * the channel and the app. Then the same for a reload of the page with the host running.
 */
import type { Page } from "playwright-core";
import { HostProcess, Keypad } from "../e2e/harness";
import { figure, ms } from "./support/figures";
import { longWaits, recordLongWaits } from "./support/pageProbes";

const RUNS = 3;

/** The app's waits that ran their course before the home screen showed; those still running come after. */
async function waitsBefore(page: Page, homeShown: number): Promise<{ waited: number[]; waitedMs: number }> {
  const { waits, now } = await longWaits(page);
  const waited = waits
    .filter((w) => w.fired !== null && w.fired <= now - (performance.now() - homeShown))
    .map((w) => w.ms);
  return { waited, waitedMs: waited.reduce((sum, w) => sum + w, 0) };
}

export const startupBenchmark = {
  name: "startup",
  async run(): Promise<void> {
    const kp = await Keypad.start();
    try {
      await recordLongWaits(kp.page);
      await kp.openAndLogIn();
      for (let run = 1; run <= RUNS; run++) {
        await kp.page.goto("about:blank");
        const old = kp.host;
        await old.stop();
        const started = performance.now();
        kp.host = await HostProcess.start({
          dataDir: old.dataDir,
          port: old.port,
          moduleBind: old.moduleBind,
        });
        const hostReady = performance.now();
        await kp.page.goto(kp.host.url);
        const pageOpened = performance.now();
        await kp.page.getByTestId("home-screen").waitFor();
        await kp.see("READY");
        const homeShown = performance.now();
        const loadToHome = homeShown - pageOpened;
        const { waited, waitedMs } = await waitsBefore(kp.page, homeShown);
        console.log(`run ${run}`);
        figure("  host start to home screen", ms(homeShown - started));
        figure("  host start to host ready", ms(hostReady - started));
        figure("  page load to home screen", ms(homeShown - hostReady));
        figure(
          "    of which the app's own waits",
          ms(waitedMs),
          `${waited.length} waits: ${waited.map((w) => `${Math.round(w)}`).join(", ")} ms`,
        );
        figure("    the rest (work)", ms(homeShown - hostReady - waitedMs), `load to home ${ms(loadToHome)}`);
      }
      // A reload with the host running, as a tablet's browser does after a wake or a crash.
      for (let run = 1; run <= RUNS; run++) {
        const started = performance.now();
        await kp.page.reload();
        await kp.page.getByTestId("home-screen").waitFor();
        await kp.see("READY");
        const homeShown = performance.now();
        const { waited, waitedMs } = await waitsBefore(kp.page, homeShown);
        console.log(`reload ${run}`);
        figure("  reload to home screen", ms(homeShown - started));
        figure(
          "    of which the app's own waits",
          ms(waitedMs),
          `${waited.length} waits: ${waited.map((w) => `${Math.round(w)}`).join(", ")} ms`,
        );
        figure("    the rest (work)", ms(homeShown - started - waitedMs));
      }
    } finally {
      await kp.close();
    }
  },
};
