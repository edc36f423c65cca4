/**
 * Who may reach the keypad: only browsers paired through a one-time link, on loopback too (any local
 * account could otherwise open the keypad and read every store). Pairing mints the tablet's identity:
 * a secret in an HttpOnly, SameSite=Strict cookie, kept only as a hash in the data directory so a
 * restart keeps the tablets paired; the tablet's channel, store and wrong-PIN count belong to it. On a
 * loopback bind, requests must also be addressed to a loopback name (so a web page cannot rebind its
 * own name to this machine) and carry no proxy's headers. Links are printed at start on a terminal
 * and made on request (`npm run pair`), each good once and for ten minutes.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { join } from "node:path";
import { monotonicNow } from "../runtime/monotonicClock";
import { replaceFileAtomically } from "../storage/atomicFile";
import { PAIRING_COOKIE, pairingCookie, RenewalTimes } from "./pairingCookie";

export { PAIRING_COOKIE } from "./pairingCookie";
export const PAIRING_PATH = "/pair";
export const PAIRED_FILE = "paired-browsers.json";
/** How long a pairing link stays good when nobody opens it. */
export const PAIRING_LINK_LIFETIME_MS = 10 * 60_000;
/** How exactly "last seen" is kept. */
const SEEN_PRECISION_MS = 60_000;
/** Addresses whose refused pairings are counted, at most. */
const MAX_REFUSED_ADDRESSES = 1024;
/** Links not yet used, at most; the oldest goes first, so a loop of requests cannot grow the host. */
const MAX_OPEN_LINKS = 32;

export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "localhost" || bare.endsWith(".localhost")) return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  if (bare === "::1") return true;
  return /^::ffff:127\./.test(bare);
}

/** The name part of a Host header value ("[::1]:8080" gives "[::1]"). */
export function hostName(hostHeader: string): string {
  if (hostHeader.startsWith("[")) {
    const end = hostHeader.indexOf("]");
    return end === -1 ? hostHeader : hostHeader.slice(0, end + 1);
  }
  const colon = hostHeader.indexOf(":");
  return colon === -1 ? hostHeader : hostHeader.slice(0, colon);
}

/** One paired browser, as the data directory keeps it: the cookie only as its hash. */
export interface PairedTablet {
  /** Hex; shown by `npm run pair -- --list` and named by `--revoke`. */
  readonly id: string;
  readonly digest: string;
  /** ISO time; null for a tablet paired before the time was kept. */
  readonly pairedAt: string | null;
  lastSeen: string | null;
  /** Where its channel last came from: connections from there get the paired tablets' reserve. */
  lastAddress?: string;
}

export interface AccessOptions {
  /** Treats a loopback bind as a house-network one (tests of a house-network bind use it). */
  requirePairing?: boolean;
  /** The origin browsers see behind a reverse proxy (https://keypad.home.example); pairing then holds on loopback too. */
  publicOrigin?: string;
  /** Whether this host itself serves HTTPS; the origin of its pages is then https://. */
  secure?: boolean;
  /** The proxy's address: only its forwarded client address is believed. */
  trustedProxy?: string;
  /** The wall clock, for the times kept on disk. */
  now?: () => number;
  /** The clock a link's ten minutes are measured on; it only goes forward. */
  monotonicNow?: () => number;
}

/**
 * Headers a reverse proxy adds, by any of the names proxies use; on a loopback-only host any of them
 * means a proxy forwards outside traffic.
 */
export const PROXY_HEADERS = [
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-forwarded-port",
  "x-forwarded-server",
  "forwarded",
  "x-real-ip",
  "x-client-ip",
  "true-client-ip",
  "x-cluster-client-ip",
  "cf-connecting-ip",
  "fastly-client-ip",
  "x-original-forwarded-for",
  "via",
];

