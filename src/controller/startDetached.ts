import { debugLog } from "./debugLog";

/**
 * Starts work that nobody waits for. A failure, thrown at once or later, becomes the console line
 * "`label`: error" instead of an unhandled rejection.
 */
export function startDetached(label: string, work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => debugLog(() => `${label}: ${error}`));
  } catch (error) {
    debugLog(() => `${label}: ${error}`);
  }
}
