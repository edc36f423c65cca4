/**
 * Stores belong to paired identities; before, each belonged to an id the page made up and named. So
 * that no household loses its settings at the upgrade, the first identity that opens its store after
 * it takes over the older store last written (the tablet in use), once: a marker file says it was
 * done, and no later tablet can take another. Older stores not taken stay on disk as they were,
 * sealed, reached by nobody.
 */
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { createFileOnce } from "./atomicFile";
import type { DataDirQuota } from "./dataDirQuota";
import { FileSecureStore, type StoreLogger } from "./secureStore";

export const ADOPTION_MARKER = "stores-adopted.json";
const STORE_FILE = /^store-([A-Za-z0-9_-]{1,64})\.bin$/;

/** The ids of the older stores in the data dir, last written first. */
async function olderStores(dataDir: string, isIdentity: (id: string) => boolean): Promise<string[]> {
  const found: Array<{ id: string; modified: number }> = [];
  for (const entry of await readdir(dataDir)) {
    const id = STORE_FILE.exec(entry)?.[1];
    if (!id || isIdentity(id)) continue;
    const info = await stat(path.join(dataDir, entry)).catch(() => null);
    if (info?.isFile()) found.push({ id, modified: info.mtimeMs });
  }
  return found.sort((a, b) => b.modified - a.modified).map((store) => store.id);
}

/**
 * Opens the store of `identity`; when it has none yet and no identity took an older store before,
 * it takes the newest older one over first.
 */
export async function openIdentityStore(options: {
  dataDir: string;
  identity: string;
  /** Whether a store id is a paired identity's (and so no older store). */
  isIdentity: (id: string) => boolean;
  log: StoreLogger;
  /** What all stores together may hold in the data directory. */
  quota?: DataDirQuota;
}): Promise<FileSecureStore> {
  const { dataDir, identity, log } = options;
  const store = await FileSecureStore.open({ dataDir, tabletId: identity, log, quota: options.quota });
  if (Object.keys(await store.readAll()).length > 0) return store;
  const marker = path.join(dataDir, ADOPTION_MARKER);
  if (
    await stat(marker).then(
      () => true,
      () => false,
    )
  )
    return store;
  const [newest, ...others] = await olderStores(dataDir, options.isIdentity);
  if (newest !== undefined) {
    const older = await FileSecureStore.open({ dataDir, tabletId: newest, log });
    const records = await older.readAll();
    // One burst, one replace: the settings arrive whole or not at all.
    await Promise.all(Object.entries(records).map(([key, value]) => store.write(key, value)));
    await rm(path.join(dataDir, `store-${newest}.bin`), { force: true });
    log("an older store was taken over by the first paired tablet", {
      tablet: identity,
      records: Object.keys(records).length,
      olderLeft: others.length,
    });
  }
  const done = JSON.stringify({ identity, at: new Date().toISOString(), adopted: newest !== undefined });
  // Another tablet opening at the same moment finds the marker made and keeps its own empty store.
  await createFileOnce(marker, done, 0o600);
  return store;
}
