import type { LogFunction } from "../log/log";
import type { DataDirQuota } from "../storage/dataDirQuota";
import { FileSecureStore } from "../storage/secureStore";
import { openIdentityStore } from "../storage/storeAdoption";

/** Tablets' stores held open at once; a house has a handful of tablets. */
const MAX_OPEN_STORES = 32;

export interface TabletStoresOptions {
  dataDir: string;
  log: LogFunction;
  quota: DataDirQuota;
  /**
   * Whether a store id is a paired tablet's identity; with it, the first tablet to open its store takes
   * over the store an older release kept under an id the page named.
   */
  isIdentity?: (id: string) => boolean;
}

/**
 * Each tablet's secure store, opened once and kept while its tablet is connected; past
 * `MAX_OPEN_STORES` the least recently used is let go (opened again from its file when asked for), so
 * made-up tablets cannot fill memory.
 */
export class TabletStores {
  /** In order of use, the least recent first. */
  private readonly open = new Map<string, Promise<FileSecureStore>>();
  /** Stores let go whose last write may still be under way. */
  private readonly lettingGo = new Map<string, Promise<void>>();
  /** Stores open one after the other while an older store may still be taken over, so only one tablet takes it. */
  private opening: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TabletStoresOptions) {}

  of(identity: string): Promise<FileSecureStore> {
    let store = this.open.get(identity);
    if (store) {
      this.open.delete(identity);
      this.open.set(identity, store);
      return store;
    }
    const { dataDir, log, quota, isIdentity } = this.options;
    // One let go may still be writing: the new one reads its file once that write has ended.
    const before = this.lettingGo.get(identity) ?? Promise.resolve();
    const openIt = () =>
      before.then(() =>
        isIdentity
          ? openIdentityStore({ dataDir, identity, isIdentity, log, quota })
          : FileSecureStore.open({ dataDir, tabletId: identity, log, quota }),
      );
    store = this.opening.then(openIt, openIt);
    this.opening = store.catch(() => {});
    this.open.set(identity, store);
    store.catch(() => this.open.delete(identity));
    while (this.open.size > MAX_OPEN_STORES) this.letGoOldest();
    return store;
  }

  /** Resolves once every write of every store, open or let go, has ended. */
  async settled(): Promise<void> {
    const open = await Promise.allSettled(this.open.values());
    await Promise.all(open.map((s) => (s.status === "fulfilled" ? s.value.settled() : undefined)));
    await Promise.all(this.lettingGo.values());
  }

  /** Drops a tablet's store from memory once its writes are on disk; it is opened again when asked for. */
  letGo(identity: string): void {
    const letGo = this.open.get(identity);
    if (!letGo) return;
    this.open.delete(identity);
    const ended = letGo.then((s) => s.settled()).catch(() => undefined);
    this.lettingGo.set(identity, ended);
    void ended.then(() => {
      if (this.lettingGo.get(identity) === ended) this.lettingGo.delete(identity);
    });
  }

  private letGoOldest(): void {
    this.letGo(this.open.keys().next().value as string);
  }
}
