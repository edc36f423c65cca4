/**
 * Start-up: from the page's load to READY on the home screen with a stored pair (the tablet logged in
 * before), in headless Chromium; after a start of the host, and after a reload with the host running,
 * as a tablet's browser does after a wake or a crash. Measured in the page, on its own clock from the
 * start of its navigation; the app's own waits (the pauses of the full resync, a login retry) that ran
 * out before READY are taken off, which leaves start-up's own work: the page, the channel, the store,
 * the login, the requests, the drawing. Three figures, each with its target: navigation to a usable
 * keypad (the emergency buttons shown and enabled), navigation to READY, and the work without the
 * waits.
 */
import { type FSWatcher, watch } from "node:fs";
import type { Page } from "playwright-core";
import { HostProcess, Keypad } from "../e2e/harness";
import { figure, ms, summarise, target } from "./support/figures";
import {
  READ_STARTUP_WORK,
  RECORD_LONG_WAITS,
  readUsableAt,
  STAMP_READY,
  STAMP_USABLE,
  type StartupWork,
} from "./support/pageProbes";

const HOST_STARTS = 3;
const RELOADS = 5;
const GOAL_MS = 150;
/** Navigation to the emergency buttons usable, after a reload with a stored pair. */
const USABLE_GOAL_MS = 300;
/**
 * Navigation to READY: the full resync's three pauses at their longest (2 s each) and the work's goal;
 * the pauses are the start-up sequence's own and are not shortened.
 */
const READY_GOAL_MS = 3 * 2000 + GOAL_MS;
/** How long after READY the usable stamp is waited for. */
const USABLE_LIMIT_MS = 10_000;

export function printStartupWork(label: string, work: StartupWork): void {
  figure(
    label,
    ms(work.work),
    `load to READY ${ms(work.readyAt)}, less ${work.waits.length} waits of ${work.waits.map((w) => Math.round(w)).join(", ")} ms`,
  );
}

export async function measuredStartup(page: Page): Promise<StartupWork> {
  return (await page.evaluate(READ_STARTUP_WORK)) as StartupWork;
}

/** Navigation to usable (null if the keypad never was within the limit), to READY, and the work. */
async function measuredStart(page: Page, label: string) {
  const work = await measuredStartup(page);
  const usableAt = (await page.evaluate(readUsableAt(USABLE_LIMIT_MS))) as number | null;
  printStartupWork(label, work);
  figure("  navigation to usable", usableAt === null ? "never" : ms(usableAt), "emergency buttons enabled");
  return { work, usableAt: usableAt ?? Number.POSITIVE_INFINITY };
}

/** A logged-in keypad whose page records its long waits and stamps READY, so its start-up can be read. */
export async function startMeasuredKeypad(): Promise<Keypad> {
  const kp = await Keypad.start();
  try {
    await kp.page.addInitScript(RECORD_LONG_WAITS);
    await kp.page.addInitScript(STAMP_READY);
    await kp.page.addInitScript(STAMP_USABLE);
    await kp.openAndLogIn();
    return kp;
  } catch (error) {
    await kp.close();
    throw error;
  }
}

export const startupBenchmark = {
  name: "startup",
  async run(): Promise<void> {
    const kp = await startMeasuredKeypad();
    try {
      const works: number[] = [];
      const readies: number[] = [];
      const reloadUsable: number[] = [];
      for (let run = 1; run <= HOST_STARTS; run++) {
        await kp.page.goto("about:blank");
        const old = kp.host;
        await old.stop();
        const started = performance.now();
        kp.host = await HostProcess.start({
          dataDir: old.dataDir,
          port: old.port,
          moduleBind: old.moduleBind,
        });
        figure(`host start ${run}: host ready`, ms(performance.now() - started));
        await kp.page.goto(kp.host.url);
        const { work } = await measuredStart(kp.page, "  page: work to READY");
        works.push(work.work);
        readies.push(work.readyAt);
      }
      // Each replace of a file in the data directory writes a temporary file of its own first.
      const replaced = new Set<string>();
      const watcher: FSWatcher = watch(kp.host.dataDir, { recursive: true }, (_event, name) => {
        if (name?.endsWith(".tmp")) replaced.add(name);
      });
      try {
        for (let run = 1; run <= RELOADS; run++) {
          await kp.page.reload();
          const { work, usableAt } = await measuredStart(kp.page, `reload ${run}: work to READY`);
          works.push(work.work);
          readies.push(work.readyAt);
          reloadUsable.push(usableAt);
        }
      } finally {
        watcher.close();
      }
      figure("files replaced in the data dir", String(replaced.size), `over ${RELOADS} reloads`);
      const usable = summarise(reloadUsable);
      const ready = summarise(readies);
      const { p50, max } = summarise(works);
      figure(
        "reload: navigation to usable, p50",
        Number.isFinite(usable.p50) ? ms(usable.p50) : "never",
        `max ${Number.isFinite(usable.max) ? ms(usable.max) : "never"} over ${RELOADS} reloads`,
      );
      figure("navigation to READY, p50", ms(ready.p50), `max ${ms(ready.max)} over ${readies.length} starts`);
      figure("start-up's own work, p50", ms(p50), `max ${ms(max)}; the waits taken off`);
      target(
        `a reload usable (emergency buttons) in ${USABLE_GOAL_MS} ms or less (p50)`,
        usable.p50 <= USABLE_GOAL_MS,
      );
      target(`navigation to READY in ${READY_GOAL_MS} ms or less (p50)`, ready.p50 <= READY_GOAL_MS);
      target(`start-up's own work in ${GOAL_MS} ms or less (p50)`, p50 <= GOAL_MS);
    } finally {
      await kp.close();
    }
  },
};
