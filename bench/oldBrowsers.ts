/**
 * Login to READY in the old Chromium builds a wall tablet's WebView still is (83 and 92), beside
 * today's Chromium in the same run: from the press on Login to READY on the home screen, each run a
 * tablet that never logged in (a fresh browser profile), against one host and its virtual module.
 */
import { Keypad, logInThroughForm, MODULE_PASSWORD, playwrightLoginPage } from "../e2e/harness";
import { OLD_CHROMIUMS } from "../e2e/rig/oldChromium";
import { OldTablet } from "../e2e/rig/oldTablet";
import { figure, ms, summarise } from "./support/figures";

const RUNS = 5;

function report(label: string, samples: number[]): void {
  const { p50, max } = summarise(samples);
  figure(label, ms(p50), `p50 of ${samples.length}, max ${ms(max)}`);
}

export const oldBrowsersBenchmark = {
  name: "oldBrowsers",
  async run(): Promise<void> {
    const kp = await Keypad.start();
    try {
      const todays: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const tablet = await kp.anotherTablet();
        try {
          await tablet.open();
          let pressed = 0;
          await logInThroughForm(playwrightLoginPage(tablet.page), {
            offered: kp.moduleAddress,
            password: MODULE_PASSWORD,
            beforeLogin: () => {
              pressed = performance.now();
            },
          });
          await tablet.see("READY");
          todays.push(performance.now() - pressed);
        } finally {
          await tablet.context.close();
        }
      }
      report(`login to READY, Chromium ${kp.browser.version().split(".")[0]}`, todays);
      for (const build of OLD_CHROMIUMS) {
        const samples: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const tablet = await OldTablet.start(build);
          try {
            await tablet.open(await kp.host.tabletEntryUrl());
            samples.push(await tablet.logIn(kp.moduleAddress, MODULE_PASSWORD));
          } finally {
            await tablet.close();
          }
        }
        report(`login to READY, Chromium ${build.major}`, samples);
      }
    } finally {
      await kp.close();
    }
  },
};
