/**
 * Keeps a flood of connections from taking the host's file handles: each client address may hold a
 * few connections at once and all clients together a bounded number, so the store, the module link
 * and the tablets always have handles left. Past the ordinary limit a reserve stays open to the
 * addresses of paired tablets, so a tablet can still arm, disarm and save its settings while a flood
 * from elsewhere goes on. A connection over the limits is closed at once; the refusals are counted
 * in one log line per interval, not one line each.
 */
import type { Socket } from "node:net";
import { CoalescedLog } from "./coalescedLog";
import type { LogFunction } from "./moduleLink/appOutbox";

export interface ConnectionLimits {
  perAddress: number;
  total: number;
  /** Connections beyond `total` that only the addresses of paired tablets may take. */
  reserve: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 32, total: 256, reserve: 64 };
/** Addresses remembered as paired tablets'; a house has a handful. */
const MAX_TRUSTED_ADDRESSES = 64;

export class ConnectionGate {
  private readonly perAddress = new Map<string, number>();
  private open = 0;
  private readonly trusted = new Set<string>();
  private readonly refusals: CoalescedLog;

  constructor(
    log: LogFunction,
    private readonly limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
    /**
     * The reverse proxy's address: every tablet behind it comes from there, so it is held to the total
     * only; the limits per client are applied to the clients it forwards, by the channel.
     */
    private readonly proxy?: string,
  ) {
    this.refusals = new CoalescedLog({ log, maxSources: 16 });
  }

  get openConnections(): number {
    return this.open;
  }

  /** Takes a new connection, or closes it at once when it is over the limits. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "unknown";
    const mine = this.perAddress.get(address) ?? 0;
    const trusted = this.trusted.has(address);
    const ceiling = this.limits.total + (trusted ? this.limits.reserve : 0);
    const perAddressCeiling =
      this.proxy !== undefined && bare(address) === bare(this.proxy)
        ? ceiling
        : this.limits.perAddress * (trusted ? 2 : 1);
    if (mine >= perAddressCeiling || this.open >= ceiling) {
      this.refusals.warn("connections refused: too many at once", address, {
        from: address,
        open: this.open,
      });
      socket.destroy();
      return;
    }
    this.open++;
    this.perAddress.set(address, mine + 1);
    socket.once("close", () => {
      this.open--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
  }

  /** Notes the address of a paired tablet (a request that passed the pairing check). */
  trust(address: string | undefined): void {
    if (!address || this.trusted.has(address)) return;
    if (this.trusted.size >= MAX_TRUSTED_ADDRESSES) {
      this.trusted.delete(this.trusted.values().next().value as string);
    }
    this.trusted.add(address);
  }

  close(): void {
    this.refusals.close();
  }
}

function bare(address: string): string {
  const lower = address.replace(/^\[|\]$/g, "").toLowerCase();
  return lower.startsWith("::ffff:") && !lower.slice(7).includes(":") ? lower.slice(7) : lower;
}
