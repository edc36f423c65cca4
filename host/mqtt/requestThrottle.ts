import { monotonicNow } from "../runtime/monotonicClock";

/**
 * Runs an action asked for by someone else at most once per interval: the first request at once, any
 * number of requests within the interval as one run when it ends. The clock is the process's monotonic
 * one, so a wall clock stepped back cannot hold the action off.
 */
export class RequestThrottle {
  private lastRun = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly action: () => void,
    private readonly now: () => number = monotonicNow,
  ) {}

  request(): void {
    if (this.timer) return;
    const wait = this.lastRun + this.intervalMs - this.now();
    if (wait <= 0) {
      this.run();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, wait);
    this.timer.unref?.();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private run(): void {
    this.lastRun = this.now();
    this.action();
  }
}
