/** Paired tablets whose channel was closed for sending what no keypad sends, kept out for a while. */
import { monotonicNow } from "../runtime/monotonicClock";

/** How long a tablet whose channel was closed for flooding must wait to open it again. */
const COOL_DOWN_MS = 10_000;
const MAX_COOLING_DOWN = 1024;

export class CoolDowns {
  /** Each tablet cooling down, with the time it may come back; the oldest first. */
  private readonly until = new Map<string, number>();

  start(tabletId: string): void {
    this.until.delete(tabletId);
    this.until.set(tabletId, monotonicNow() + COOL_DOWN_MS);
    while (this.until.size > MAX_COOLING_DOWN) {
      this.until.delete(this.until.keys().next().value as string);
    }
  }

  /** Whether the tablet must still wait; one whose time is up is forgotten. */
  holdsBack(tabletId: string): boolean {
    if ((this.until.get(tabletId) ?? 0) > monotonicNow()) return true;
    this.until.delete(tabletId);
    return false;
  }
}
