/**
 * Keeps the panel's PIN from being guessed through the host, without letting the lockout be turned on
 * the household. Wrong PINs count per paired identity (a tablet, the bridge), as a panel locks the
 * keypad that erred: from the fifth wrong PIN of an identity on, each one starts a lockout of that
 * identity that doubles from 30 s up to an hour. A module-wide budget of 20 wrong PINs in 24 h backs
 * this up: past it, any identity that errs is locked at once. An identity with no wrong PIN of its
 * own is never locked, so the household's tablet disarms while another is locked out.
 *
 * Each attempt is counted on disk before the PIN reaches the module, as if it were wrong, and taken
 * back once the module says otherwise: a crash at any moment never forgets a guess, and a count that
 * cannot be written (disk full, read-only) answers locked. Times are kept as time left on the
 * machine's monotonic clock, so setting the wall clock back or forward changes nothing, and a restart
 * neither shortens nor forgets a lockout. Key sequences can carry a PIN too, so they are held to a
 * rate per identity and module.
 */
import { readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { lockedAnswer, readCommandOutcome } from "../protocol/commandAnswer";
import { replaceFileAtomically } from "./atomicFile";
import { AttemptLimiter } from "./attemptLimiter";
import type { LogFunction } from "./moduleLink/appOutbox";

export const PIN_ATTEMPTS_FILE = "pin-attempts.json";
/** Wrong PINs of one identity that never lock it; the next one starts the first lockout. */
const FREE_WRONG_PINS = 4;
const FIRST_LOCKOUT_MS = 30_000;
const LONGEST_LOCKOUT_MS = 60 * 60_000;
const DAY_MS = 24 * 3600_000;
/** Wrong PINs on one module, of all identities together, in 24 h before each one locks at once. */
export const MODULE_WRONG_PIN_BUDGET = 20;
const SEQUENCES_PER_MINUTE = 10;
/** What a lockout answers when the count could not be written: long enough not to spin on a full disk. */
const UNWRITABLE_RETRY_MS = 30_000;

/** 30 s doubled `doublings` times, at most an hour. */
function doubled(doublings: number): number {
  return doublings >= 7
    ? LONGEST_LOCKOUT_MS
    : Math.min(LONGEST_LOCKOUT_MS, FIRST_LOCKOUT_MS * 2 ** doublings);
}

/**
 * How long an identity is locked after its n-th wrong PIN: from the fifth, 30 s × 2^(n−5); once the
 * module's budget is spent, at once, 30 s × 2^(n−1); at most an hour either way.
 */
export function lockoutMsAfter(wrongPins: number, budgetSpent = false): number {
  if (wrongPins <= 0) return 0;
  if (budgetSpent) return doubled(wrongPins - 1);
  return wrongPins <= FREE_WRONG_PINS ? 0 : doubled(wrongPins - FREE_WRONG_PINS - 1);
}

/** A monotonic clock that other processes of the same boot share, so time left outlives a restart. */
export interface GuardClock {
  /** Milliseconds on a clock that never goes back and no user can set. */
  now(): number;
  /** Which boot the clock counts from; its readings mean nothing under another. */
  readonly boot: string;
}

function bootId(): string {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    // Unknown: each start then counts as a new boot, and time left is kept whole over a restart.
    return `unknown-${process.pid}-${Date.now()}`;
  }
}

export const SYSTEM_CLOCK: GuardClock = {
  now: () => Number(process.hrtime.bigint() / 1_000_000n),
  boot: bootId(),
};

interface IdentityCount {
  wrongPins: number;
  /** Monotonic time until which the identity's disarm is held back. */
  lockedUntil: number;
  /** Monotonic time of its last wrong PIN; 24 h after it the count is gone. */
  lastWrongAt: number;
}

interface ModuleCount {
  identities: Map<string, IdentityCount>;
  /** Monotonic times of the module's wrong PINs in the last 24 h, oldest first, at most budget + 1. */
  recentWrong: number[];
}

/** The file: times as milliseconds left or ago at the moment `at` of the clock of boot `boot`. */
interface SavedCounts {
  version: 2;
  boot: string;
  at: number;
  modules: Record<
    string,
    {
      recentWrongAgoMs: number[];
      identities: Record<string, { wrongPins: number; lockedLeftMs: number; lastWrongAgoMs: number }>;
    }
  >;
}