export class AccessControl {
  /** True when the host listens on loopback only, with no proxy in front: requests must name loopback. */
  readonly loopbackOnly: boolean;
  /** Refused pairing attempts per client address, for the limits of pairing attempts. */
  readonly refusedPairings = new Map<string, number>();
  private readonly openLinks = new Map<string, number>();
  private readonly renewals = new RenewalTimes();
  private readonly now: () => number;
  private readonly elapsed: () => number;
  /** When each tablet's "last seen" was written in this run, on the monotonic clock. */
  private readonly seenWrittenAt = new Map<string, number>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    loopbackOnly: boolean,
    private readonly dataDir: string,
    private readonly tablets: PairedTablet[],
    private readonly options: AccessOptions,
  ) {
    this.loopbackOnly = loopbackOnly;
    this.now = options.now ?? Date.now;
    this.elapsed = options.monotonicNow ?? monotonicNow;
  }

  static async create(
    bindHost: string,
    dataDir: string,
    options: AccessOptions = {},
  ): Promise<AccessControl> {
    const loopbackOnly = isLoopbackAddress(bindHost) && !options.requirePairing && !options.publicOrigin;
    return new AccessControl(loopbackOnly, dataDir, await readPaired(dataDir), options);
  }

  /** The reverse proxy's address, when one is trusted. */
  get trustedProxy(): string | undefined {
    return this.options.trustedProxy;
  }

  /** Whether browsers must be paired to see the keypad: always, loopback too. */
  get pairingNeeded(): boolean {
    return true;
  }

  /** A new one-time pairing link's path and query. */
  newPairingPath(): string {
    const now = this.elapsed();
    for (const [code, expires] of this.openLinks) if (expires <= now) this.openLinks.delete(code);
    while (this.openLinks.size >= MAX_OPEN_LINKS) this.openLinks.delete(this.openLinks.keys().next().value!);
    const code = randomBytes(24).toString("base64url");
    this.openLinks.set(digest(code), now + PAIRING_LINK_LIFETIME_MS);
    return `${PAIRING_PATH}?code=${code}`;
  }

  /** Whether the request's connection comes from the trusted proxy itself. */
  isFromTrustedProxy(req: IncomingMessage): boolean {
    const proxy = this.options.trustedProxy;
    return proxy !== undefined && bareAddress(req.socket?.remoteAddress ?? "") === bareAddress(proxy);
  }

  /** Whether the request is addressed to a name this host answers for, and not forwarded from outside. */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    if (!host) return false;
    if (!this.loopbackOnly) return true;
    return (
      isLoopbackAddress(hostName(host)) && !PROXY_HEADERS.some((name) => req.headers[name] !== undefined)
    );
  }

  /** The origin a page of ours has: the public one behind a proxy, else as loaded through this Host. */
  ownOrigin(req: IncomingMessage): string | null {
    if (this.options.publicOrigin) return this.options.publicOrigin;
    const host = req.headers.host;
    return host ? `${this.options.secure ? "https" : "http"}://${host.toLowerCase()}` : null;
  }

  /** The address of the browser: the proxy's forwarded one only when the request comes from the trusted proxy. */
  clientAddress(req: IncomingMessage): string {
    const remote = bareAddress(req.socket?.remoteAddress ?? "");
    const proxy = this.options.trustedProxy;
    const forwarded = req.headers["x-forwarded-for"];
    if (!proxy || remote !== bareAddress(proxy) || typeof forwarded !== "string") return remote;
    // The proxy appends the address it saw last; anything before it came from the client.
    const nearest = forwarded.split(",").pop()?.trim() ?? "";
    return isIP(bareAddress(nearest)) ? bareAddress(nearest) : remote;
  }

  /** The paired tablet the request's cookie names. */
  tabletOf(req: IncomingMessage): PairedTablet | null {
    const cookie = readCookie(req.headers.cookie, PAIRING_COOKIE);
    if (cookie === null) return null;
    const hash = digest(cookie);
    return this.tablets.find((tablet) => tablet.digest === hash) ?? null;
  }

  /** Whether the request comes from a browser allowed to see the keypad. */
  isPaired(req: IncomingMessage): boolean {
    return this.tabletOf(req) !== null;
  }

  /**
   * Redeems a pairing code: a good one, not used and not expired, answers the Set-Cookie value that
   * pairs the browser; any other answers null and counts against `address`.
   */
  async redeem(code: string | null, address: string): Promise<string | null> {
    const key = code ? digest(code) : "";
    const expires = this.openLinks.get(key);
    if (expires === undefined || expires <= this.elapsed()) {
      this.openLinks.delete(key);
      const refused = (this.refusedPairings.get(address) ?? 0) + 1;
      this.refusedPairings.delete(address);
      this.refusedPairings.set(address, refused);
      // A guesser with ever-new addresses must not grow it: the longest quiet are forgotten first.
      while (this.refusedPairings.size > MAX_REFUSED_ADDRESSES) {
        this.refusedPairings.delete(this.refusedPairings.keys().next().value as string);
      }
      return null;
    }
    this.openLinks.delete(key);
    const secret = randomBytes(32).toString("base64url");
    this.tablets.push({
      id: randomBytes(6).toString("hex"),
      digest: digest(secret),
      pairedAt: new Date(this.now()).toISOString(),
      lastSeen: null,
    });
    await this.save();
    const tablet = this.tablets.at(-1);
    // Just sent with its whole lifetime: the first renewal is due a day from now.
    if (tablet) this.renewals.due(tablet.id, this.now());
    return pairingCookie(secret, this.cookieSecure);
  }

  /**
   * The paired tablet's own cookie with a fresh lifetime, when its last was sent a day ago or more;
   * null for a browser not paired (a revoked tablet among them) and when none is due.
   */
  renewedCookie(req: IncomingMessage): string | null {
    const tablet = this.tabletOf(req);
    if (!tablet || !this.renewals.due(tablet.id, this.now())) return null;
    const secret = readCookie(req.headers.cookie, PAIRING_COOKIE);
    return secret === null ? null : pairingCookie(secret, this.cookieSecure);
  }

  private get cookieSecure(): boolean {
    return Boolean(this.options.secure || this.options.publicOrigin?.startsWith("https:"));
  }

  /** Whether `id` is a paired tablet's identity. */
  isIdentity(id: string): boolean {
    return this.tablets.some((tablet) => tablet.id === id);
  }

  /** The paired tablets, oldest first. */
  list(): readonly PairedTablet[] {
    return this.tablets;
  }

  /** Unpairs a tablet; answers false for an unknown id. Its open channel is the caller's to close. */
  async revoke(id: string): Promise<boolean> {
    const at = this.tablets.findIndex((tablet) => tablet.id === id.toLowerCase());
    if (at === -1) return false;
    const [gone] = this.tablets.splice(at, 1);
    this.renewals.forget(gone.id);
    await this.save();
    return true;
  }

  /**
   * Notes that a paired tablet opened its channel now, from `address`. Kept to the minute: a tablet
   * whose Wi-Fi comes and goes reconnects often, and each note is a durable write.
   */
  async seen(tablet: PairedTablet, address?: string): Promise<void> {
    if (!this.tablets.includes(tablet)) return;
    const moved = address !== undefined && address !== tablet.lastAddress;
    let writtenAt = this.seenWrittenAt.get(tablet.id);
    if (writtenAt === undefined && tablet.lastSeen !== null) {
      // The first sighting of this run starts from what the file holds, so a restart rewrites nothing
      // it need not; a time ahead of the clock (a clock set back) counts as long ago.
      const ago = this.now() - Date.parse(tablet.lastSeen);
      if (ago >= 0 && ago < SEEN_PRECISION_MS) {
        writtenAt = this.elapsed() - ago;
        this.seenWrittenAt.set(tablet.id, writtenAt);
      }
    }
    if (!moved && writtenAt !== undefined && this.elapsed() - writtenAt < SEEN_PRECISION_MS) return;
    this.seenWrittenAt.set(tablet.id, this.elapsed());
    tablet.lastSeen = new Date(this.now()).toISOString();
    if (address !== undefined) tablet.lastAddress = address;
    await this.save();
  }

  /** The addresses paired tablets last came from, as kept on disk: the reserve holds for them from the start. */
  pairedAddresses(): string[] {
    return this.tablets.flatMap((tablet) => (tablet.lastAddress ? [tablet.lastAddress] : []));
  }

  /** Resolves once every write of the pairings begun so far has ended. */
  settled(): Promise<void> {
    return this.writes;
  }

  /**
   * One write of the pairings at a time, each of them as they stand when its turn comes: two writes at
   * once could land in either order, and a tablet's sighting landing last would drop the tablet paired
   * meanwhile from the file.
   */
  private save(): Promise<void> {
    const write = this.writes.then(() => {
      const file = { version: 2, tablets: this.tablets };
      return replaceFileAtomically(join(this.dataDir, PAIRED_FILE), JSON.stringify(file), 0o600);
    });
    this.writes = write.catch(() => {});
    return write;
  }
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function bareAddress(address: string): string {
  const bare = address.replace(/^\[|\]$/g, "").toLowerCase();
  return bare.startsWith("::ffff:") && isIP(bare.slice(7)) === 4 ? bare.slice(7) : bare;
}

