/**
 * How much one channel may ask of the host. Each paired tablet has a budget of calls and of bytes a
 * second that all its channels share, the bytes they send and those the host sends them together;
 * past it the host stops reading its connections and making their answers until the budget has
 * refilled, so the
 * sender's own messages wait in its socket, not in the host's memory, and other tablets are served in
 * between. Reading also stops while too many of its calls wait for a turn, or while what the host
 * sends it piles up unread; a connection whose sending stays stuck for long is closed, and so is one
 * that keeps sending what is not JSON, which no keypad ever does.
 */

import { monotonicNow } from "../runtime/monotonicClock";
import { RateBudget } from "./rateBudget";
import type { FlowBudgets } from "./tabletShare";

export interface ChannelFlowLimits {
  callsPerSecond: number;
  /** Calls a connection may make at once after a quiet while (a resync at start). */
  callBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
  /** Calls taken and waiting for a turn; past this the connection is not read until some have run. */
  maxWaitingCalls: number;
  /** Unsent bytes over this mean the other end is not reading: nothing more is started for it. */
  highWaterBytes: number;
  /** A connection whose unsent bytes stay over the high water this long is closed. */
  stuckMs: number;
  /** Messages that are not JSON a connection may send before it is closed. */
  maxGarbage: number;
}

export const DEFAULT_CHANNEL_FLOW_LIMITS: ChannelFlowLimits = {
  callsPerSecond: 100,
  callBurst: 100,
  bytesPerSecond: 1024 * 1024,
  // A tablet's first read of its whole store (up to 1 MiB) with room to spare.
  byteBurst: 2 * 1024 * 1024,
  maxWaitingCalls: 64,
  highWaterBytes: 256 * 1024,
  stuckMs: 10_000,
  maxGarbage: 5,
};

/** What the flow needs of a connection. */
export interface FlowSocket {
  readonly bufferedAmount: number;
  pause(): void;
  resume(): void;
}

const POLL_MS = 25;

export class ChannelFlow {
  private readonly calls: RateBudget;
  private readonly bytes: RateBudget;
  private garbage = 0;
  private paused = false;
  private recheck: ReturnType<typeof setTimeout> | null = null;
  private stuckSince: number | null = null;
  private readonly watch: ReturnType<typeof setInterval>;
  private readonly writableWaiters: Array<() => void> = [];
  private readonly drainWaiters: Array<() => void> = [];
  private ended = false;

  constructor(
    private readonly socket: FlowSocket,
    private readonly limits: ChannelFlowLimits,
    /** How many of its calls wait for a turn now. */
    private readonly waitingCalls: () => number,
    /** Closes the connection, saying why: for what it sent, or for what it left unread. */
    private readonly close: (reason: string, cause: "garbage" | "stuck") => void,
    /** The budgets this channel draws on: its tablet's, shared with the tablet's other channels. */
    budgets?: FlowBudgets,
    private readonly now: () => number = monotonicNow,
  ) {
    this.calls = budgets?.calls ?? new RateBudget(limits.callsPerSecond, limits.callBurst, now);
    this.bytes = budgets?.bytes ?? new RateBudget(limits.bytesPerSecond, limits.byteBurst, now);
    this.watch = setInterval(() => this.checkStuck(), Math.min(1000, limits.stuckMs / 4));
    this.watch.unref?.();
  }

  /** A message came in, of this many bytes. */
  message(bytes: number): void {
    this.bytes.spend(bytes);
    this.review();
  }

  /** The host sent it a message of this many bytes: sending counts against the same budget. */
  sent(bytes: number): void {
    this.bytes.spend(bytes);
  }

  /** A call came in (one message may hold several). */
  call(): void {
    this.calls.spend(1);
    this.review();
  }

  /** A call has ended: one waiting may start, and reading may go on. */
  callEnded(): void {
    this.review();
  }

  /** A message that was not JSON came in; answers false when the connection is closed for it. */
  notJson(): boolean {
    this.garbage++;
    if (this.garbage <= this.limits.maxGarbage) return true;
    this.end(`more than ${this.limits.maxGarbage} messages that are not JSON`, "garbage");
    return false;
  }

  /**
   * Resolves once the host may send this connection more: at once, unless what it sent piles up unread
   * or the connection has used its budget of bytes.
   */
  writable(): Promise<void> {
    if (this.ended || this.canSend()) return Promise.resolve();
    return new Promise((resolve) => {
      this.writableWaiters.push(resolve);
      this.schedule(POLL_MS);
    });
  }

  /** Resolves once what was sent has left but for the high water (its budget aside), or the connection ended. */
  drained(): Promise<void> {
    if (this.ended || this.isDrained()) return Promise.resolve();
    return new Promise((resolve) => {
      this.drainWaiters.push(resolve);
      this.schedule(POLL_MS);
    });
  }

  /** Stops every timer; waiting calls go on (and find the connection closed). */
  end(reason?: string, cause: "garbage" | "stuck" = "stuck"): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.watch);
    if (this.recheck) clearTimeout(this.recheck);
    for (const resolve of this.writableWaiters.splice(0)) resolve();
    for (const resolve of this.drainWaiters.splice(0)) resolve();
    if (reason) this.close(reason, cause);
  }

  private review(): void {
    if (this.ended) return;
    const buffered = this.socket.bufferedAmount;
    if (this.canSend()) {
      for (const resolve of this.writableWaiters.splice(0)) resolve();
    }
    if (this.isDrained()) {
      for (const resolve of this.drainWaiters.splice(0)) resolve();
    }
    const wait = Math.max(this.calls.waitMs(), this.bytes.waitMs());
    const mustWait =
      wait > 0 || this.waitingCalls() > this.limits.maxWaitingCalls || buffered > this.limits.highWaterBytes;
    if (mustWait) {
      if (!this.paused) {
        this.paused = true;
        this.socket.pause();
      }
      this.schedule(wait > 0 ? wait : POLL_MS);
    } else {
      if (this.paused) {
        this.paused = false;
        this.socket.resume();
      }
      if (this.writableWaiters.length > 0) this.schedule(POLL_MS);
    }
    if (this.drainWaiters.length > 0) this.schedule(POLL_MS);
  }

  private canSend(): boolean {
    return this.isDrained() && this.bytes.waitMs() === 0;
  }

  private isDrained(): boolean {
    return this.socket.bufferedAmount <= this.limits.highWaterBytes;
  }

  private schedule(ms: number): void {
    if (this.recheck || this.ended) return;
    this.recheck = setTimeout(() => {
      this.recheck = null;
      this.review();
    }, ms);
    this.recheck.unref?.();
  }

  private checkStuck(): void {
    if (this.socket.bufferedAmount <= this.limits.highWaterBytes) {
      this.stuckSince = null;
      return;
    }
    const now = this.now();
    this.stuckSince ??= now;
    if (now - this.stuckSince >= this.limits.stuckMs) {
      this.end(
        `its unsent data stayed over ${this.limits.highWaterBytes} bytes for ${this.limits.stuckMs} ms`,
      );
    }
  }
}
