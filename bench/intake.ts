/**
 * How many module event frames per second the intake checks and decodes, beside a bare split of the
 * same frames, so the figure can be read against the cost of merely touching each frame.
 */
import { Controller } from "../src/controller/controller";
import { setDebugOutput } from "../src/controller/debugLog";
import { fakePlatform } from "../src/controller/testing/fakePlatform";
import type { Platform } from "../src/platform/types";

const FRAME_COUNT = 10_000;
const MEASURE_MS = 1_000;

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
function realisticFrames(count: number): string[] {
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

/** Runs `pass` over the frames until `MEASURE_MS` have gone by; frames handled per second. */
function framesPerSecond(frames: readonly string[], pass: (frames: readonly string[]) => void): number {
  pass(frames); // warm-up
  let handled = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MEASURE_MS) {
    pass(frames);
    handled += frames.length;
    elapsed = performance.now() - start;
  }
  return (handled / elapsed) * 1000;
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
    try {
      const decoded = framesPerSecond(frames, (all) => {
        for (const frame of all) controller.processTcpCommand(frame);
      });
      const split = framesPerSecond(frames, (all) => {
        for (const frame of all) sink += frame.slice(1, -1).split(",").length;
      });
      console.log(`frames in the mix:       ${frames.length} (codes 00, 01, 02, 04, 06, 10)`);
      console.log(`intake, decoded:         ${Math.round(decoded).toLocaleString("en-US")} frames/s`);
      console.log(`bare split of the frame: ${Math.round(split).toLocaleString("en-US")} frames/s`);
      console.log(`decoding costs ${(split / decoded).toFixed(1)}x a bare split`);
    } finally {
      controller.dispose();
    }
    if (sink === -1) console.log(sink);
  },
};
