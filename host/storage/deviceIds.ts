import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createFileOnce, readKeptText, replaceFileAtomically } from "./atomicFile";

export const DEVICE_ID_FILE = "device-id";
export const MODULE_ADDRESS_FILE = "module-address";
export const TABLET_ADDRESSES_FILE = "module-address-by-tablet.json";
const DEVICE_ID_PATTERN = /^[0-9a-f]{16}$/;

/**
 * The device's id: sixteen hexadecimal digits, drawn at random once and kept in the data directory so
 * that it stays the same across restarts. A file that holds something else is replaced.
 */
export async function getAndroidId(dataDir: string): Promise<string> {
  const file = path.join(dataDir, DEVICE_ID_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const existing = await readKeptText(file);
  if (existing !== null && DEVICE_ID_PATTERN.test(existing)) return existing;
  const fresh = randomBytes(8).toString("hex");
  if (existing === null) {
    if (await createFileOnce(file, fresh, 0o600)) return fresh;
    const winner = await readKeptText(file);
    if (winner !== null && DEVICE_ID_PATTERN.test(winner)) return winner;
  }
  await replaceFileAtomically(file, fresh, 0o600);
  return fresh;
}

/**
 * The network prefix of the host's own IPv4 address ("192.168.1."), from its first interface that is
 * not the loopback; null when it has none.
 */
export function getFirstThreeOctets(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | null {
  for (const addresses of Object.values(interfaces)) {
    for (const info of addresses ?? []) {
      if (info.family === "IPv4" && !info.internal) {
        return `${info.address.split(".").slice(0, 3).join(".")}.`;
      }
    }
  }
  return null;
}

/** Tablets whose last module address is kept; the least recently seen beyond it are forgotten. */
const MAX_TABLET_ADDRESSES = 64;

/**
 * The module address "getIP" offers a tablet: the one that tablet last logged in to, else the
 * installer's, which is the first module that ever accepted a login here (kept in the data
 * directory), else the one configured, such as the virtual module's. A login to another module,
 * a rogue one say, changes what that one tablet is offered, never what the others are.
 */
export class ModuleAddressMemory {
  private installer: string | null | undefined;
  private tablets: Map<string, string> | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly configured: string | null,
  ) {}

  /** The installer's module: the first to accept a login, else the configured one. */
  async installed(): Promise<string | null> {
    return (await this.firstAccepted()) ?? this.configured;
  }

  /** The first module that ever accepted a login here; null before any did. */
  async firstAccepted(): Promise<string | null> {
    if (this.installer === undefined) {
      this.installer = (await readKeptText(path.join(this.dataDir, MODULE_ADDRESS_FILE))) || null;
    }
    return this.installer;
  }

  /** Every module a tablet here last logged in to, and the installer's last of all. */
  async known(): Promise<string[]> {
    const all = [...(await this.tabletAddresses()).values()];
    const installer = await this.installed();
    if (installer !== null) all.push(installer);
    return [...new Set(all.reverse())].reverse();
  }

  /** The module each tablet (and the home automation) last logged in to. */
  async lastModules(): Promise<Array<[tablet: string, address: string]>> {
    return [...(await this.tabletAddresses()).entries()];
  }

  /** The address to offer one tablet on its login form. */
  async offerFor(tablet: string): Promise<string | null> {
    return (await this.tabletAddresses()).get(tablet) ?? (await this.installed());
  }

  /** A module accepted a login of this tablet: it is the tablet's from now on (the installer's if first). */
  async accepted(tablet: string, address: string): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    if ((await this.firstAccepted()) === null) {
      // The first login is the installer's: written once, never replaced by a later one.
      this.installer = address;
      await replaceFileAtomically(path.join(this.dataDir, MODULE_ADDRESS_FILE), address, 0o600);
    }
    const tablets = await this.tabletAddresses();
    if (tablets.get(tablet) === address) return;
    tablets.delete(tablet);
    tablets.set(tablet, address);
    while (tablets.size > MAX_TABLET_ADDRESSES) tablets.delete(tablets.keys().next().value as string);
    await replaceFileAtomically(
      path.join(this.dataDir, TABLET_ADDRESSES_FILE),
      JSON.stringify(Object.fromEntries(tablets)),
      0o600,
    );
  }

  private async tabletAddresses(): Promise<Map<string, string>> {
    if (this.tablets) return this.tablets;
    const tablets = new Map<string, string>();
    try {
      const kept: unknown = JSON.parse(
        (await readKeptText(path.join(this.dataDir, TABLET_ADDRESSES_FILE))) ?? "{}",
      );
      if (kept && typeof kept === "object") {
        for (const [tablet, address] of Object.entries(kept)) {
          if (typeof address === "string") tablets.set(tablet, address);
        }
      }
    } catch {
      // Unreadable: no tablet's own address is known; each is written again at its next login.
    }
    this.tablets ??= tablets;
    return this.tablets;
  }
}
