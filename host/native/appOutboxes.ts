import type { HostWarning, TextAppCall } from "../../protocol/methods";
import type { LogFunction } from "../log/log";
import { AppOutbox, DEFAULT_OUTBOX_LIMITS, type OutboxLimits } from "../moduleLink/appOutbox";
import type { AppConnection } from "./types";

/**
 * The apps connected now: each one's outbox of calls on it, and what it asked for that should stop
 * when it goes away (a download).
 */
export class AppOutboxes {
  private readonly outboxes = new Map<AppConnection, AppOutbox>();
  private readonly departures = new Map<AppConnection, AbortController>();

  constructor(
    private readonly log: LogFunction,
    /** The address of the module an app listens to, if it listens. */
    private readonly moduleOf: (outbox: AppOutbox) => string | undefined,
    private readonly limits: OutboxLimits = DEFAULT_OUTBOX_LIMITS,
  ) {}

  of(connection: AppConnection): AppOutbox {
    let outbox = this.outboxes.get(connection);
    if (!outbox) {
      outbox = new AppOutbox(connection, this.log, this.limits);
      this.outboxes.set(connection, outbox);
    }
    return outbox;
  }

  /** Aborted when the app goes away, so work it asked for stops with it. */
  departureOf(connection: AppConnection): AbortSignal {
    let controller = this.departures.get(connection);
    if (!controller) {
      controller = new AbortController();
      this.departures.set(connection, controller);
    }
    return controller.signal;
  }

  connections(): IterableIterator<AppConnection> {
    return this.outboxes.keys();
  }

  /** Only the apps that listen to the module at `address` are told. */
  toListenersOf(address: string, call: TextAppCall, text: string): void {
    for (const outbox of this.outboxes.values()) {
      if (this.moduleOf(outbox) === address) outbox.deliver(call, text);
    }
  }

  /** A warning every tablet shows until touched. */
  tellTablets(warning: HostWarning): void {
    const text = JSON.stringify(warning);
    for (const outbox of this.outboxes.values()) outbox.deliver("onHostWarning", text);
  }

  /** The app went away: what it asked for stops, and `leaving` is told of its outbox before it closes. */
  detach(connection: AppConnection, leaving: (outbox: AppOutbox) => void): void {
    this.departures.get(connection)?.abort();
    this.departures.delete(connection);
    const outbox = this.outboxes.get(connection);
    if (!outbox) return;
    leaving(outbox);
    outbox.close();
    this.outboxes.delete(connection);
  }

  close(): void {
    for (const outbox of this.outboxes.values()) outbox.close();
    this.outboxes.clear();
  }
}
