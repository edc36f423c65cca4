import type { TextAppCall } from "../../protocol/methods";
import { CoalescedLog } from "../log/coalescedLog";
import type { LogFunction } from "../log/log";
import type { AppConnection } from "../native/types";

export interface OutboxLimits {
  /** Calls sent to the app and not yet answered. */
  maxInFlight: number;
  /** Messages waiting behind those; past this the oldest are dropped. */
  maxQueued: number;
  /** The same bound by size: a flood of long lines must not hold more than this many bytes either. */
  maxQueuedBytes?: number;
}

export const DEFAULT_OUTBOX_LIMITS: OutboxLimits = {
  maxInFlight: 32,
  maxQueued: 1000,
  maxQueuedBytes: 1024 * 1024,
};

interface Outgoing {
  method: TextAppCall;
  text: string;
}

/**
 * The messages on their way to one app. A module that floods frames, or an app that stops answering,
 * cannot grow the host's memory: a bounded number of calls is in flight, a bounded number waits, and
 * past that the oldest waiting message gives way (the app catches up with its next resync).
 */
export class AppOutbox {
  private readonly queue: Outgoing[] = [];
  private queuedBytes = 0;
  private inFlight = 0;
  private droppedCount = 0;
  private closed = false;
  private readonly failures: CoalescedLog;

  constructor(
    readonly connection: AppConnection,
    log: LogFunction,
    private readonly limits: OutboxLimits = DEFAULT_OUTBOX_LIMITS,
  ) {
    this.failures = new CoalescedLog({ log });
  }

  /** Queues a one-text call such as "onTcpMessageReceived"; the channel carries the text as the call's argument. */
  deliver(method: TextAppCall, text: string): void {
    if (this.closed) return;
    this.queue.push({ method, text });
    this.queuedBytes += text.length;
    const maxBytes = this.limits.maxQueuedBytes ?? Number.POSITIVE_INFINITY;
    while (
      this.queue.length > this.limits.maxQueued ||
      (this.queuedBytes > maxBytes && this.queue.length > 1)
    ) {
      this.queuedBytes -= (this.queue.shift() as Outgoing).text.length;
      this.droppedCount += 1;
      this.failures.warn("app not keeping up, dropping module messages", "", {
        tablet: this.connection.tabletId,
        dropped: this.droppedCount,
      });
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
    this.queuedBytes = 0;
    this.failures.close();
  }

  private sendWaiting(): void {
    while (!this.closed && this.inFlight < this.limits.maxInFlight) {
      const next = this.queue.shift();
      if (!next) return;
      this.queuedBytes -= next.text.length;
      this.inFlight += 1;
      Promise.resolve()
        .then(() => this.connection.invoke(next.method, next.text))
        .catch((error: unknown) => {
          // An app that stops answering fails every call: one line per interval, with the count.
          this.failures.warn("app call failed", next.method, {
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
