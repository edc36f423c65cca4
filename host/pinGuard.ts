/**
 * Keeps the panel's PIN from being guessed through the host, whichever tablet or channel client asks.
 * Per module: wrong PINs since the last right one are counted (no time window) and kept on disk, so a
 * restart forgets nothing; from the third on, each wrong PIN starts a lockout that doubles from 30 s up
 * to an hour, during which the host answers a disarm itself. Disarm attempts on one module run one at
 * a time, so guesses sent at once cannot race past a lockout. Key sequences can carry a PIN too, so
 * they are held to a rate per module.
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { lockedAnswer, readCommandAnswer } from "../protocol/commandAnswer";
import { replaceFileAtomically } from "./atomicFile";
import { AttemptLimiter } from "./attemptLimiter";
import type { LogFunction } from "./moduleLink/appOutbox";

export const PIN_ATTEMPTS_FILE = "pin-attempts.json";
/** Wrong PINs that are free; each one after starts a lockout. */
const FREE_WRONG_PINS = 2;
const FIRST_LOCKOUT_MS = 30_000;
const LONGEST_LOCKOUT_MS = 60 * 60_000;
const SEQUENCES_PER_MINUTE = 10;

/** How long the n-th wrong PIN in a row locks the module's disarm: 30 s × 2^(n−3), at most an hour. */
export function lockoutMsAfter(wrongPins: number): number {
  if (wrongPins <= FREE_WRONG_PINS) return 0;
  const doublings = wrongPins - FREE_WRONG_PINS - 1;
  return doublings >= 7
    ? LONGEST_LOCKOUT_MS
    : Math.min(LONGEST_LOCKOUT_MS, FIRST_LOCKOUT_MS * 2 ** doublings);
}

interface ModuleRecord {
  wrongPins: number;
  /** Wall-clock time (ms) until which disarm is held back; wall clock, so it outlives a restart. */
  lockedUntil: number;
}

export interface PinGuardOptions {
  dataDir: string;
  log: LogFunction;
  now?: () => number;
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export class PinGuard {
  private records: Promise<Map<string, ModuleRecord>> | null = null;
  private readonly turns = new Map<string, Promise<unknown>>();
  private saving: Promise<void> = Promise.resolve();
  private readonly sequences: AttemptLimiter;
  private readonly now: () => number;

  constructor(private readonly options: PinGuardOptions) {
    this.now = options.now ?? Date.now;
    this.sequences = new AttemptLimiter({ limit: SEQUENCES_PER_MINUTE, windowMs: 60_000, now: this.now });
  }

  /** Seconds until the module takes a disarm again; 0 when it would now. */
  async retryAfterSeconds(module: string): Promise<number> {
    const wait = this.remainingMs((await this.load()).get(module));
    return wait === 0 ? 0 : seconds(wait);
  }

  /**
   * Sends one disarm when the module is not locked, in turn with the module's other disarms, and
   * counts its outcome. The wrong PIN that starts a lockout is already answered as locked.
   */
  disarm(module: string, send: () => Promise<string>): Promise<string> {
    return this.inTurn(module, async () => {
      const records = await this.load();
      const before = this.remainingMs(records.get(module));
      if (before > 0) return this.locked(before);
      const answer = await send();
      const outcome = readCommandAnswer(answer);
      if (outcome?.status === "success") {
        if (records.has(module)) {
          records.delete(module);
          await this.save(records);
        }
        return answer;
      }
      if (outcome?.reason !== "wrong-pin") return answer;
      const wrongPins = (records.get(module)?.wrongPins ?? 0) + 1;
      const lockout = lockoutMsAfter(wrongPins);
      records.set(module, { wrongPins, lockedUntil: lockout > 0 ? this.now() + lockout : 0 });
      await this.save(records);
      if (lockout === 0) return answer;
      this.options.log("disarm locked after wrong PINs", { module, wrongPins, seconds: seconds(lockout) });
      return this.locked(lockout);
    });
  }

  /** Sends a key sequence unless the module had its share this minute. */
  async customSequence(module: string, send: () => Promise<string>): Promise<string> {
    const wait = this.sequences.take(module);
    if (wait > 0) return this.locked(wait);
    return send();
  }

  /** Resolves once every count taken so far is on disk. */
  settled(): Promise<void> {
    return this.saving;
  }

  private locked(ms: number): string {
    const s = seconds(ms);
    return lockedAnswer(s, `Too many attempts: try again in ${s} seconds`);
  }

  private remainingMs(record: ModuleRecord | undefined): number {
    if (!record) return 0;
    // A clock set back cannot stretch a lockout past its longest.
    return Math.min(LONGEST_LOCKOUT_MS, Math.max(0, record.lockedUntil - this.now()));
  }

  private inTurn<T>(module: string, work: () => Promise<T>): Promise<T> {
    const previous = this.turns.get(module) ?? Promise.resolve();
    const mine = previous.then(work, work);
    const tail = mine.catch(() => {});
    this.turns.set(module, tail);
    void tail.then(() => {
      if (this.turns.get(module) === tail) this.turns.delete(module);
    });
    return mine;
  }

  private get file(): string {
    return path.join(this.options.dataDir, PIN_ATTEMPTS_FILE);
  }

  private load(): Promise<Map<string, ModuleRecord>> {
    if (!this.records) {
      const loading = this.read();
      this.records = loading;
      loading.catch(() => {
        if (this.records === loading) this.records = null;
      });
    }
    return this.records;
  }

  private async read(): Promise<Map<string, ModuleRecord>> {
    const records = new Map<string, ModuleRecord>();
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return records;
      throw error;
    }
    try {
      const decoded = JSON.parse(text) as Record<string, Partial<ModuleRecord>>;
      for (const [module, record] of Object.entries(decoded)) {
        const wrongPins = Number(record?.wrongPins);
        const lockedUntil = Number(record?.lockedUntil);
        if (Number.isSafeInteger(wrongPins) && wrongPins > 0) {
          records.set(module, { wrongPins, lockedUntil: Number.isFinite(lockedUntil) ? lockedUntil : 0 });
        }
      }
    } catch {
      // The file is replaced atomically, so only outside damage gets here; the counts start again.
      this.options.log("wrong-PIN counts unreadable, starting from none", { file: this.file });
    }
    return records;
  }

  private save(records: Map<string, ModuleRecord>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(records));
    // A count that cannot be written still holds in memory; the disarm's answer is not turned into
    // a failure for it, since the panel has already acted.
    const write = async () => {
      try {
        await mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
        await replaceFileAtomically(this.file, text, 0o600);
      } catch (error) {
        this.options.log("wrong-PIN counts could not be saved", { error: (error as Error).message });
      }
    };
    this.saving = this.saving.then(write, write);
    return this.saving;
  }
}
