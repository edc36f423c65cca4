import { randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createFileOnce, replaceFileAtomically } from "./atomicFile";

export const DEVICE_ID_FILE = "device-id";
export const MODULE_ADDRESS_FILE = "module-address";
const DEVICE_ID_PATTERN = /^[0-9a-f]{16}$/;

async function readText(file: string): Promise<string | null> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * The device's id: sixteen hexadecimal digits, drawn at random once and kept in the data directory so
 * that it stays the same across restarts. A file that holds something else is replaced.
 */
export async function getAndroidId(dataDir: string): Promise<string> {
  const file = path.join(dataDir, DEVICE_ID_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const existing = await readText(file);
  if (existing !== null && DEVICE_ID_PATTERN.test(existing)) return existing;
  const fresh = randomBytes(8).toString("hex");
  if (existing === null) {
    if (await createFileOnce(file, fresh, 0o600)) return fresh;
    const winner = await readText(file);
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

/**
 * The module address "getIP" offers: the one last used (kept in the data directory, so it outlives a
 * restart), else the one configured, such as the virtual module's.
 */
export class ModuleAddressMemory {
  private lastUsed: string | null | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly configured: string | null,
  ) {}

  async get(): Promise<string | null> {
    if (this.lastUsed === undefined) {
      this.lastUsed = (await readText(path.join(this.dataDir, MODULE_ADDRESS_FILE))) || null;
    }
    return this.lastUsed ?? this.configured;
  }

  async remember(address: string): Promise<void> {
    if ((await this.get()) === address && this.lastUsed === address) return;
    this.lastUsed = address;
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await replaceFileAtomically(path.join(this.dataDir, MODULE_ADDRESS_FILE), address, 0o600);
  }
}
