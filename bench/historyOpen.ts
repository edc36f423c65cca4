/**
 * The event history's opening with a full history (1,000 entries): from the tap on "History" in the
 * settings popup to the first drawing that shows its rows, in headless Chromium, the host and the
 * virtual module as `npm start` runs them. Beside it, in the same run, the settings popup's own
 * opening from its tap, which asks the host nothing before it draws.
 */
import type { Page } from "playwright-core";
import { Keypad, waitUntil } from "../e2e/harness";
import { HISTORY_LIMIT } from "../protocol/history";
import { figure, ms, summarise, target } from "./support/figures";
import { PAGE_WAIT_LIMIT_MS } from "./support/pageProbes";

const RUNS = 20;
const GOAL_MS = 30;

/**
 * Resolves with the milliseconds from the next pointer press to the first drawing after `selector`
 * matches: a callback of the next animation frame, then a task, runs once that frame is painted.
 */
function tapToDrawn(page: Page, selector: string): Promise<number> {
  // Written as text: the page runs it as it stands, without the names the bundler would add.
  return page.evaluate(`new Promise((resolve, reject) => {
    const began = performance.now();
    let tappedAt = null;
    document.addEventListener("pointerdown", () => { tappedAt = performance.now(); }, { capture: true, once: true });
    const look = () => {
      if (tappedAt !== null && document.querySelector(${JSON.stringify(selector)})) {
        const from = tappedAt;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - from)));
      } else if (performance.now() - began > ${PAGE_WAIT_LIMIT_MS}) {
        reject(new Error("no tap drawing " + ${JSON.stringify(selector)} + " within ${PAGE_WAIT_LIMIT_MS / 1000} s"));
      } else {
        requestAnimationFrame(look);
      }
    };
    requestAnimationFrame(look);
  })`) as Promise<number>;
}

async function measured(page: Page, selector: string, tap: () => Promise<void>): Promise<number> {
  const drawn = tapToDrawn(page, selector);
  await tap();
  return drawn;
}

export const historyOpenBenchmark = {
  name: "historyOpen",
  async run(): Promise<void> {
    const kp = await Keypad.start();
    try {
      await kp.openAndLogIn();
      // A full history: burglary events on a labelled zone, each its own entry.
      for (let i = 0; i < HISTORY_LIMIT; i++) await kp.module.frame("%03,1130010050$");
      const history: number[] = [];
      const settings: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        const settingsMs = await measured(kp.page, "dialog[open] h2", () => kp.press("Settings"));
        const historyMs = await measured(kp.page, '[data-testid="history-screen"] li', () =>
          kp.press("History"),
        );
        const size = await kp.page
          .locator('[data-testid="history-screen"] li')
          .first()
          .getAttribute("aria-setsize");
        if (run === 0) {
          // The first opening waits for the host's batched write to have all the entries; not counted.
          await waitUntil("a full history", async () => {
            if (Number(size) >= HISTORY_LIMIT) return true;
            await kp.press("Back");
            await kp.press("Settings");
            await kp.press("History");
            const again = await kp.page
              .locator('[data-testid="history-screen"] li')
              .first()
              .getAttribute("aria-setsize");
            return Number(again) >= HISTORY_LIMIT;
          });
        } else {
          history.push(historyMs);
          settings.push(settingsMs);
        }
        await kp.press("Back");
        await kp.page.getByTestId("home-screen").waitFor();
      }
      const h = summarise(history);
      const s = summarise(settings);
      figure("history, 1,000 entries, p50", ms(h.p50), `settings popup p50 ${ms(s.p50)}`);
      figure("history, 1,000 entries, max", ms(h.max), `settings popup max ${ms(s.max)}`);
      target(`history open in ${GOAL_MS} ms or less (p50)`, h.p50 <= GOAL_MS);
    } finally {
      await kp.close();
    }
  },
};
