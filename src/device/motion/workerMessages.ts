/** What the page and the motion worker say to each other. */

export type ToMotionWorker =
  | { type: "sensitivity"; sensitivity: number }
  /** One small frame, already scaled down by the browser; the worker closes it. */
  | { type: "frame"; frame: ImageBitmap }
  | { type: "reset" };

export type FromMotionWorker =
  { type: "compared"; motion: boolean; changed: number } | { type: "failed"; message: string };