export interface PinGuardOptions {
  dataDir: string;
  log: LogFunction;
  clock?: GuardClock;
  /** Writes the counts file whole; a failure makes the disarm answer locked. */
  writeFile?: (file: string, text: string) => Promise<void>;
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export class PinGuard {
  private counts: Promise<Map<string, ModuleCount>> | null = null;
  private readonly turns = new Map<string, Promise<unknown>>();
  private saving: Promise<void> = Promise.resolve();
  private readonly sequences: AttemptLimiter;
  private readonly clock: GuardClock;
  private readonly writeFile: (file: string, text: string) => Promise<void>;

  constructor(private readonly options: PinGuardOptions) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.writeFile =
      options.writeFile ??
      (async (file, text) => {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await replaceFileAtomically(file, text, 0o600);
      });
    this.sequences = new AttemptLimiter({
      limit: SEQUENCES_PER_MINUTE,
      windowMs: 60_000,
      now: () => this.clock.now(),
    });
  }

  /** Seconds until `identity` may disarm the module again; 0 when it may now. */
  async retryAfterSeconds(module: string, identity: string): Promise<number> {
    const counts = await this.load();
    const wait = this.remainingMs(counts.get(module)?.identities.get(identity));
    return wait === 0 ? 0 : seconds(wait);
  }

  /**
   * Sends one disarm of `identity` when it is not locked, in turn with the module's other disarms, and
   * counts its outcome. The wrong PIN that starts a lockout is already answered as locked.
   */
  disarm(module: string, identity: string, send: () => Promise<string>): Promise<string> {
    return this.inTurn(module, async () => {
      let counts: Map<string, ModuleCount>;
      try {
        counts = await this.load();
      } catch (error) {
        this.options.log("wrong-PIN counts unreadable: disarm held back", {
          error: (error as Error).message,
        });
        return this.locked(UNWRITABLE_RETRY_MS, "The wrong-PIN count cannot be written");
      }
      const now = this.clock.now();
      const moduleCount = this.moduleCount(counts, module, now);
      const before = moduleCount.identities.get(identity);
      const wait = this.remainingMs(before);
      if (wait > 0) return this.locked(wait);

      // Counted as wrong, on disk, before the PIN leaves: what a crash leaves behind is a guess counted.
      const recentBefore = moduleCount.recentWrong;
      const wrongPins = (before?.wrongPins ?? 0) + 1;
      const recentWrong = [...recentBefore, now].slice(-(MODULE_WRONG_PIN_BUDGET + 1));
      const lockout = lockoutMsAfter(wrongPins, recentWrong.length > MODULE_WRONG_PIN_BUDGET);
      moduleCount.identities.set(identity, { wrongPins, lockedUntil: now + lockout, lastWrongAt: now });
      moduleCount.recentWrong = recentWrong;
      const restore = () => {
        if (before) moduleCount.identities.set(identity, { ...before, lockedUntil: 0 });
        else moduleCount.identities.delete(identity);
        moduleCount.recentWrong = recentBefore;
      };
      try {
        await this.save(counts);
      } catch (error) {
        restore();
        this.options.log("wrong-PIN count could not be written: disarm held back", {
          module,
          identity,
          error: (error as Error).message,
        });
        return this.locked(UNWRITABLE_RETRY_MS, "The wrong-PIN count cannot be written");
      }

      let answer: string;
      try {
        answer = await send();
      } catch (error) {
        // The module gave no verdict: the attempt is taken back, as a network fault is no guess.
        restore();
        await this.saveQuietly(counts);
        throw error;
      }
      const outcome = readCommandOutcome(answer);
      if (outcome.kind === "refused" && outcome.reason === "wrong-pin") {
        if (lockout === 0) return answer;
        this.options.log("disarm locked after wrong PINs", {
          module,
          identity,
          wrongPins,
          seconds: seconds(lockout),
        });
        return this.locked(lockout);
      }
      // A right PIN, or a refusal that is not about the PIN: the count stays as it was, with no lockout.
      restore();
      await this.saveQuietly(counts);
      return answer;
    });
  }

  /** Sends a key sequence unless the identity had its share on this module this minute. */
  async customSequence(module: string, identity: string, send: () => Promise<string>): Promise<string> {
    const wait = this.sequences.take(`${identity} ${module}`);
    if (wait > 0) return this.locked(wait);
    return send();
  }

  /** Resolves once every count taken so far is on disk (or failed to be). */
  settled(): Promise<void> {
    return this.saving.catch(() => {});
  }

  private locked(ms: number, why = "Too many wrong PINs"): string {
    const s = seconds(ms);
    return lockedAnswer(s, `${why}: try again in ${s} seconds`);
  }

  private remainingMs(count: IdentityCount | undefined): number {
    if (!count) return 0;
    return Math.min(LONGEST_LOCKOUT_MS, Math.max(0, count.lockedUntil - this.clock.now()));
  }

