import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isTabletId } from "../../protocol/channel";
import { PlatformErrors } from "../../protocol/platformError";
import { createFileOnce, isTemporaryOf, replaceFileAtomically } from "./atomicFile";
import type { DataDirQuota } from "./dataDirQuota";

export type StoreLogger = (message: string, fields?: Record<string, unknown>) => void;

export const KEY_FILE_NAME = "store.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first bytes of every store file; they also tell a later format from this one. */
const MAGIC = Buffer.from("KPS1", "ascii");

/**
 * The most a store may hold, as the JSON of all its records: readAll must still fit in one message of
 * the channel (1 MiB), with room for the message around it.
 */
export const MAX_STORE_BYTES = 1024 * 1024 - 8 * 1024;

/** A tablet id names a file, so it may only be a plain name: never a path, never a dot name. */
export function storeFileName(tabletId: string): string {
  if (!isTabletId(tabletId)) throw PlatformErrors.INVALID_TABLET_ID();
  return `store-${tabletId}.bin`;
}

/**
 * Reads the store key, or makes one. A key file that is not a key (wrong length) is kept aside and a
 * new key made; the stores it locked then fail to open and are kept aside in turn, never destroyed.
 */
export async function loadStoreKey(dataDir: string, log: StoreLogger): Promise<Buffer> {
  const keyFile = path.join(dataDir, KEY_FILE_NAME);
  for (;;) {
    let key: Buffer;
    try {
      key = await readFile(keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await createFileOnce(keyFile, randomBytes(KEY_BYTES), 0o600);
      continue;
    }
    if (key.length !== KEY_BYTES) {
      const aside = await keepAside(keyFile);
      log("store key file unusable, kept aside; a new key is made", { keptAs: path.basename(aside) });
      continue;
    }
    const { mode } = await stat(keyFile);
    if ((mode & 0o077) !== 0) {
      await chmod(keyFile, 0o600);
      log("store key file was readable by others; its mode is now 0600");
    }
    return key;
  }
}

/** Moves a file to a new name beside it that no other file has. */
async function keepAside(file: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const aside = `${file}.unreadable-${stamp}-${randomBytes(3).toString("hex")}`;
  await rename(file, aside);
  return aside;
}

function encrypt(key: Buffer, tabletId: string, records: Map<string, string>): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.concat([MAGIC, Buffer.from(tabletId, "utf8")]));
  const body = Buffer.concat([cipher.update(JSON.stringify([...records]), "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

/** The records of a store file; throws when the file is not one this key sealed for this tablet. */
function decrypt(key: Buffer, tabletId: string, file: Buffer): Map<string, string> {
  const headerBytes = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (file.length < headerBytes || !file.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error("not a store file");
  }
  const iv = file.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = file.subarray(MAGIC.length + IV_BYTES, headerBytes);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(Buffer.concat([MAGIC, Buffer.from(tabletId, "utf8")]));
  decipher.setAuthTag(tag);
  const text = Buffer.concat([decipher.update(file.subarray(headerBytes)), decipher.final()]).toString(
    "utf8",
  );
  const pairs: unknown = JSON.parse(text);
  if (!Array.isArray(pairs)) throw new Error("store content is not a list of records");
  const records = new Map<string, string>();
  for (const pair of pairs) {
    if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
      throw new Error("store content holds a record that is not two texts");
    }
    records.set(pair[0], pair[1]);
  }
  return records;
}

/** A write or a delete waiting for the replace of the file that will hold it. */
interface Change {
  key: string;
  /** null deletes the key. */
  value: string | null;
  done: () => void;
  failed: (error: unknown) => void;
}

/** The UTF-8 length of one record as it sits in the JSON of the store: "key":"value". */
function recordBytes(key: string, value: string): number {
  return (
    Buffer.byteLength(JSON.stringify(key), "utf8") + 1 + Buffer.byteLength(JSON.stringify(value), "utf8")
  );
}

const sizes = new WeakMap<ReadonlyMap<string, string>, number>();

/** The UTF-8 length of the records' JSON object, worked out once per map. */
function jsonBytes(records: ReadonlyMap<string, string>): number {
  let bytes = sizes.get(records);
  if (bytes === undefined) {
    bytes = 2 + Math.max(0, records.size - 1);
    for (const [key, value] of records) bytes += recordBytes(key, value);
    sizes.set(records, bytes);
  }
  return bytes;
}

/** The length of a store file sealing `records`: its header, and the JSON of the pairs, as long sealed as not. */
function sealedBytes(records: ReadonlyMap<string, string>): number {
  // The pairs' JSON, [["key","value"],...], is the object's, {"key":"value",...}, with two brackets more a record.
  return MAGIC.length + IV_BYTES + TAG_BYTES + jsonBytes(records) + 2 * records.size;
}

/** How long the first write of a burst waits for the others, so they all go in one replace. */
const BURST_MS = 2;

/** Same keys, values and order: the same file content. */
function sameRecords(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  const left = [...a];
  const right = [...b];
  return left.every(([key, value], index) => right[index][0] === key && right[index][1] === value);
}

function withChanges(records: ReadonlyMap<string, string>, changes: readonly Change[]): Map<string, string> {
  const next = new Map(records);
  for (const change of changes) {
    if (change.value === null) next.delete(change.key);
    else next.set(change.key, change.value);
  }
  return next;
}

/**
 * One tablet's settings, encrypted in one file of the data directory. Reads are answered at once from
 * memory and see every write called before them, saved or not. Writes called close together (a
 * settings save sends several at once) go to the file in one atomic replace; each write is answered
 * once the replace that holds it is flushed to disk (with no replace when the file holds its
 * value already), so after a crash the store holds the old or the new content of a whole replace, never a
 * part of one.
 */
export class FileSecureStore {
  /** Every write called so far, on disk or not: what reads answer. */
  private latest: Map<string, string>;
  /** Changes called since the replace under way began; they go into the next one. */
  private waiting: Change[] = [];
  private saving: Promise<void> | null = null;
  /** Replaces of the file so far, for the benchmarks. */
  replaces = 0;

  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
    private readonly tabletId: string,
    /** What the file holds. */
    private saved: Map<string, string>,
    private readonly quota: DataDirQuota | undefined,
  ) {
    this.latest = saved;
  }

  static async open(options: {
    dataDir: string;
    tabletId: string;
    log: StoreLogger;
    /** What all stores together may hold in the data directory; unbounded without one. */
    quota?: DataDirQuota;
  }): Promise<FileSecureStore> {
    const { dataDir, tabletId, log } = options;
    const name = storeFileName(tabletId);
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const key = await loadStoreKey(dataDir, log);
    const file = path.join(dataDir, name);
    await removeLeftoverTemporaries(dataDir, file);
    let records = new Map<string, string>();
    let content: Buffer | null = null;
    try {
      content = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (content) {
      try {
        records = decrypt(key, tabletId, content);
      } catch (error) {
        const aside = await keepAside(file);
        log("store file cannot be decrypted; kept aside, the store starts empty", {
          tablet: tabletId,
          keptAs: path.basename(aside),
          reason: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return new FileSecureStore(file, key, tabletId, records, options.quota);
  }

  async read(key: string): Promise<string | null> {
    return this.latest.get(key) ?? null;
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.latest);
  }

  write(key: string, value: string): Promise<void> {
    // The size is worked out from the one record that changes: a store at its limit, asked again and
    // again, must not cost a whole copy of itself each time.
    const old = this.latest.get(key);
    const bytes =
      jsonBytes(this.latest) -
      (old === undefined ? 0 : recordBytes(key, old) + (this.latest.size > 1 ? 1 : 0)) +
      recordBytes(key, value) +
      (this.latest.size - (old === undefined ? 0 : 1) > 0 ? 1 : 0);
    if (bytes > MAX_STORE_BYTES)
      return Promise.reject(PlatformErrors.STORE_FULL({ bytes, limit: MAX_STORE_BYTES }));
    const next = new Map(this.latest);
    next.set(key, value);
    sizes.set(next, bytes);
    // The file holds this value already and nothing is on its way to it: nothing to wait for.
    if (!this.saving && this.saved.get(key) === value) return Promise.resolve();
    return this.change(next, key, value);
  }

  delete(key: string): Promise<void> {
    if (!this.saving && !this.saved.has(key)) return Promise.resolve();
    const next = new Map(this.latest);
    next.delete(key);
    return this.change(next, key, null);
  }

  /** Resolves when every write called so far has been saved or has failed. */
  async settled(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private change(next: Map<string, string>, key: string, value: string | null): Promise<void> {
    this.latest = next;
    const answered = new Promise<void>((done, failed) => this.waiting.push({ key, value, done, failed }));
    this.saving ??= this.saveWaiting();
    return answered;
  }

  /** Replaces the file until no change waits; the first replace waits for the rest of a burst. */
  private async saveWaiting(): Promise<void> {
    // The other writes of a burst (a settings save sends seven at once) come in the next moments.
    await new Promise((resolve) => setTimeout(resolve, BURST_MS));
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const next = withChanges(this.saved, batch);
      try {
        // Values the file holds already (a save at each start writes the same settings) need no replace.
        if (!sameRecords(next, this.saved)) {
          this.replaces += 1;
          // Sealed only once its turn to be written has come: the stores waiting for the disk behind
          // one another hold their records, not a sealed copy of up to a megabyte each.
          const write = () => replaceFileAtomically(this.file, encrypt(this.key, this.tabletId, next), 0o600);
          if (this.quota) await this.quota.admit(this.file, sealedBytes(next), write);
          else await write();
        }
        this.saved = next;
        for (const change of batch) change.done();
      } catch (error) {
        // Reads no longer see what was not saved; the changes called since still wait their turn.
        this.latest = withChanges(this.saved, this.waiting);
        for (const change of batch) change.failed(error);
      }
    }
    this.saving = null;
  }
}

async function removeLeftoverTemporaries(dataDir: string, file: string): Promise<void> {
  for (const entry of await readdir(dataDir)) {
    if (isTemporaryOf(file, entry)) await rm(path.join(dataDir, entry), { force: true });
  }
}
