/**
 * A cheap wall tablet: the old WebView it runs (Chromium 92) on a CPU six times slower than this
 * machine's (the browser's own CPU throttling). Start-up's own work to READY after a reload, and the
 * history's opening with a full history, measured in the page exactly as the `startup` and
 * `historyOpen` benchmarks measure them; beside them, the same in today's Chromium at the same
 * throttling. Reported, no target. Without the old build (its fetch needs the npm registry), today's
 * Chromium alone is measured, and the output says so.
 */
import type { Page } from "playwright-core";
import { MODULE_PASSWORD } from "../e2e/harness";
import { OLD_CHROMIUMS } from "../e2e/rig/oldChromium";
import { OldTablet } from "../e2e/rig/oldTablet";
import { HISTORY_LIMIT } from "../protocol/history";
import { startMeasuredKeypad } from "./startup";
import { figure, ms, summarise, target } from "./support/figures";
import {
  PAGE_WAIT_LIMIT_MS,
  READ_STARTUP_WORK,
  RECORD_LONG_WAITS,
  readUsableAt,
  STAMP_READY,
  STAMP_USABLE,
  type StartupWork,
  tapToDrawnScript,
} from "./support/pageProbes";

const THROTTLING = 6;
const RELOADS = 3;
const OPENINGS = 5;

/** What both drivers do alike: run a text expression in the page, and load it again. */
interface BenchPage {
  evaluate<T>(script: string): Promise<T>;
  reload(): Promise<unknown>;
}

const HOME = '[data-testid="home-screen"]';
const ROWS = '[data-testid="history-screen"] li';
const SETTINGS_OPEN = "dialog[open] h2";

/** Waits in the page until `selector` matches. */
const until = (selector: string) => `(async () => {
  const began = performance.now();
  while (!document.querySelector(${JSON.stringify(selector)})) {
    if (performance.now() - began > ${PAGE_WAIT_LIMIT_MS}) throw new Error("no " + ${JSON.stringify(JSON.stringify(selector))} + " within ${PAGE_WAIT_LIMIT_MS / 1000} s");
    await new Promise((r) => setTimeout(r, 20));
  }
})()`;

/** How long after READY the usable stamp is waited for. */
const USABLE_LIMIT_MS = 10_000;
/** Navigation to the emergency buttons usable, on a slow tablet. */
const USABLE_GOAL_MS = 1_000;

async function measure(label: string, page: BenchPage, usableGoal: boolean): Promise<void> {
  const works: StartupWork[] = [];
  const usable: number[] = [];
  for (let run = 0; run < RELOADS; run++) {
    await page.reload();
    works.push(await page.evaluate<StartupWork>(READ_STARTUP_WORK));
    usable.push(
      (await page.evaluate<number | null>(readUsableAt(USABLE_LIMIT_MS))) ?? Number.POSITIVE_INFINITY,
    );
  }
  const startup = summarise(works.map((w) => w.work));
  figure(
    `${label}: start-up's own work, p50`,
    ms(startup.p50),
    `max ${ms(startup.max)} over ${RELOADS} reloads`,
  );
  const toUsable = summarise(usable);
  figure(
    `${label}: navigation to usable, p50`,
    ms(toUsable.p50),
    `max ${ms(toUsable.max)}; READY p50 ${ms(summarise(works.map((w) => w.readyAt)).p50)}`,
  );
  if (usableGoal)
    target(`${label}: a reload usable in ${USABLE_GOAL_MS} ms or less (p50)`, toUsable.p50 <= USABLE_GOAL_MS);

  const openings: number[] = [];
  // The first opening waits for the whole history to be written; not counted.
  for (let run = 0; run <= OPENINGS; run++) {
    await page.evaluate(tapToDrawnScript("Settings", SETTINGS_OPEN));
    const opened = await page.evaluate<number>(tapToDrawnScript("History", ROWS));
    if (run > 0) openings.push(opened);
    await page.evaluate("document.querySelector('.history-screen__back').click()");
    await page.evaluate(until(HOME));
  }
  const history = summarise(openings);
  figure(
    `${label}: history opening, p50`,
    ms(history.p50),
    `max ${ms(history.max)} over ${OPENINGS} openings`,
  );
}

async function throttledPlaywright(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLING });
}

export const slowTabletBenchmark = {
  name: "slowTablet",
  async run(): Promise<void> {
    const kp = await startMeasuredKeypad();
    try {
      for (let i = 0; i < HISTORY_LIMIT; i++) await kp.module.frame("%03,1130010050$");

      await throttledPlaywright(kp.page);
      await measure(
        `Chromium ${kp.browser.version().split(".")[0]}, ${THROTTLING}x slower CPU`,
        kp.page,
        false,
      );
      await kp.page.goto("about:blank");

      const build = OLD_CHROMIUMS.find((b) => b.major === 92);
      let tablet: OldTablet | null = null;
      try {
        tablet = build ? await OldTablet.start(build) : null;
      } catch (error) {
        console.log(`Chromium 92 not measured: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (!tablet) return;
      try {
        await tablet.page.evaluateOnNewDocument(RECORD_LONG_WAITS);
        await tablet.page.evaluateOnNewDocument(STAMP_READY);
        await tablet.page.evaluateOnNewDocument(STAMP_USABLE);
        await tablet.open(await kp.host.tabletEntryUrl());
        await tablet.logIn(kp.moduleAddress, MODULE_PASSWORD);
        const throttling = tablet.page as unknown as { emulateCPUThrottling(rate: number): Promise<void> };
        await throttling.emulateCPUThrottling(THROTTLING);
        await measure(`Chromium ${tablet.build.major}, ${THROTTLING}x slower CPU`, tablet.page, true);
      } finally {
        await tablet.close();
      }
    } finally {
      await kp.close();
    }
  },
};
