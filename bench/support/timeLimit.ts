/**
 * A limit on every wait of a benchmark: a figure that never comes is a failure that says what it
 * waited for, not a run that hangs.
 */

/** Resolves as `promise` does, or rejects after `limitMs` naming `what` was waited for. */
export async function within<T>(what: string, limitMs: number, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a tight polling loop's `check` until it holds, or fails after `limitMs` naming `what`. */
export async function spinUntil(
  what: string,
  limitMs: number,
  check: () => boolean,
  pause: () => Promise<unknown> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`no ${what} within ${limitMs / 1000} s`);
    await pause();
  }
}

/** The exit of a child process, with a limit. */
export function exitOf(
  child: { exitCode: number | null; once(event: "exit", listener: () => void): unknown },
  what: string,
  limitMs = 10_000,
): Promise<unknown> {
  return within(
    what,
    limitMs,
    new Promise((resolve) =>
      child.exitCode !== null ? resolve(null) : child.once("exit", () => resolve(null)),
    ),
  );
}
