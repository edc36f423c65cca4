/**
 * Motion from the camera, decided on small grey frames: each frame is compared with the one before,
 * and motion is a share of pixels that changed by more than a noise margin. The share needed follows
 * the sensitivity. A change of the whole picture's brightness (the camera's exposure settling) is taken
 * out before comparing, so only something that moves counts.
 */

export const FRAME_WIDTH = 32;
export const FRAME_HEIGHT = 24;
/** A pixel has changed when its grey level moved by more than this (of 255): above camera noise. */
export const PIXEL_THRESHOLD = 24;
/** The share of changed pixels needed at the highest sensitivity (100) and at the lowest (0). */
const MOST_SENSITIVE_SHARE = 0.01;
const LEAST_SENSITIVE_SHARE = 0.3;

/** The share of pixels that must change for motion, for a sensitivity from 0 (least) to 100 (most). */
export function motionThreshold(sensitivity: number): number {
  const s = Number.isFinite(sensitivity) ? Math.min(100, Math.max(0, sensitivity)) : 100;
  return MOST_SENSITIVE_SHARE + ((100 - s) / 100) * (LEAST_SENSITIVE_SHARE - MOST_SENSITIVE_SHARE);
}

/** Grey levels of an RGBA picture, by the usual luma weights. */
export function toGrey(rgba: ArrayLike<number>): Uint8Array {
  const grey = new Uint8Array(Math.floor(rgba.length / 4));
  for (let i = 0; i < grey.length; i++) {
    const p = i * 4;
    grey[i] = (77 * rgba[p] + 150 * rgba[p + 1] + 29 * rgba[p + 2]) >> 8;
  }
  return grey;
}

function mean(frame: Uint8Array): number {
  let sum = 0;
  for (const level of frame) sum += level;
  return frame.length === 0 ? 0 : sum / frame.length;
}

/** The share of pixels (0 to 1) that changed between two grey frames of the same size. */
export function changedShare(previous: Uint8Array, current: Uint8Array): number {
  if (previous.length !== current.length) throw new RangeError("frames of different sizes");
  if (current.length === 0) return 0;
  const shift = mean(current) - mean(previous);
  let changed = 0;
  for (let i = 0; i < current.length; i++) {
    if (Math.abs(current[i] - previous[i] - shift) > PIXEL_THRESHOLD) changed++;
  }
  return changed / current.length;
}

export interface Comparison {
  motion: boolean;
  /** The share of pixels that changed since the frame before. */
  changed: number;
}

/** Compares each frame with the one before it; the first frame, or one of a new size, starts afresh. */
export class FrameComparer {
  private previous: Uint8Array | null = null;
  private threshold: number;

  constructor(sensitivity: number) {
    this.threshold = motionThreshold(sensitivity);
  }

  setSensitivity(sensitivity: number): void {
    this.threshold = motionThreshold(sensitivity);
  }

  push(frame: Uint8Array): Comparison {
    const previous = this.previous;
    this.previous = frame;
    if (!previous || previous.length !== frame.length) return { motion: false, changed: 0 };
    const changed = changedShare(previous, frame);
    return { motion: changed >= this.threshold, changed };
  }

  reset(): void {
    this.previous = null;
  }
}
