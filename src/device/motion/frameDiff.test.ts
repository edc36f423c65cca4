/*
 * Checks the motion decision on synthetic 32 by 24 grey frames, with no camera or worker involved.
 * Small builders make flat, squared and noisy pictures, which are pushed in pairs through a fresh
 * comparer, because a verdict needs an earlier frame. The later cases cover the comparer's memory
 * between pushes, the threshold curve and the grey conversion.
 */
import { describe, expect, it } from "vitest";
import { changedShare, FRAME_HEIGHT, FRAME_WIDTH, FrameComparer, motionThreshold, toGrey } from "./frameDiff";

const PIXELS = FRAME_WIDTH * FRAME_HEIGHT;

function flat(level: number): Uint8Array {
  return new Uint8Array(PIXELS).fill(level);
}

/** A grey frame with a bright square of `side` pixels at (x, y) on a background of `level`. */
function withSquare(level: number, side: number, x = 4, y = 4): Uint8Array {
  const frame = flat(level);
  // The square must fit the frame: side 20 from row 4 ends on row 23, the last one, while columns
  // past 31 would spill into the next row.
  for (let row = y; row < y + side; row++) {
    for (let col = x; col < x + side; col++) frame[row * FRAME_WIDTH + col] = 230;
  }
  return frame;
}

/** A deterministic noise of up to ±amplitude around `level`, as a camera sensor gives. */
function noisy(level: number, amplitude: number, seed: number): Uint8Array {
  const frame = new Uint8Array(PIXELS);
  let state = seed;
  for (let i = 0; i < PIXELS; i++) {
    // The mask keeps the state non-negative, so for amplitude 10 the remainder is 0 to 20 and the
    // offset -10 to 10. Two such frames differ by at most 20 per pixel, under the margin of 24.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    frame[i] = level + ((state % (2 * amplitude + 1)) - amplitude);
  }
  return frame;
}

describe("frame comparison", () => {
  it.each([
    { case: "the same picture", before: flat(100), after: flat(100), sensitivity: 100, motion: false },
    {
      case: "sensor noise of ±10",
      before: noisy(120, 10, 1),
      after: noisy(120, 10, 2),
      sensitivity: 100,
      motion: false,
    },
    {
      case: "the exposure settling (+60 everywhere)",
      before: flat(60),
      after: flat(120),
      sensitivity: 100,
      motion: false,
    },
    {
      case: "a hand in a corner (25 pixels)",
      before: flat(60),
      after: withSquare(60, 5),
      sensitivity: 100,
      motion: true,
    },
    {
      case: "the same hand, least sensitive",
      before: flat(60),
      after: withSquare(60, 5),
      sensitivity: 0,
      motion: false,
    },
    {
      case: "someone filling half the picture, least sensitive",
      before: flat(40),
      after: withSquare(40, 20),
      sensitivity: 0,
      motion: true,
    },
    {
      case: "a hand while the exposure shifts",
      before: flat(60),
      after: withSquare(90, 5),
      sensitivity: 100,
      motion: true,
    },
  ])("$case: motion $motion", ({ before, after, sensitivity, motion }) => {
    const comparer = new FrameComparer(sensitivity);
    // The first frame only primes the comparer, so it can never report motion.
    expect(comparer.push(before).motion).toBe(false);
    expect(comparer.push(after).motion).toBe(motion);
  });

  it("compares each frame with the one just before, so a still scene after a move is quiet again", () => {
    const comparer = new FrameComparer(100);
    comparer.push(flat(60));
    expect(comparer.push(withSquare(60, 6)).motion).toBe(true);
    // Equal content in a new array: the comparer now holds the moved picture, so nothing differs.
    expect(comparer.push(withSquare(60, 6)).motion).toBe(false);
  });

  it("starts afresh on a frame of another size instead of comparing across sizes", () => {
    const comparer = new FrameComparer(100);
    comparer.push(flat(0));
    expect(comparer.push(new Uint8Array(10).fill(255))).toEqual({ motion: false, changed: 0 });
    expect(() => changedShare(flat(0), new Uint8Array(10))).toThrow(RangeError);
  });

  it("needs a larger share of changed pixels as the sensitivity falls, and clamps odd values", () => {
    // The thresholds here are 0.01, 0.155 and 0.3 for sensitivities 100, 50 and 0.
    expect(motionThreshold(100)).toBeLessThan(motionThreshold(50));
    expect(motionThreshold(50)).toBeLessThan(motionThreshold(0));
    expect(motionThreshold(250)).toBe(motionThreshold(100));
    expect(motionThreshold(-5)).toBe(motionThreshold(0));
    expect(motionThreshold(Number.NaN)).toBe(motionThreshold(100));
  });

  it("turns RGBA into grey by luma, green weighing most", () => {
    const grey = toGrey([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    // The weights 77, 150 and 29 add up to 256, so white stays 255; the shift rounds down, making
    // blue 7395 / 256 = 28.
    expect([...grey]).toEqual([76, 149, 28, 255]);
  });
});
