/**
 * Event to screen: a partition-state frame pushed by the virtual module, to the changed status text on
 * the home screen in headless Chromium, over 1,000 frames; beside it the round trip of one call between
 * the page and the host on the same machine, measured in the same run. The frame's road is longer than
 * that round trip by one hop (module to host) and the app's own work: decode, render, draw.
 *
 * The frames a flip takes: from the last frame drawn before its text changed to the frame that paints
 * the last change of the page the flip caused (counted on the page's own frame loop), where 1 is the
 * first frame after the text; the round trip is paced under the channel's budget of calls a second.
 *
 * Measured twice: from the control interface's POST /frame (the host as `npm start` runs it, in a
 * process of its own), and from the frame's line written on the module's event stream (by a relay in
 * front of the virtual module, the host in this process), which leaves the control interface out.
 */
import type { Page } from "playwright-core";
import { HostProcess, Keypad, randomLoopbackAddress } from "../e2e/harness";
import { openLoggedIn } from "../faults/support/browserApp";
import { FloodingProxy } from "../faults/support/floodingProxy";
import { waitUntil } from "../simulator/waitUntil";
import { figure, ms, summarise, target } from "./support/figures";
import { FrameSender } from "./support/frameSender";
import {
  channelRoundTrips,
  frameLog,
  socketStamps,
  stampSocketMessages,
  statusStamps,
  watchStatusText,
} from "./support/pageProbes";
import { within } from "./support/timeLimit";

const FRAMES = 1_000;
/** Between round trips: 80 calls a second, under the channel's budget of 100 (after a burst of 100). */
const ROUND_TRIP_PACE_MS = 12.5;
const WARM_UP = 50;
const NOT_READY = "%02,0301010101010101$";
const READY = "%02,0101010101010101$";
const RELAY_ADDRESS = randomLoopbackAddress();

/** How long one flip may take before the run fails naming it; a flip takes milliseconds. */
const FLIP_LIMIT_MS = 5_000;
/** How long a probe of the page (stamps, round trips, the login) may take. */
const PROBE_LIMIT_MS = 60_000;

const wallNow = () => performance.timeOrigin + performance.now();

interface Flips {
  /** When each measured frame was pushed, on the wall clock. */
  sent: number[];
  inPage: number[];
  drawn: number[];
  atSocket: number[];
  /** Per flip: display frames from the last one before the text changed to the one painting its last change. */
  framesToPaint: number[];
}

/**
 * Pushes frames that flip the status between NOT READY and READY (the page shows READY to begin with),
 * each once the one before has shown. Needs `stampSocketMessages` installed before the page loaded.
 */
async function flipStatus(page: Page, push: (frame: string) => Promise<void> | void): Promise<Flips> {
  let wake: (() => void) | null = null;
  await watchStatusText(page, () => wake?.());
  const sent: number[] = [];
  for (let i = 0; i < WARM_UP + FRAMES; i++) {
    // A pause of a random part of a display frame, so frames do not arrive in step with the drawing
    // (the last one shown has just been drawn): the wait for the next drawing is then a fair sample.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 17));
    const shown = new Promise<void>((resolve) => {
      wake = resolve;
    });
    sent.push(wallNow());
    const frame = i % 2 === 0 ? NOT_READY : READY;
    await within(`frame ${i} pushed (${frame})`, FLIP_LIMIT_MS, Promise.resolve(push(frame)));
    await within(
      `status flip to ${i % 2 === 0 ? "NOT READY" : "READY"} on the home screen after frame ${i}`,
      FLIP_LIMIT_MS,
      shown,
    );
  }
  // The last flip's changes settle before the log is read.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const stamps = (await within("the page's status stamps", PROBE_LIMIT_MS, statusStamps(page))).slice(
    WARM_UP,
  );
  const log = await within("the page's frame log", PROBE_LIMIT_MS, frameLog(page));
  const measuredSent = sent.slice(WARM_UP);
  const inPage = stamps.map((s) => s.inPage);
  return {
    sent: measuredSent,
    inPage,
    drawn: stamps.map((s) => s.frame),
    framesToPaint: framesToPaint(inPage, [...measuredSent.slice(1), Number.POSITIVE_INFINITY], log),
    atSocket: (await within("the page's socket stamps", PROBE_LIMIT_MS, socketStamps(page))).slice(-FRAMES),
  };
}

/**
 * For each flip, the display frames from the last one drawn before its text changed to the one that
 * paints the last change of the page before the next frame was sent; a wait longer than one frame's
 * interval counts the frames the display drew meanwhile, so a late paint is not hidden by a slow loop.
 */
