/**
 * Waiting for something a running system must get to by itself (a reconnection, a state, a log line),
 * for the tests and tools that drive the virtual module. The limit only turns "never" into a failure
 * with a message; nothing reads how long it took.
 */

/** Thrown from a check to end the wait at once: what it waits for can no longer happen. */
export class GiveUp extends Error {}

export const DEFAULT_WAIT_MS = 30_000;
const DEFAULT_INTERVAL_MS = 50;

/**
 * Polls `check` until it gives a value other than undefined, null or false, and resolves with that
 * value. A check that throws is tried again (the thing may not be there yet), unless it throws GiveUp.
 */
export async function waitUntil<T>(
  what: string,
  check: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  timeoutMs = DEFAULT_WAIT_MS,
  intervalMs = DEFAULT_INTERVAL_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (error) {
      if (error instanceof GiveUp) throw error;
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${lastError ? ` (last error: ${lastError})` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
