/**
 * A budget that refills at `rate` a second up to `burst`. It may go below zero, which is the wait
 * before the next spend; the clock it is given must only go forward.
 */
export class RateBudget {
  private level: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.level = burst;
    this.at = now();
  }

  spend(amount: number): void {
    this.refill();
    this.level -= amount;
  }

  /** Spends `amount` when the budget holds it whole; answers whether it did. */
  take(amount: number): boolean {
    this.refill();
    if (this.level < amount) return false;
    this.level -= amount;
    return true;
  }

  /** Milliseconds until the budget is back above zero; 0 when it is. */
  waitMs(): number {
    this.refill();
    return this.level >= 0 ? 0 : Math.ceil((-this.level / this.rate) * 1000);
  }

  private refill(): void {
    const now = this.now();
    // A clock that went back (one given by a test, a wall clock by mistake) refills nothing.
    const elapsed = Math.max(0, now - this.at);
    this.level = Math.min(this.burst, this.level + (elapsed / 1000) * this.rate);
    this.at = Math.max(this.at, now);
  }
}
