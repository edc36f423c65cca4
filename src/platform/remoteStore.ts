/**
 * The secure store, kept by the host in one encrypted file per tablet; the tablet named itself when
 * its link connected, so every call here reaches its own file.
 */

import type { SecureStore } from "./types";
import type { HostCaller } from "./webSocketChannel";

export class RemoteStore implements SecureStore {
  constructor(private readonly host: HostCaller) {}

  async read(key: string): Promise<string | null> {
    const value = await this.host.invoke("store.read", { key });
    if (value === null || typeof value === "string") return value;
    throw new TypeError(`store.read answered ${typeof value}, not text`);
  }

  async write(key: string, value: string): Promise<void> {
    await this.host.invoke("store.write", { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.host.invoke("store.delete", { key });
  }

  async readAll(): Promise<Record<string, string>> {
    const all = await this.host.invoke("store.readAll");
    if (all === null || typeof all !== "object" || Array.isArray(all)) {
      throw new TypeError(`store.readAll did not answer a map`);
    }
    const entries = Object.entries(all as Record<string, unknown>);
    for (const [key, value] of entries) {
      if (typeof value !== "string")
        throw new TypeError(`store.readAll gave a value for ${key} that is not text`);
    }
    return Object.fromEntries(entries) as Record<string, string>;
  }
}
