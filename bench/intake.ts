/**
 * How many module event frames per second the intake checks and decodes, and the host's one reading
 * of each frame into a panel event, beside a bare split of the same frames, so the figures can be read
 * against the cost of merely touching each frame.
 */
import { decodePanelFrame } from "../protocol/panelFrames";
import { Controller } from "../src/controller/controller";
import { setDebugOutput } from "../src/controller/debugLog";
import { fakePlatform } from "../src/controller/testing/fakePlatform";
import type { Platform } from "../src/platform/types";

const FRAME_COUNT = 10_000;
/** Long enough for both passes to be fully optimised before anything is timed. */
const WARM_UP_MS = 500;
const MEASURE_MS = 1_000;
/** Timed rounds, the two passes taking turns, so a busy moment on the machine hits both alike. */
const ROUNDS = 5;

/** Deterministic pseudo-random numbers, so every run decodes the same frames. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function hexDigits(random: () => number, count: number, density = 0.1): string {
  let text = "";
  for (let i = 0; i < count; i++)
    text += random() < density ? "0123456789ABCDEF"[Math.floor(random() * 16)] : "0";
  return text;
}

const ALPHA = ["READY TO ARM", "SECURE SYSTEM", "ZONE 04 OPEN", "EXIT DELAY 45", "AC FAILURE"];
const STATE_BYTES = ["01", "02", "03", "04", "05", "07", "09", "0C", "11"];

/** A stream shaped like a busy panel's: keypad updates most, then zone and partition changes. */
export function realisticFrames(count: number): string[] {
  const random = lcg(4026);
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const pick = random();
    if (pick < 0.35) {
      const indicators = Math.floor(random() * 0x10000)
        .toString(16)
        .toUpperCase()
        .padStart(4, "0");
      const beep = Math.floor(random() * 6);
      frames.push(`%00,01,${indicators},08,${beep},${ALPHA[Math.floor(random() * ALPHA.length)]}$`);
    } else if (pick < 0.6) {
      frames.push(`%01,${hexDigits(random, 32)}$`);
    } else if (pick < 0.8) {
      const bytes = Array.from({ length: 8 }, () => STATE_BYTES[Math.floor(random() * STATE_BYTES.length)]);
      frames.push(`%02,${bytes.join("")}$`);
    } else if (pick < 0.9) {
      frames.push(`%04,${hexDigits(random, 32, 0.05)}$`);
    } else if (pick < 0.96) {
      // Troubles on the other partitions only, so no remote log line is due.
      frames.push(`%06,00${hexDigits(random, 14, 0.2)}$`);
    } else {
      frames.push(`%10,${random() < 0.5 ? "1" : "0"}${hexDigits(random, 7, 0.3).replace(/[^0]/g, "1")}$`);
    }
  }
  return frames;
}

/** Lets started work finish, as the app's event loop would between messages (the chimes' players). */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs `pass` over the frames until `ms` have gone by; frames handled per second. */
async function framesPerSecond(
  frames: readonly string[],
  pass: (frames: readonly string[]) => void,
  ms: number,
): Promise<number> {
  let handled = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    pass(frames);
    handled += frames.length;
    await settle();
    elapsed = performance.now() - start;
  }
  return (handled / elapsed) * 1000;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function benchmarkController(): Controller {
  // A silent player: the chime frames measure the decoder, not a recorder filling up.
  const platform: Platform = { ...fakePlatform(), audio: { play: async () => {} } };
  const controller = new Controller(platform);
  controller.sendSyslogMessage = async () => {};
  controller.zoneNumbers = Array.from({ length: 64 }, (_, i) => i + 1);
  controller.lastCheckedTroubles = [0, 0, 0, 0, 0, 0, 0, 0];
  return controller;
}

let sink = 0;

export const intakeBenchmark = {
  name: "intake",
  async run(): Promise<void> {
    setDebugOutput(false);
    const frames = realisticFrames(FRAME_COUNT);
    const controller = benchmarkController();
    const decode = (all: readonly string[]) => {
      for (const frame of all) controller.processTcpCommand(frame);
      // Read what the decoders wrote, so none of their work can be left out as unused.
      sink += controller.openZonesNotifier.value.length + controller.zoneBypassed.size;
    };
    const hostRead = (all: readonly string[]) => {
      for (const frame of all) sink += decodePanelFrame(frame).kind.length;
    };
    const split = (all: readonly string[]) => {
      for (const frame of all) sink += frame.slice(1, -1).split(",").length;
    };
    try {
      await framesPerSecond(frames, decode, WARM_UP_MS);
      await framesPerSecond(frames, hostRead, WARM_UP_MS);
      await framesPerSecond(frames, split, WARM_UP_MS);
      const decodedRates: number[] = [];
      const hostRates: number[] = [];
      const splitRates: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        decodedRates.push(await framesPerSecond(frames, decode, MEASURE_MS));
        hostRates.push(await framesPerSecond(frames, hostRead, MEASURE_MS));
        splitRates.push(await framesPerSecond(frames, split, MEASURE_MS));
      }
      const decoded = median(decodedRates);
      const host = median(hostRates);
      const bare = median(splitRates);
      const perSecond = (rate: number) => `${Math.round(rate).toLocaleString("en-US")} frames/s`;
      console.log(`frames in the mix:       ${frames.length} (codes 00, 01, 02, 04, 06, 10)`);
      console.log(`rounds:                  ${ROUNDS} of ${MEASURE_MS} ms each, median shown`);
      console.log(`intake, decoded:         ${perSecond(decoded)}`);
      console.log(`host, one reading:       ${perSecond(host)}`);
      console.log(`bare split of the frame: ${perSecond(bare)}`);
      console.log(`decoding costs ${(bare / decoded).toFixed(1)}x a bare split`);
      console.log(`the host's reading costs ${(bare / host).toFixed(1)}x a bare split`);
    } finally {
      controller.dispose();
    }
    if (sink === -1) console.log(sink);
  },
};
