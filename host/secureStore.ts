import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isTabletId } from "../protocol/channel";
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

export class StoreFullError extends Error {
  constructor(bytes: number) {
    super(
      `the store would hold ${bytes} bytes, more than its limit of ${MAX_STORE_BYTES}; nothing was written`,
    );
    this.name = "StoreFullError";
  }
}

export class InvalidTabletIdError extends Error {
  constructor() {
    super("the tablet id is not a plain name of 1 to 64 letters, digits, '-' or '_'");
    this.name = "InvalidTabletIdError";
  }
}

/** A tablet id names a file, so it may only be a plain name: never a path, never a dot name. */
export function storeFileName(tabletId: string): string {
  if (!isTabletId(tabletId)) throw new InvalidTabletIdError();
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

/**
 * One tablet's settings, encrypted in one file of the data directory. Operations run one at a time in
 * the order they were called, so a read sees every write called before it, and each write replaces
 * the file atomically: after a crash the store holds each key's old or new value.
 */
export class FileSecureStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
    private readonly tabletId: string,
    private records: Map<string, string>,
    private readonly quota: DataDirQuota | undefined,
  ) {}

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

  read(key: string): Promise<string | null> {
    return this.inTurn(async () => this.records.get(key) ?? null);
  }

  readAll(): Promise<Record<string, string>> {
    return this.inTurn(async () => Object.fromEntries(this.records));
  }

  write(key: string, value: string): Promise<void> {
    return this.inTurn(async () => {
      const next = new Map(this.records);
      next.set(key, value);
      const bytes = Buffer.byteLength(JSON.stringify(Object.fromEntries(next)), "utf8");
      if (bytes > MAX_STORE_BYTES) throw new StoreFullError(bytes);
      await this.save(next);
    });
  }

  delete(key: string): Promise<void> {
    return this.inTurn(async () => {
      if (!this.records.has(key)) return;
      const next = new Map(this.records);
      next.delete(key);
      await this.save(next);
    });
  }

  /** Resolves when every operation called so far has ended. */
  async settled(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  private async save(next: Map<string, string>): Promise<void> {
    const sealed = encrypt(this.key, this.tabletId, next);
    const write = () => replaceFileAtomically(this.file, sealed, 0o600);
    if (this.quota) await this.quota.admit(this.file, sealed.length, write);
    else await write();
    this.records = next;
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

async function removeLeftoverTemporaries(dataDir: string, file: string): Promise<void> {
  for (const entry of await readdir(dataDir)) {
    if (isTemporaryOf(file, entry)) await rm(path.join(dataDir, entry), { force: true });
  }
}
