/**
 * Who may reach the keypad. On a loopback bind, only requests addressed to a loopback name (so a web
 * page cannot rebind its own name to this machine and read the page's token). Beyond loopback, only
 * browsers paired through the one-time link the host prints at start; pairing sets an HttpOnly,
 * SameSite=Strict cookie, kept as a hash in the data directory so a restart keeps the tablets paired.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmod, readFile, rename, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { join } from "node:path";
import { tokenMatches } from "./token";

export const PAIRING_COOKIE = "keypad_pairing";
export const PAIRING_PATH = "/pair";
export const PAIRED_FILE = "paired-browsers.json";
/** Ten years: a wall tablet stays paired until its browser data is cleared. */
const COOKIE_MAX_AGE_S = 10 * 365 * 24 * 3600;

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

export class AccessControl {
  /** True when the host listens on loopback only; no pairing is needed then. */
  readonly loopbackOnly: boolean;
  private pairingCode: string | null;
  private readonly paired: Set<string>;

  private constructor(
    loopbackOnly: boolean,
    private readonly dataDir: string,
    paired: Set<string>,
  ) {
    this.loopbackOnly = loopbackOnly;
    this.paired = paired;
    this.pairingCode = this.loopbackOnly ? null : randomBytes(24).toString("base64url");
  }

  /** `requirePairing` asks for pairing even on loopback (tests of a house-network bind use it). */
  static async create(
    bindHost: string,
    dataDir: string,
    options: { requirePairing?: boolean } = {},
  ): Promise<AccessControl> {
    const loopbackOnly = isLoopbackAddress(bindHost) && !options.requirePairing;
    return new AccessControl(loopbackOnly, dataDir, await readPaired(dataDir));
  }

  /** The one-time pairing link's path and query, or null on a loopback bind or once it was used. */
  pairingPath(): string | null {
    return this.pairingCode === null ? null : `${PAIRING_PATH}?code=${this.pairingCode}`;
  }

  /** Whether the request is addressed to a name this host answers for. */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    if (!host) return false;
    return !this.loopbackOnly || isLoopbackAddress(hostName(host));
  }

  /** The origin a page of ours has when loaded through this request's Host. */
  ownOrigin(req: IncomingMessage): string | null {
    const host = req.headers.host;
    return host ? `http://${host.toLowerCase()}` : null;
  }

  /** Whether the request comes from a browser allowed to see the keypad. */
  isPaired(req: IncomingMessage): boolean {
    if (this.loopbackOnly) return true;
    const cookie = readCookie(req.headers.cookie, PAIRING_COOKIE);
    return cookie !== null && this.paired.has(digest(cookie));
  }

  /**
   * Redeems the pairing code: on the first right code, answers the Set-Cookie value that pairs the
   * browser; a wrong or used code answers null.
   */
  async redeem(code: string | null): Promise<string | null> {
    const expected = this.pairingCode;
    if (expected === null || !tokenMatches(code, expected)) return null;
    this.pairingCode = null;
    const secret = randomBytes(32).toString("base64url");
    this.paired.add(digest(secret));
    await writePaired(this.dataDir, this.paired);
    return `${PAIRING_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE_S}`;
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

function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

async function readPaired(dataDir: string): Promise<Set<string>> {
  try {
    const list: unknown = JSON.parse(await readFile(join(dataDir, PAIRED_FILE), "utf8"));
    if (Array.isArray(list)) return new Set(list.filter((d): d is string => typeof d === "string"));
  } catch {
    // No file yet, or one that cannot be read: no browser is paired.
  }
  return new Set();
}

async function writePaired(dataDir: string, paired: Set<string>): Promise<void> {
  const path = join(dataDir, PAIRED_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify([...paired]), { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}