function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

async function readPaired(dataDir: string): Promise<PairedTablet[]> {
  let kept: unknown;
  try {
    kept = JSON.parse(await readFile(join(dataDir, PAIRED_FILE), "utf8"));
  } catch {
    // No file yet, or one that cannot be read: no browser is paired.
    return [];
  }
  // Before the pairing times were kept, the file was a list of cookie hashes; the id then comes from
  // the hash, so it stays the same from one start to the next.
  if (Array.isArray(kept)) {
    return kept
      .filter((d): d is string => typeof d === "string")
      .map((d) => ({ id: digest(d).slice(0, 12), digest: d, pairedAt: null, lastSeen: null }));
  }
  const tablets = (kept as { tablets?: unknown })?.tablets;
  if (!Array.isArray(tablets)) return [];
  return tablets.filter(isPairedTablet);
}

function isPairedTablet(value: unknown): value is PairedTablet {
  const t = value as PairedTablet;
  return (
    typeof t?.id === "string" &&
    /^[0-9a-f]{8,}$/.test(t.id) &&
    typeof t.digest === "string" &&
    (t.pairedAt === null || typeof t.pairedAt === "string") &&
    (t.lastSeen === null || typeof t.lastSeen === "string") &&
    (t.lastAddress === undefined || (typeof t.lastAddress === "string" && isIP(t.lastAddress) !== 0))
  );
}
