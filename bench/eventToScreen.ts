/**
 * Event to screen: a partition-state frame pushed by the virtual module, to the changed status text on
 * the home screen in headless Chromium, over 1,000 frames; beside it the round trip of one call between
 * the page and the host on the same machine, measured in the same run. The frame's road is longer than
 * that round trip by one hop (module to host) and the app's own work: decode, render, draw.
 */
import { Keypad } from "../e2e/harness";
import { figure, ms, summarise, target } from "./support/figures";
import { FrameSender } from "./support/frameSender";
import {
  channelRoundTrips,
  socketStamps,
  stampSocketMessages,
  statusStamps,
  watchStatusText,
} from "./support/pageProbes";

const FRAMES = 1_000;
const WARM_UP = 50;
const NOT_READY = "%02,0301010101010101$";
const READY = "%02,0101010101010101$";

const wallNow = () => performance.timeOrigin + performance.now();

export const eventToScreenBenchmark = {
  name: "event-to-screen",
  async run(): Promise<void> {
    const kp = await Keypad.start();
    const sender = new FrameSender(kp.module.controlPort, 1);
    try {
      await stampSocketMessages(kp.page, "%02,");
      await kp.openAndLogIn();
      let wake: (() => void) | null = null;
      await watchStatusText(kp.page, () => wake?.());
      const sent: number[] = [];
      // The app shows READY after the login; every frame flips the status, so every frame shows.
      for (let i = 0; i < WARM_UP + FRAMES; i++) {
        const shown = new Promise<void>((resolve) => {
          wake = resolve;
        });
        sent.push(wallNow());
        await sender.send(i % 2 === 0 ? NOT_READY : READY);
        await shown;
      }
      const stamps = (await statusStamps(kp.page)).slice(WARM_UP);
      const measured = sent.slice(WARM_UP);
      const toPage = summarise(stamps.map((s, i) => s.inPage - measured[i]));
      const toFrame = summarise(stamps.map((s, i) => s.frame - measured[i]));
      const received = (await socketStamps(kp.page)).slice(-FRAMES);
      const toSocket = summarise(received.map((t, i) => t - measured[i]));
      const inApp = summarise(stamps.map((s, i) => s.inPage - received[i]));
      const roundTrip = summarise(await channelRoundTrips(kp.page, FRAMES));

      console.log(`${FRAMES} frames, each flipping the status between READY and NOT READY`);
      figure("frame to text in page, p50", ms(toPage.p50), `round trip p50 ${ms(roundTrip.p50)}`);
      figure("frame to text in page, p99", ms(toPage.p99), `round trip p99 ${ms(roundTrip.p99)}`);
      figure("frame to next drawn frame, p50", ms(toFrame.p50));
      figure("frame to next drawn frame, p99", ms(toFrame.p99), `max ${ms(toFrame.max)}`);
      figure("page-host round trip, max", ms(roundTrip.max));
      figure("  of which to the page's socket, p50", ms(toSocket.p50), `p99 ${ms(toSocket.p99)}`);
      figure("  of which socket to text, p50", ms(inApp.p50), `p99 ${ms(inApp.p99)}`);
      target(
        `frame-to-text p99 within 16 ms of the round-trip p99 (${ms(toPage.p99 - roundTrip.p99)} over)`,
        toPage.p99 - roundTrip.p99 <= 16,
      );
      target(
        `frame-to-drawn-frame p99 within 16 ms of the round-trip p99 (${ms(toFrame.p99 - roundTrip.p99)} over)`,
        toFrame.p99 - roundTrip.p99 <= 16,
      );
    } finally {
      sender.close();
      await kp.close();
    }
  },
};