function framesToPaint(
  textAt: readonly number[],
  nextSentAt: readonly number[],
  log: { frames: number[]; changes: number[] },
): number[] {
  const deltas = log.frames.slice(1).map((t, i) => t - log.frames[i]);
  const interval = summarise(deltas).p50;
  const frameAfter = (t: number) => log.frames.find((f) => f > t) ?? Number.NaN;
  const frameBefore = (t: number) => log.frames.findLast((f) => f <= t) ?? Number.NaN;
  return textAt.map((at, i) => {
    const lastChange = Math.max(at, ...log.changes.filter((c) => c >= at && c < nextSentAt[i]));
    return Math.max(1, Math.round((frameAfter(lastChange) - frameBefore(at)) / interval));
  });
}

function since(later: number[], earlier: number[]) {
  return summarise(later.map((t, i) => t - earlier[i]));
}

function report(flips: Flips, roundTrip: ReturnType<typeof summarise>): void {
  const toPage = since(flips.inPage, flips.sent);
  const toFrame = since(flips.drawn, flips.sent);
  const toSocket = since(flips.atSocket, flips.sent);
  const inApp = since(flips.inPage, flips.atSocket);
  const inFirstFrame = flips.framesToPaint.filter((n) => n === 1).length / flips.framesToPaint.length;
  const frames = summarise(flips.framesToPaint);
  figure("frame to text in page, p50", ms(toPage.p50), `paced round trip p50 ${ms(roundTrip.p50)}`);
  figure("frame to text in page, p99", ms(toPage.p99), `paced round trip p99 ${ms(roundTrip.p99)}`);
  figure("frame to next drawn frame, p50", ms(toFrame.p50));
  figure("frame to next drawn frame, p99", ms(toFrame.p99), `max ${ms(toFrame.max)}`);
  figure(
    "  of which the display's wait, p99",
    ms(since(flips.drawn, flips.inPage).p99),
    "text to the next frame's start; a refresh is 16.7 ms at 60 Hz",
  );
  figure(
    "text to its paint: in the 1st frame",
    `${(inFirstFrame * 100).toFixed(1)} %`,
    `frames p99 ${frames.p99}, max ${frames.max}`,
  );
  figure("paced round trip, max", ms(roundTrip.max), `one call every ${ROUND_TRIP_PACE_MS} ms`);
  figure("  of which to the page's socket, p50", ms(toSocket.p50), `p99 ${ms(toSocket.p99)}`);
  figure("  of which socket to text, p50", ms(inApp.p50), `p99 ${ms(inApp.p99)}`);
  target(
    `frame-to-text p99 within 2 ms of the paced round-trip p99 (${ms(toPage.p99 - roundTrip.p99)} over)`,
    toPage.p99 - roundTrip.p99 <= 2,
  );
  target("each flip painted in the first frame after its text, for 99 % of flips", inFirstFrame >= 0.99);
}

async function fromControlInterface(): Promise<void> {
  const kp = await Keypad.start();
  const sender = new FrameSender(kp.host.controlPort, kp.host.controlToken, 1);
  try {
    await stampSocketMessages(kp.page, "%02,");
    await within("the home screen after the login", PROBE_LIMIT_MS, kp.openAndLogIn());
    const flips = await flipStatus(kp.page, (frame) => sender.send(frame));
    const roundTrip = summarise(
      await within(
        "the page-host round trips",
        PROBE_LIMIT_MS,
        channelRoundTrips(kp.page, FRAMES, ROUND_TRIP_PACE_MS),
      ),
    );
    console.log(`from POST /frame: ${FRAMES} frames, each flipping the status between READY and NOT READY`);
    report(flips, roundTrip);
  } finally {
    sender.close();
    await kp.close();
  }
}

async function fromEventStream(): Promise<void> {
  const host = await HostProcess.start();
  const relay = await FloodingProxy.start(RELAY_ADDRESS, {
    address: host.moduleBind,
    port: host.modulePort,
  });
  try {
    const app = await within(
      "the home screen after the login through the relay",
      PROBE_LIMIT_MS,
      openLoggedIn(host, RELAY_ADDRESS, (page) => stampSocketMessages(page, "%02,")),
    );
    try {
      await waitUntil("the event stream through the relay", () => relay.streams > 0, 30_000);
      await app.page
        .getByTestId("system-status")
        .getByText("READY", { exact: true })
        .waitFor({ timeout: PROBE_LIMIT_MS });
      const flips = await flipStatus(app.page, (frame) => relay.inject(frame));
      const roundTrip = summarise(
        await within(
          "the page-host round trips",
          PROBE_LIMIT_MS,
          channelRoundTrips(app.page, FRAMES, ROUND_TRIP_PACE_MS),
        ),
      );
      console.log(`from the event stream: ${FRAMES} frames written on the module's stream`);
      report(flips, roundTrip);
    } finally {
      await app.close();
    }
  } finally {
    await relay.close();
    await host.dispose();
  }
}

export const eventToScreenBenchmark = {
  name: "event-to-screen",
  async run(): Promise<void> {
    await fromControlInterface();
    await fromEventStream();
  },
};
