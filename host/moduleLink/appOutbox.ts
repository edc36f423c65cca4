import type { AppCall } from "../../protocol/methods";
import type { AppConnection } from "../types";

export type LogFunction = (message: string, fields?: Record<string, unknown>) => void;

export interface OutboxLimits {
  /** Calls sent to the app and not yet answered. */
  maxInFlight: number;
  /** Messages waiting behind those; past this the oldest are dropped. */
  maxQueued: number;
}

export const DEFAULT_OUTBOX_LIMITS: OutboxLimits = { maxInFlight: 32, maxQueued: 1000 };

interface Outgoing {
  method: AppCall;
  text: string;
}

/**
 * The messages on their way to one app. A module that floods frames, or an app that stops answering,
 * cannot grow the host's memory: a bounded number of calls is in flight, a bounded number waits, and
 * past that the oldest waiting message gives way (the app catches up with its next resync).
 */
export class AppOutbox {
  private readonly queue: Outgoing[] = [];
  private inFlight = 0;
  private droppedCount = 0;
  private closed = false;

  constructor(
    readonly connection: AppConnection,
    private readonly log: LogFunction,
    private readonly limits: OutboxLimits = DEFAULT_OUTBOX_LIMITS,
  ) {}

  /** Queues a one-text call such as "onTcpMessageReceived"; the channel carries the text as the call's argument. */
  deliver(method: AppCall, text: string): void {
    if (this.closed) return;
    this.queue.push({ method, text });
    if (this.queue.length > this.limits.maxQueued) {
      this.queue.shift();
      this.droppedCount += 1;
      if (this.droppedCount === 1 || this.droppedCount % 1000 === 0) {
        this.log("app not keeping up, dropping module messages", {
          tablet: this.connection.tabletId,
          dropped: this.droppedCount,
        });
      }
    }
    this.sendWaiting();
  }

  /** Messages waiting (not yet sent to the app). */
  get waiting(): number {
    return this.queue.length;
  }

  get dropped(): number {
    return this.droppedCount;
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }

  private sendWaiting(): void {
    while (!this.closed && this.inFlight < this.limits.maxInFlight) {
      const next = this.queue.shift();
      if (!next) return;
      this.inFlight += 1;
      Promise.resolve()
        .then(() => this.connection.invoke(next.method, next.text))
        .catch((error: unknown) => {
          this.log("app call failed", {
            tablet: this.connection.tabletId,
            method: next.method,
            error: error instanceof Error ? error.message : String(error),
          });
        })
        .finally(() => {
          this.inFlight -= 1;
          this.sendWaiting();
        });
    }
  }
}
