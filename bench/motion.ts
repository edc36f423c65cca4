/**
 * The motion worker's cost: small camera frames turned grey and compared per second, against the few
 * a second the camera hands it. The worker must idle almost all the time on a tablet's slow cores.
 */
import { FRAME_HEIGHT, FRAME_WIDTH, FrameComparer, toGrey } from "../src/device/motion/frameDiff";
import { FRAME_INTERVAL_MS } from "../src/device/motion/motionDetector";
import { figure, target } from "./support/figures";

function rgbaFrames(count: number): Uint8ClampedArray[] {
  const frames: Uint8ClampedArray[] = [];
  let state = 7;
  for (let f = 0; f < count; f++) {
    const frame = new Uint8ClampedArray(FRAME_WIDTH * FRAME_HEIGHT * 4);
    for (let i = 0; i < frame.length; i++) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      frame[i] = state & 0xff;
    }
    frames.push(frame);
  }
  return frames;
}

export const motionBenchmark = {
  name: "motion",
  run(): void {
    const frames = rgbaFrames(64);
    const comparer = new FrameComparer(100);
    for (let i = 0; i < 2000; i++) comparer.push(toGrey(frames[i % frames.length]));
    const rounds = 50_000;
    const started = performance.now();
    for (let i = 0; i < rounds; i++) comparer.push(toGrey(frames[i % frames.length]));
    const perFrameMs = (performance.now() - started) / rounds;
    const needed = 1000 / FRAME_INTERVAL_MS;
    figure("frame compared (32x24)", `${(perFrameMs * 1000).toFixed(1)} µs`);
    figure(
      "frames compared per second",
      `${Math.round(1000 / perFrameMs)}`,
      `camera hands ${needed} a second`,
    );
    figure("worker busy share", `${((perFrameMs * needed) / 10).toFixed(4)} %`);
    target("the comparison takes under 1% of one core", perFrameMs * needed < 10);
  },
};
