/**
 * Start-up: from starting the host to the home screen shown with a stored pair (the tablet logged in
 * before), in headless Chromium. The app's own waits (the pauses of the full resync, a login retry) are
 * measured in the page and reported apart from the rest, which is the work of the host, the module,
 * the channel and the app.
 */
import { HostProcess, Keypad } from "../e2e/harness";
import { figure, ms } from "./support/figures";
import { longWaits, recordLongWaits } from "./support/pageProbes";

const RUNS = 3;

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
        const { waits, now } = await longWaits(kp.page);
        // Waits that ran their course while the app started; those still running come after the home screen.
        const loadToHome = homeShown - pageOpened;
        const waited = waits
          .filter((w) => w.fired !== null && w.fired <= now - (performance.now() - homeShown))
          .map((w) => w.ms);
        const waitedMs = waited.reduce((sum, w) => sum + w, 0);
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
    } finally {
      await kp.close();
    }
  },
};
