import { debugLog } from "../controller/debugLog";

/**
 * Starts an operation the screen does not wait for. A failure must not surface as an unhandled
 * rejection: it is written to the console and otherwise ignored, as the screens' rules say.
 */
export function startWithoutWaiting(what: string, work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => debugLog(`${what} failed: ${error}`));
  } catch (error) {
    debugLog(`${what} failed: ${error}`);
  }
}
