/**
 * Where the module's datagrams come in. A datagram carries no credentials, so the host listens only
 * where a module can reach it: on the address of its own logged-in link to the module (known after
 * the first login; no listener before it), or on the address it was told to. Never on every interface.
 * Each module's datagrams are coalesced: at most one every few seconds is handed on, and the rest are
 * counted in one log line; the last of a burst is handed on when its wait ends, so the app resyncs
 * after the module's last change.
 */
import type dgram from "node:dgram";
import { CoalescedLog } from "../log/coalescedLog";
import type { LogFunction } from "../log/log";
import { monotonicNow } from "../runtime/monotonicClock";
import { UdpListener } from "./udpListener";

export const DATAGRAM_INTERVAL_MS = 5_000;

export interface DatagramIntakeOptions {
  port: number;
  /** A fixed address to listen on; without it, the address of the host's link to the module. */
  bind?: string;
  /**
   * A socket bound before the module was started (a free port asked for): listened on from the start,
   * and its port kept should the link turn out to be on another address.
   */
  socket?: dgram.Socket;
  isKnownSender(address: string): boolean;
  /** One datagram handed on, with the module it came from. */
  deliver(from: string, text: string): void;
  log: LogFunction;
  intervalMs?: number;
}

interface Held {
  lastHandedOn: number;
  latest: string | null;
  held: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export class DatagramIntake {
  private listener: UdpListener | null = null;
  private boundTo: string | null = null;
  private binding: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly modules = new Map<string, Held>();
  private readonly warnings: CoalescedLog;
  private readonly intervalMs: number;
  private readonly portNumber: number;

  constructor(private readonly options: DatagramIntakeOptions) {
    this.intervalMs = options.intervalMs ?? DATAGRAM_INTERVAL_MS;
    this.warnings = new CoalescedLog({ log: options.log });
    const kept = options.socket?.address();
    this.portNumber = kept?.port ?? options.port;
    if (options.socket && kept) this.bindTo(kept.address, options.socket);
    else if (options.bind) this.bindTo(options.bind);
  }

  /** Resolves once the listener asked for so far is bound, or has failed to (which is logged). */
  get ready(): Promise<void> {
    return this.binding;
  }

  get port(): number | null {
    return this.listener?.port ?? null;
  }

  /** The host's own address on a link the module accepted: the address to listen on. */
  linkAddress(local: string | null): void {
    if (this.options.bind || !local || this.closed) return;
    const address = local.startsWith("::ffff:") ? local.slice(7) : local;
    if (address !== this.boundTo) this.bindTo(address);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const held of this.modules.values()) if (held.timer) clearTimeout(held.timer);
    this.modules.clear();
    this.warnings.close();
    await this.binding;
    await this.listener?.close();
    this.listener = null;
  }

  private bindTo(address: string, socket?: dgram.Socket): void {
    this.boundTo = address;
    this.binding = this.binding.then(async () => {
      if (this.closed || this.boundTo !== address) return;
      const previous = this.listener;
      this.listener = null;
      await previous?.close();
      try {
        const listener = await UdpListener.start({
          port: this.portNumber,
          address,
          socket,
          isKnownSender: this.options.isKnownSender,
          onMessage: (text, from) => this.receive(from, text),
          warn: (event, from, fields) => this.warnings.warn(event, from, fields),
        });
        if (this.closed) return listener.close();
        this.listener = listener;
        this.options.log("udp listener started", { port: listener.port, address });
      } catch (error) {
        this.options.log("udp listener could not start", {
          port: this.portNumber,
          address,
          error: (error as Error).message,
        });
      }
    });
  }

  private receive(from: string, text: string): void {
    const now = monotonicNow();
    let held = this.modules.get(from);
    if (!held) {
      held = { lastHandedOn: Number.NEGATIVE_INFINITY, latest: null, held: 0, timer: null };
      this.modules.set(from, held);
    }
    if (now - held.lastHandedOn >= this.intervalMs && !held.timer) {
      held.lastHandedOn = now;
      this.options.deliver(from, text);
      return;
    }
    held.latest = text;
    held.held++;
    held.timer ??= setTimeout(() => this.endWait(from), held.lastHandedOn + this.intervalMs - now);
  }

  private endWait(from: string): void {
    const held = this.modules.get(from);
    if (!held || this.closed) return;
    held.timer = null;
    const latest = held.latest;
    if (held.held > 1) {
      this.options.log("udp datagrams coalesced", {
        from,
        dropped: held.held - 1,
        seconds: this.intervalMs / 1000,
      });
    }
    held.latest = null;
    held.held = 0;
    if (latest !== null) {
      held.lastHandedOn = monotonicNow();
      this.options.deliver(from, latest);
    }
  }
}
