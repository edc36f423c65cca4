/**
 * A fixed number of places, shared; whoever asks when all are taken waits in order. The channel server
 * gives one to each long answer while it is made and until it has left the host, so the whole host holds
 * only that many at once, however many tablets ask.
 */
export class Permits {
  private taken = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError(`places must be a whole number from 1: ${size}`);
  }

  /** Resolves with the place's release once one is free; releasing twice frees it once. */
  async take(): Promise<() => void> {
    if (this.taken < this.size) this.taken++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      // A place given back goes straight to the next one waiting.
      const next = this.waiting.shift();
      if (next) next();
      else this.taken--;
    };
  }

  get inUse(): number {
    return this.taken;
  }
}
