/**
 * The motion worker: reads each small frame on an OffscreenCanvas, turns it grey and compares it with
 * the one before, off the page's thread. Frames live only here, one at a time, and are never sent on.
 */
import { FRAME_HEIGHT, FRAME_WIDTH, FrameComparer, toGrey } from "./frameDiff";
import type { FromMotionWorker, ToMotionWorker } from "./workerMessages";

/** The parts of the worker's global scope used here (the page's type library describes the window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ToMotionWorker>) => void) | null;
  postMessage(message: FromMotionWorker): void;
}

const scope = self as unknown as WorkerScope;
const comparer = new FrameComparer(100);
const canvas = new OffscreenCanvas(FRAME_WIDTH, FRAME_HEIGHT);
const context = canvas.getContext("2d", { willReadFrequently: true });

function reply(message: FromMotionWorker): void {
  scope.postMessage(message);
}

scope.onmessage = (event: MessageEvent<ToMotionWorker>) => {
  const message = event.data;
  switch (message.type) {
    case "sensitivity":
      comparer.setSensitivity(message.sensitivity);
      return;
    case "reset":
      comparer.reset();
      return;
    case "frame": {
      const { frame } = message;
      try {
        if (!context) throw new Error("no 2D context in the worker");
        context.drawImage(frame, 0, 0, FRAME_WIDTH, FRAME_HEIGHT);
        const pixels = context.getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT).data;
        reply({ type: "compared", ...comparer.push(toGrey(pixels)) });
      } catch (error) {
        reply({ type: "failed", message: error instanceof Error ? error.message : String(error) });
      } finally {
        frame.close();
      }
    }
  }
};
