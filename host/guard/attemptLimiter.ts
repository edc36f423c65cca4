/**
 * Counts attempts per key (a module, a client address) in a sliding window. Once `limit` attempts fall
 * in the window, the key is refused: for `blockMs` when set, else until the oldest attempt leaves the
 * window. Memory stays bounded whatever the keys: the least recently used beyond `maxKeys` are dropped.
 */
export interface AttemptLimiterOptions {
  limit: number;
  windowMs: number;
  /** How long a key is refused once it reached the limit; without it, until the window frees a place. */
  blockMs?: number;
  maxKeys?: number;
  now?: () => number;
}

interface KeyState {
  attempts: number[];
  blockedUntil: number;
}

import { monotonicNow } from "../runtime/monotonicClock";

const DEFAULT_MAX_KEYS = 10_000;

export class AttemptLimiter {
  private readonly keys = new Map<string, KeyState>();
  private readonly now: () => number;

  constructor(private readonly options: AttemptLimiterOptions) {
    this.now = options.now ?? monotonicNow;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfterMs(key: string): number {
    const state = this.stateOf(key, false);
    if (!state) return 0;
    const now = this.now();
    if (state.blockedUntil > now) return state.blockedUntil - now;
    if (this.options.blockMs === undefined && state.attempts.length >= this.options.limit) {
      return state.attempts[0] + this.options.windowMs - now;
    }
    return 0;
  }

  /** Records one attempt of the key. */
  record(key: string): void {
    const state = this.stateOf(key, true) as KeyState;
    const now = this.now();
    state.attempts.push(now);
    if (state.attempts.length > this.options.limit) state.attempts.shift();
    if (this.options.blockMs !== undefined && state.attempts.length >= this.options.limit) {
      state.blockedUntil = now + this.options.blockMs;
      state.attempts.length = 0;
    }
  }

  /** Takes one attempt when the key may try now; else gives the milliseconds until it may. */
  take(key: string): number {
    const wait = this.retryAfterMs(key);
    if (wait === 0) this.record(key);
    return wait;
  }

  private stateOf(key: string, create: boolean): KeyState | undefined {
    const now = this.now();
    let state = this.keys.get(key);
    if (state) {
      while (state.attempts.length > 0 && state.attempts[0] <= now - this.options.windowMs) {
        state.attempts.shift();
      }
      this.keys.delete(key);
      if (state.attempts.length === 0 && state.blockedUntil <= now && !create) return undefined;
      this.keys.set(key, state); // most recently used last
      return state;
    }
    if (!create) return undefined;
    state = { attempts: [], blockedUntil: 0 };
    this.keys.set(key, state);
    const maxKeys = this.options.maxKeys ?? DEFAULT_MAX_KEYS;
    while (this.keys.size > maxKeys) this.keys.delete(this.keys.keys().next().value as string);
    return state;
  }
}
