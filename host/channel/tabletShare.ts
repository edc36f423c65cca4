/**
 * What one paired tablet may take of the host, counted on its identity rather than on each channel or
 * address: a tablet that opens many channels, from as many addresses as it likes, still gets one
 * tablet's share. Its channels draw on one budget of calls and one of bytes, and at most a few are
 * open at once; opening one more closes its oldest, so a tablet whose page reloads is never locked
 * out by channels it left behind. How often it may open one is budgeted too: each opening costs the
 * host a handshake and whatever the new channel sends before it is closed again.
 */
import { monotonicNow } from "../runtime/monotonicClock";
import { RateBudget } from "./rateBudget";

export interface ShareLimits {
  callsPerSecond: number;
  callBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
}

export interface FlowBudgets {
  readonly calls: RateBudget;
  readonly bytes: RateBudget;
}

/** A wall tablet has one page open; a few more cover a reload, a second tab and a channel on its way out. */
export const MAX_CHANNELS_PER_TABLET = 4;
/** Channels a tablet may open at once after a quiet while, and how many a second after that. */
const OPENING_BURST = 16;
const OPENINGS_PER_SECOND = 1;
/** Tablets whose budgets are kept once their channels closed (so closing and opening again refills nothing). */
const MAX_QUIET_TABLETS = 1024;

interface Share {
  readonly budgets: FlowBudgets;
  readonly openings: RateBudget;
  /** Its open channels, oldest first: each is the function that closes it. */
  readonly channels: Array<{ close: () => void }>;
}

export interface TabletChannel {
  readonly budgets: FlowBudgets;
  /** The channel closed: it no longer counts. */
  leave(): void;
}

export class TabletShares {
  private readonly shares = new Map<string, Share>();

  constructor(
    private readonly limits: ShareLimits,
    private readonly now: () => number = monotonicNow,
    private readonly maxChannels = MAX_CHANNELS_PER_TABLET,
  ) {}

  /**
   * Counts a new channel of `tablet`. When the tablet already has its most, its oldest channel is
   * closed through the `close` it was joined with.
   */
  join(tablet: string, close: () => void): TabletChannel {
    const share = this.shareOf(tablet);
    const entry = { close };
    while (share.channels.length >= this.maxChannels) share.channels.shift()?.close();
    share.channels.push(entry);
    return {
      budgets: share.budgets,
      leave: () => {
        const at = share.channels.indexOf(entry);
        if (at !== -1) share.channels.splice(at, 1);
      },
    };
  }

  /**
   * Whether `tablet` may open a channel now, counting the opening when it may: a page that reloads,
   * a network that comes back, is well within; a loop of openings is not.
   */
  mayOpen(tablet: string): boolean {
    return this.shareOf(tablet).openings.take(1);
  }

  /** Channels `tablet` has open now. */
  channelsOf(tablet: string): number {
    return this.shares.get(tablet)?.channels.length ?? 0;
  }

  private shareOf(tablet: string): Share {
    let share = this.shares.get(tablet);
    if (share) {
      this.shares.delete(tablet);
    } else {
      share = {
        budgets: {
          calls: new RateBudget(this.limits.callsPerSecond, this.limits.callBurst, this.now),
          bytes: new RateBudget(this.limits.bytesPerSecond, this.limits.byteBurst, this.now),
        },
        openings: new RateBudget(OPENINGS_PER_SECOND, OPENING_BURST, this.now),
        channels: [],
      };
    }
    this.shares.set(tablet, share); // most recently used last
    if (this.shares.size > MAX_QUIET_TABLETS) {
      for (const [id, kept] of this.shares) {
        if (this.shares.size <= MAX_QUIET_TABLETS) break;
        if (kept.channels.length === 0) this.shares.delete(id);
      }
    }
    return share;
  }
}