  /** The module's counts with what 24 h quiet has wiped dropped. */
  private moduleCount(counts: Map<string, ModuleCount>, module: string, now: number): ModuleCount {
    let count = counts.get(module);
    if (!count) {
      count = { identities: new Map(), recentWrong: [] };
      counts.set(module, count);
    }
    count.recentWrong = count.recentWrong.filter((at) => now - at < DAY_MS);
    for (const [identity, own] of count.identities) {
      if (now - own.lastWrongAt >= DAY_MS && own.lockedUntil <= now) count.identities.delete(identity);
    }
    return count;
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

  private load(): Promise<Map<string, ModuleCount>> {
    if (!this.counts) {
      const loading = this.read();
      this.counts = loading;
      loading.catch(() => {
        if (this.counts === loading) this.counts = null;
      });
    }
    return this.counts;
  }

  private async read(): Promise<Map<string, ModuleCount>> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw error;
    }
    try {
      return this.decode(JSON.parse(text));
    } catch {
      // The file is replaced atomically, so only outside damage gets here; the counts start again.
      this.options.log("wrong-PIN counts unreadable, starting from none", { file: this.file });
      return new Map();
    }
  }

  private decode(saved: unknown): Map<string, ModuleCount> {
    const counts = new Map<string, ModuleCount>();
    const now = this.clock.now();
    const file = saved as Partial<SavedCounts>;
    if (file?.version !== 2) return this.decodeFirstVersion(saved, now);
    // Time passed since the file was written counts only on the clock that wrote it.
    const elapsed = file.boot === this.clock.boot && Number(file.at) <= now ? now - Number(file.at) : 0;
    const ms = (value: unknown) => (Number.isFinite(Number(value)) ? Math.max(0, Number(value)) : 0);
    for (const [module, kept] of Object.entries(file.modules ?? {})) {
      const identities = new Map<string, IdentityCount>();
      for (const [identity, own] of Object.entries(kept?.identities ?? {})) {
        const wrongPins = Number(own?.wrongPins);
        if (!Number.isSafeInteger(wrongPins) || wrongPins <= 0) continue;
        identities.set(identity, {
          wrongPins,
          lockedUntil: now + Math.max(0, Math.min(LONGEST_LOCKOUT_MS, ms(own.lockedLeftMs)) - elapsed),
          lastWrongAt: now - ms(own.lastWrongAgoMs) - elapsed,
        });
      }
      const recentWrong = (Array.isArray(kept?.recentWrongAgoMs) ? kept.recentWrongAgoMs : [])
        .map((ago) => now - ms(ago) - elapsed)
        .sort((a, b) => a - b)
        .slice(-(MODULE_WRONG_PIN_BUDGET + 1));
      counts.set(module, { identities, recentWrong });
    }
    return counts;
  }

  /** Counts of the release that counted per module: they spend the module's budget, none is lost. */
  private decodeFirstVersion(saved: unknown, now: number): Map<string, ModuleCount> {
    const counts = new Map<string, ModuleCount>();
    for (const [module, record] of Object.entries((saved ?? {}) as Record<string, { wrongPins?: unknown }>)) {
      const wrongPins = Math.min(MODULE_WRONG_PIN_BUDGET + 1, Number(record?.wrongPins) || 0);
      if (wrongPins > 0)
        counts.set(module, { identities: new Map(), recentWrong: new Array(wrongPins).fill(now) });
    }
    return counts;
  }

  private encode(counts: Map<string, ModuleCount>): string {
    const now = this.clock.now();
    const file: SavedCounts = { version: 2, boot: this.clock.boot, at: now, modules: {} };
    for (const [module, count] of counts) {
      if (count.identities.size === 0 && count.recentWrong.length === 0) continue;
      const identities: SavedCounts["modules"][string]["identities"] = {};
      for (const [identity, own] of count.identities) {
        identities[identity] = {
          wrongPins: own.wrongPins,
          lockedLeftMs: Math.max(0, own.lockedUntil - now),
          lastWrongAgoMs: Math.max(0, now - own.lastWrongAt),
        };
      }
      file.modules[module] = {
        recentWrongAgoMs: count.recentWrong.map((at) => Math.max(0, now - at)),
        identities,
      };
    }
    return JSON.stringify(file);
  }

  /** Writes the counts as they are now, after every write asked for before; rejects when it fails. */
  private save(counts: Map<string, ModuleCount>): Promise<void> {
    const write = () => this.writeFile(this.file, this.encode(counts));
    const done = this.saving.then(write, write);
    this.saving = done.catch(() => {});
    return done;
  }

  /** A write after the module answered: it only lowers a count, so a failure leaves the safer one. */
  private async saveQuietly(counts: Map<string, ModuleCount>): Promise<void> {
    try {
      await this.save(counts);
    } catch (error) {
      this.options.log("wrong-PIN counts could not be saved", { error: (error as Error).message });
    }
  }
}
