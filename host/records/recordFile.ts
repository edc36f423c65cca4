import { readFile as readFileText, rename } from "node:fs/promises";
import type { LogFunction } from "../log/log";
import { monotonicNow } from "../runtime/monotonicClock";
import { replaceFileAtomically } from "../storage/atomicFile";

/** Writes of one record file are at least this far apart; changes in between go in the next one. */
export const WRITE_INTERVAL_MS = 1000;

export interface RecordFileOptions<T> {
  file: string;
  /** What the file holds when it does not exist yet, or was damaged. */
  empty: () => T;
  /** Checks what was read; throws when it is not a record of this kind. */
  decode: (value: unknown) => T;
  log: LogFunction;
  intervalMs?: number;
}

/**
 * The closing of each record file still writing its last change, by path: a record of the same file
 * made meanwhile (a module let go and logged in to again at once) reads the file only once that last
 * write is done, so it never starts from an older file and writes its history over the newer one.
 */
const closing = new Map<string, { record: RecordFile<unknown>; done: Promise<void> }>();

/**
 * One JSON record the host keeps in its data dir (a module's history, its alarm memory). Loaded once;
 * every change is written whole and atomically, as the store is, at most once per interval, so a
 * burst of events costs one write. A file that cannot be read as a record is kept aside under a new
 * name and a new one is started, so nothing of it is overwritten.
 */
export class RecordFile<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private closed = false;
  /** Changes run one after the other, each on what the one before it left. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: RecordFileOptions<T>) {}

  /** The record, read from the file on first use. */
  load(): Promise<T> {
    if (this.value !== null) return Promise.resolve(this.value);
    this.loading ??= this.readFile().then((value) => {
      this.value = value;
      return value;
    });
    return this.loading;
  }

  /**
   * Changes the record once every change queued before has run, and schedules its write; resolves with
   * what the change returned. A record that cannot be read fails the change (the file reported it).
   */
  change<R>(apply: (record: T) => R): Promise<R> {
    const result = this.changes.then(async () => {
      const record = await this.load();
      const value = apply(record);
      this.dirty = true;
      this.schedule();
      return value;
    });
    this.changes = result.catch(() => undefined);
    return result;
  }

  /** The record as it stands after every change queued so far. */
  async read(): Promise<T> {
    await this.changes;
    return this.load();
  }

  /** Writes what is pending now, and stops further writes once `close` was called. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.dirty) this.writeNow();
    await this.writing;
  }

  close(): Promise<void> {
    const { file } = this.options;
    const before = this.earlierClosing();
    const done = (async () => {
      await before;
      await this.changes;
      this.closed = true;
      await this.flush();
    })();
    const entry = { record: this as RecordFile<unknown>, done: done.catch(() => {}) };
    closing.set(file, entry);
    void entry.done.then(() => {
      if (closing.get(file) === entry) closing.delete(file);
    });
    return done;
  }

  private schedule(): void {
    if (this.timer || this.closed) {
      if (this.closed) this.writeNow();
      return;
    }
    const interval = this.options.intervalMs ?? WRITE_INTERVAL_MS;
    const wait = Math.max(0, this.lastWriteAt + interval - monotonicNow());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writeNow();
    }, wait);
  }

  private writeNow(): void {
    if (!this.dirty || this.value === null) return;
    this.dirty = false;
    this.lastWriteAt = monotonicNow();
    const text = JSON.stringify(this.value);
    const { file, log } = this.options;
    this.writing = this.writing
      .then(() => replaceFileAtomically(file, text))
      .catch((error: Error) => {
        // Kept in memory; the next change tries again.
        this.dirty = true;
        log("record file could not be written", { file, error: error.message });
      });
  }

  /** The closing of another record of the same file, if one is still writing. */
  private earlierClosing(): Promise<void> | undefined {
    const entry = closing.get(this.options.file);
    return entry && entry.record !== this ? entry.done : undefined;
  }

  private async readFile(): Promise<T> {
    const { file, empty, decode, log } = this.options;
    await this.earlierClosing();
    let text: string;
    try {
      text = await readFileText(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return empty();
      throw error;
    }
    try {
      return decode(JSON.parse(text));
    } catch (error) {
      const aside = `${file}.damaged-${Date.now()}`;
      await rename(file, aside);
      log("record file damaged, kept aside and started anew", {
        file,
        keptAs: aside,
        error: error instanceof Error ? error.message : String(error),
      });
      return empty();
    }
  }
}
