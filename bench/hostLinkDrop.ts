/**
 * A dropped Wi-Fi, in headless Chromium through a relay that passes nothing once dropped: how long
 * from the drop to "No connection to the keypad host" on the screen, and from a call for help made
 * into the fresh drop (before the tablet could know) to "Not confirmed yet". Beside them, measured in
 * the same run on the live link: a zone's frame to the changed status (what "seen" costs when the host
 * is heard), and one channel round trip (what an answered call costs).
 */

import { Keypad } from "../e2e/harness";
import { openThroughRelay } from "../e2e/rig/relayedKeypad";
import { HOST_SILENCE_MS, TABLET_SILENCE_MS } from "../protocol/heartbeat";
import { NOT_CONFIRMED_AFTER_MS } from "../src/screens/callNotice";
import { figure, ms, summarise, target } from "./support/figures";
import { channelRoundTrips } from "./support/pageProbes";
import { within } from "./support/timeLimit";

const ROUNDS = 6;
const KINDS = ["Fire", "Ambulance", "Police"] as const;
/** What one wait may take before the run fails naming it. */
const STEP_LIMIT_MS = 30_000;

const wallNow = () => performance.timeOrigin + performance.now();

/** Stamps, on the page's wall clock, when `condition` (a script) first holds. */
const STAMP_WHEN = `(condition) => new Promise((resolve) => {
  const now = () => performance.timeOrigin + performance.now();
  const holds = () => Boolean(eval(condition));
  if (holds()) return resolve(now());
  const watch = new MutationObserver(() => {
    if (!holds()) return;
    watch.disconnect();
    resolve(now());
  });
  watch.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
})`;

export const hostLinkDropBenchmark = {
  name: "hostLinkDrop",
  async run(): Promise<void> {
    const kp = await Keypad.start();
    const relay = await openThroughRelay(kp).catch(async (error) => {
      await kp.close();
      throw error;
    });
    const page = kp.page;
    const when = (condition: string) =>
      page.evaluate(`(${STAMP_WHEN})(${JSON.stringify(condition)})`) as Promise<number>;
    const whenShown = (selector: string) => when(`document.querySelector(${JSON.stringify(selector)})`);
    const dropToMessage: number[] = [];
    const callToNotConfirmed: number[] = [];
    const frameToScreen: number[] = [];
    try {
      await kp.see("READY");
      for (let round = 0; round < ROUNDS; round++) {
        // Live: a zone opens and closes, each to its status on the screen.
        for (const [open, status] of [
          [true, "NOT READY"],
          [false, "READY"],
        ] as const) {
          // A line of the status panel reads exactly the status (READY is also inside NOT READY).
          const shown = when(
            `(document.querySelector('[data-testid="system-status"]')?.innerText ?? "").split("\\n").some((line) => line.trim() === ${JSON.stringify(status)})`,
          );
          const before = wallNow();
          await kp.module.zone(1, open);
          frameToScreen.push((await within(status, STEP_LIMIT_MS, shown)) - before);
        }

        // Dropped: the message, and a call for help made before the tablet could know.
        const message = whenShown('[data-testid="host-link-lost"]');
        const notConfirmed = whenShown('[data-testid="call-notice"][data-stage="not-confirmed"]');
        const kind = KINDS[round % KINDS.length];
        relay.drop();
        const droppedAt = wallNow();
        await kp.press(kind);
        const confirm = kp.dialog("Confirm Emergency").getByRole("button", { name: "Confirm" });
        await confirm.waitFor();
        const calledAt = wallNow();
        await confirm.click();
        dropToMessage.push((await within("the host-link message", STEP_LIMIT_MS, message)) - droppedAt);
        callToNotConfirmed.push((await within("Not confirmed", STEP_LIMIT_MS, notConfirmed)) - calledAt);

        // Back: the call held in the relay arrives, and its answer replaces the notice.
        relay.restore();
        await within("the link back", STEP_LIMIT_MS, kp.seeNo("No connection to the keypad host"));
        const notice = page.getByTestId("call-notice");
        await within("the late answer", STEP_LIMIT_MS, page.locator('[data-stage="answered"]').waitFor());
        await notice.getByRole("button", { name: "OK" }).click();
      }
      const roundTrips = await channelRoundTrips(page, 200);

      const drop = summarise(dropToMessage);
      const call = summarise(callToNotConfirmed);
      const live = summarise(frameToScreen);
      const trip = summarise(roundTrips);
      figure("live: zone frame to status p50", ms(live.p50), `max ${ms(live.max)} (${frameToScreen.length})`);
      figure("live: channel round trip p50", ms(trip.p50), `max ${ms(trip.max)} (200)`);
      figure(
        "drop to host-link message p50",
        ms(drop.p50),
        `max ${ms(drop.max)} (${ROUNDS}); silence limit ${TABLET_SILENCE_MS} ms`,
      );
      figure(
        "call to Not confirmed p50",
        ms(call.p50),
        `max ${ms(call.max)} (${ROUNDS}); set at ${NOT_CONFIRMED_AFTER_MS} ms`,
      );
      figure("host closes a silent channel after", ms(HOST_SILENCE_MS));
      target("the message within 5 s of every drop", drop.max <= 5_000);
      target("Not confirmed within 5.5 s of every call", call.max <= 5_500);
    } finally {
      await relay.close();
      await kp.close();
    }
  },
};
