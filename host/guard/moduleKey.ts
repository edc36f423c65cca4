/**
 * The names the PIN guard counts a module by: the address reached, in one spelling whatever a caller
 * gives ("localhost", "127.1" and "127.0.0.1" are one), and the MAC the module reported there. Both
 * count, so neither a second address relaying to the same module nor a module claiming another's MAC
 * gains a count of its own.
 */
import { lookup } from "node:dns/promises";
import { readFile } from "node:fs/promises";
import net from "node:net";
import { replaceFileAtomically } from "../storage/atomicFile";

/** The MACs learned, kept so that a restart counts by them before the module is asked again. */
export const MODULE_KEYS_FILE = "module-macs.json";

export { isUnspecifiedAddress } from "../../protocol/moduleAddress";

/** The address as the system resolves it, in its usual spelling; an IPv4 address written as IPv6 is that IPv4 address. */
export async function canonicalAddress(address: string): Promise<string> {
  let ip = address;
  if (net.isIP(address) === 0) {
    try {
      // Modules are on IPv4 house networks: a name that has an IPv4 address is known by it.
      const found = await lookup(address, { all: true });
      ip = (found.find((entry) => entry.family === 4) ?? found[0]).address;
    } catch {
      return address.toLowerCase();
    }
  }
  if (net.isIP(ip) === 6) {
    // A zone ("fe80::1%eth0") names the interface: it stays, the address before it is spelled as usual.
    const [bare, zone] = ip.split("%");
    const spelled = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
    if (zone !== undefined) return `${spelled}%${zone}`;
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(spelled);
    if (!mapped) return spelled;
    const [high, low] = [Number.parseInt(mapped[1], 16), Number.parseInt(mapped[2], 16)];
    return [high >> 8, high & 255, low >> 8, low & 255].join(".");
  }
  return ip;
}

const MAC_PATTERN = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
/** Addresses whose MAC is remembered; a house has a few modules, a flood of made-up ones is dropped. */
const MAX_KNOWN = 64;

/** The MAC address in a module's answer to "getMacAddress", or null when the answer is not one. */
export function macOf(answer: string): string | null {
  const text = answer.trim().replace(/^"|"$/g, "");
  return MAC_PATTERN.test(text) ? `mac ${text.toLowerCase()}` : null;
}

/** A module at a known address that answered with another MAC than the one learned there. */
export interface ChangedModule {
  address: string;
  /** The MAC learned at the first login there, as "mac aa:bb:…". */
  known: string;
  /** The MAC it claims now. */
  claimed: string;
  /** Wall-clock time it was first seen, milliseconds since 1970. */
  since: number;
}

/**
 * The MAC address each module address answered with the first time, kept: a later answer from that
 * address that claims another MAC is another module (a replaced one, or someone in its place), and no
 * PIN goes there until a person at the host accepts it. Least recently used addresses that nobody
 * follows are dropped first.
 */
export class ModuleKeys {
  private readonly macs = new Map<string, string>();
  private readonly changed = new Map<string, ChangedModule>();
  private loading: Promise<void> | null = null;

  /** With a file, what was learned outlives a restart; a file that cannot be read or written only costs a question. */
  constructor(
    private readonly file?: string,
    /** Told once when an address answers with another MAC than the one it is known by. */
    private readonly onChanged?: (change: ChangedModule) => void,
    /**
     * Whether someone follows the module at an address (a paired tablet logged in to it, the home
     * automation): its MAC is never the one dropped for room, so logins to made-up modules cannot make
     * the host forget the household's and take a newcomer at its address for it.
     */
    private readonly held: (canonical: string) => boolean = () => false,
  ) {}

  private load(): Promise<void> {
    this.loading ??= (async () => {
      if (!this.file) return;
      try {
        const kept = JSON.parse(await readFile(this.file, "utf8")) as Record<string, unknown>;
        for (const [canonical, mac] of Object.entries(kept)) {
          if (
            typeof mac === "string" &&
            macOf(mac.replace(/^mac /, "")) === mac &&
            !this.macs.has(canonical)
          ) {
            this.macs.set(canonical, mac);
          }
        }
      } catch {
        // None kept yet, or unreadable: each module is asked again.
      }
    })();
    return this.loading;
  }
  /** Lookups under way, so guesses sent at once all wait for the one answer and count under one name. */
  private readonly asking = new Map<string, Promise<string>>();

  /** Notes the MAC a module at `canonical` reported to "getMacAddress": kept the first time, compared after. */
  async learn(canonical: string, reported: string | null): Promise<void> {
    const mac = reported === null ? null : macOf(reported);
    if (!mac) return;
    await this.load();
    const known = this.macs.get(canonical);
    if (known === mac) {
      // The newest again, in memory: the file is not rewritten at every login's same answer.
      this.macs.delete(canonical);
      this.macs.set(canonical, mac);
      this.changed.delete(canonical);
      return;
    }
    if (known !== undefined) {
      if (this.changed.get(canonical)?.claimed !== mac) {
        const change = { address: canonical, known, claimed: mac, since: Date.now() };
        this.changed.set(canonical, change);
        this.onChanged?.(change);
      }
      return;
    }
    this.remember(canonical, mac);
  }

  /** A person at the host took the module now at `canonical` as the one there (a replaced module). */
  async accept(canonical: string): Promise<ChangedModule | null> {
    await this.load();
    const change = this.changed.get(canonical);
    if (!change) return null;
    this.changed.delete(canonical);
    this.remember(canonical, change.claimed);
    return change;
  }

  /** The addresses known to answer with `mac`. */
  addressesOf(mac: string): string[] {
    return [...this.macs].filter(([, known]) => known === mac).map(([address]) => address);
  }

  /** The modules waiting to be accepted, oldest first. */
  changedModules(): ChangedModule[] {
    return [...this.changed.values()];
  }

  /** Whether the address answers with another MAC than the one it is known by, and none accepted it. */
  changedAt(canonical: string): ChangedModule | null {
    return this.changed.get(canonical) ?? null;
  }

  /** The MAC kept for the address, without asking anyone. */
  async known(canonical: string): Promise<string | null> {
    await this.load();
    return this.macs.get(canonical) ?? null;
  }

  /** The address to drop for room: the least recently used one nobody follows, else the least recently used. */
  private leastRecentlyUsedUnheld(): string {
    for (const address of this.macs.keys()) if (!this.held(address)) return address;
    return this.macs.keys().next().value as string;
  }

  private remember(canonical: string, mac: string): void {
    this.macs.delete(canonical);
    this.macs.set(canonical, mac);
    while (this.macs.size > MAX_KNOWN) this.macs.delete(this.leastRecentlyUsedUnheld());
    if (this.file) {
      replaceFileAtomically(this.file, JSON.stringify(Object.fromEntries(this.macs)), 0o600).catch(() => {});
    }
  }

  /**
   * The MAC the module at `canonical` is known by, asked of it with `askMac` when none is kept yet;
   * null when the module does not say.
   */
  async macAt(canonical: string, askMac: () => Promise<string | null>): Promise<string | null> {
    await this.load();
    const known = this.macs.get(canonical);
    if (known) return known;
    let asked = this.asking.get(canonical);
    if (!asked) {
      asked = askMac()
        .then((reported) => this.learn(canonical, reported))
        .catch(() => {
          // The disarm that follows meets the same fault and fails; the address alone counts meanwhile.
        })
        .then(() => {
          this.asking.delete(canonical);
          return this.macs.get(canonical) ?? canonical;
        });
      this.asking.set(canonical, asked);
    }
    const mac = await asked;
    return mac === canonical ? null : mac;
  }
}
