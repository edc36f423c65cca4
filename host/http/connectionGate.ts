/**
 * Keeps a flood of connections from taking the host's file handles: each client address may hold a
 * few connections at once and all clients together a bounded number, so the store, the module link
 * and the tablets always have handles left. Past the ordinary limit a reserve stays open to paired
 * tablets, counted per tablet: a connection from an address where a paired tablet was seen may take a
 * place in it, and keeps it once its first request shows a paired tablet's cookie, as long as that
 * tablet holds no more than its share of the reserve. One tablet from many addresses thus holds one
 * share, and a place taken but never used is given to the next connection that needs it. A connection
 * over the limits is closed at once; the refusals are counted in one log line per interval.
 */
import type { Socket } from "node:net";
import { CoalescedLog } from "../log/coalescedLog";
import type { LogFunction } from "../log/log";

export interface ConnectionLimits {
  perAddress: number;
  total: number;
  /** Connections beyond `total` that only paired tablets may take. */
  reserve: number;
  /** Places of the reserve one paired tablet may hold, whatever the addresses it comes from. */
  reservePerTablet?: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 32,
  total: 256,
  reserve: 64,
  // Its channels and a page load or two beside them.
  reservePerTablet: 8,
};
/** Addresses remembered as paired tablets'; a house has a handful. */
const MAX_TRUSTED_ADDRESSES = 64;

/** A connection in the reserve: whose it is, once its first request said so. */
interface ReservePlace {
  readonly address: string;
  tablet: string | null;
}

export class ConnectionGate {
  private readonly perAddress = new Map<string, number>();
  private ordinary = 0;
  /** The reserve's connections, oldest first. */
  private readonly reserve = new Map<Socket, ReservePlace>();
  private readonly reserveOfTablet = new Map<string, number>();
  /** Addresses where paired tablets were seen, with the tablets seen there. */
  private readonly trusted = new Map<string, Set<string>>();
  private readonly refusals: CoalescedLog;
  private readonly reservePerTablet: number;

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
    this.reservePerTablet =
      limits.reservePerTablet ?? DEFAULT_CONNECTION_LIMITS.reservePerTablet ?? limits.reserve;
  }

  get openConnections(): number {
    return this.ordinary + this.reserve.size;
  }

  /** Takes a new connection, or closes it at once when it is over the limits. */
  admit(socket: Socket): void {
    const address = bare(socket.remoteAddress ?? "unknown");
    const mine = this.perAddress.get(address) ?? 0;
    // An address where a paired tablet was seen may hold twice as many: a tablet that loads its page
    // and opens its channel while another of the house shares the address (loopback, a NAT).
    const perAddressCeiling =
      this.proxy !== undefined && address === bare(this.proxy)
        ? this.limits.total
        : this.limits.perAddress * (this.trusted.has(address) ? 2 : 1);
    if (mine < perAddressCeiling && this.ordinary < this.limits.total) {
      this.ordinary++;
      this.perAddress.set(address, mine + 1);
      socket.once("close", () => {
        this.ordinary--;
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left <= 0) this.perAddress.delete(address);
        else this.perAddress.set(address, left);
      });
      return;
    }
    if (!this.takeReserve(socket, address)) {
      this.refusals.warn("connections refused: too many at once", address, {
        from: address,
        open: this.openConnections,
      });
      socket.destroy();
    }
  }

  /**
   * A request on `socket` showed the cookie of the paired tablet `tablet`: notes the address as a
   * paired tablet's, and gives a connection of the reserve to that tablet. Answers false (and closes
   * the connection) when the tablet already holds its share of the reserve.
   */
  claim(socket: Socket, tablet: string): boolean {
    this.trust(socket.remoteAddress, tablet);
    const place = this.reserve.get(socket);
    if (!place || place.tablet === tablet) return true;
    if (place.tablet !== null) this.release(place.tablet);
    const held = this.reserveOfTablet.get(tablet) ?? 0;
    if (held >= this.reservePerTablet) {
      place.tablet = null;
      this.refusals.warn("connections refused: the tablet holds its share", tablet, {
        tablet,
        from: place.address,
      });
      socket.destroy();
      return false;
    }
    place.tablet = tablet;
    this.reserveOfTablet.set(tablet, held + 1);
    return true;
  }

  /** Notes an address where the paired tablet `tablet` was seen (at start, from the paired list). */
  trust(address: string | undefined, tablet: string): void {
    if (!address) return;
    const key = bare(address);
    const tablets = this.trusted.get(key) ?? new Set<string>();
    this.trusted.delete(key);
    tablets.add(tablet);
    this.trusted.set(key, tablets); // most recently seen last
    while (this.trusted.size > MAX_TRUSTED_ADDRESSES) {
      this.trusted.delete(this.trusted.keys().next().value as string);
    }
  }

  close(): void {
    this.refusals.close();
  }

  private takeReserve(socket: Socket, address: string): boolean {
    const tablets = this.trusted.get(address);
    if (!tablets) return false;
    // Places nobody has claimed yet are held to the shares of the tablets seen at the address; past
    // that, or when the reserve is full, the oldest such place gives way.
    const unclaimedHere = [...this.reserve].filter(([, p]) => p.tablet === null && p.address === address);
    if (unclaimedHere.length >= tablets.size * this.reservePerTablet) this.drop(unclaimedHere[0][0]);
    if (this.reserve.size >= this.limits.reserve && !this.evictUnclaimed()) return false;
    const place: ReservePlace = { address, tablet: null };
    this.reserve.set(socket, place);
    socket.once("close", () => {
      this.reserve.delete(socket);
      if (place.tablet !== null) this.release(place.tablet);
    });
    return true;
  }

  /** Closes the oldest unclaimed place of the address that holds the most of them; false if none. */
  private evictUnclaimed(): boolean {
    const byAddress = new Map<string, Socket[]>();
    for (const [socket, place] of this.reserve) {
      if (place.tablet !== null) continue;
      const list = byAddress.get(place.address) ?? [];
      list.push(socket);
      byAddress.set(place.address, list);
    }
    let most: Socket[] | undefined;
    for (const list of byAddress.values()) if (!most || list.length > most.length) most = list;
    if (!most) return false;
    this.drop(most[0]);
    return true;
  }

  /** Closes an unclaimed place of the reserve; its close event comes later, its place is free now. */
  private drop(socket: Socket): void {
    this.reserve.delete(socket);
    socket.destroy();
  }

  private release(tablet: string): void {
    const left = (this.reserveOfTablet.get(tablet) ?? 1) - 1;
    if (left <= 0) this.reserveOfTablet.delete(tablet);
    else this.reserveOfTablet.set(tablet, left);
  }
}

function bare(address: string): string {
  const lower = address.replace(/^\[|\]$/g, "").toLowerCase();
  return lower.startsWith("::ffff:") && !lower.slice(7).includes(":") ? lower.slice(7) : lower;
}
