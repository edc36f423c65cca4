/**
 * One name per module, whatever spelling a caller gives its address: the PIN guard counts by it, so
 * "localhost", "127.1" and "127.0.0.1" cannot each get a count of their own. Once the module's MAC
 * address is known, the MAC is the name: the loopback aliases 127.0.x.y, or a second name for the same
 * address, all reach the one module that answers with it.
 */
import { lookup } from "node:dns/promises";
import { readFile } from "node:fs/promises";
import net from "node:net";
import { replaceFileAtomically } from "./atomicFile";

/** The MACs learned, kept so that a restart counts by them before the module is asked again. */
export const MODULE_KEYS_FILE = "module-macs.json";

export { isUnspecifiedAddress } from "../protocol/moduleAddress";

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

/** The MAC addresses modules gave for their addresses, least recently used dropped first. */
export class ModuleKeys {
  private readonly macs = new Map<string, string>();
  private loading: Promise<void> | null = null;

  /** With a file, what was learned outlives a restart; a file that cannot be read or written only costs a question. */
  constructor(private readonly file?: string) {}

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

  /** Notes the answer of a module at `canonical` to "getMacAddress". */
  learn(canonical: string, answer: string): void {
    const mac = macOf(answer);
    if (!mac) return;
    // Asked again at every login: the same MAC, already the newest kept, leaves the file as it is.
    if (this.macs.get(canonical) === mac && [...this.macs.keys()].pop() === canonical) return;
    this.macs.delete(canonical);
    this.macs.set(canonical, mac);
    while (this.macs.size > MAX_KNOWN) this.macs.delete(this.macs.keys().next().value as string);
    if (this.file) {
      replaceFileAtomically(this.file, JSON.stringify(Object.fromEntries(this.macs)), 0o600).catch(() => {});
    }
  }

  /**
   * The name the guard counts the module by: its MAC when known, asked of the module with `askMac`
   * when not; its canonical address when the module does not say.
   */
  async keyOf(canonical: string, askMac: () => Promise<string>): Promise<string> {
    await this.load();
    const known = this.macs.get(canonical);
    if (known) return known;
    let asked = this.asking.get(canonical);
    if (!asked) {
      asked = askMac()
        .then((answer) => this.learn(canonical, answer))
        .catch(() => {
          // The disarm that follows meets the same fault and fails; the address stands in meanwhile.
        })
        .then(() => {
          this.asking.delete(canonical);
          return this.macs.get(canonical) ?? canonical;
        });
      this.asking.set(canonical, asked);
    }
    return asked;
  }
}
