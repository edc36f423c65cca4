/**
 * Keeps the panel's PIN from being guessed through the host, without ever turning a defence on the
 * household. Wrong PINs count per identity (a paired tablet, the home automation), as a panel locks
 * the keypad that erred:
 *
 * - Each identity may type 4 wrong PINs in a row; the 5th locks it, and so does each one after it,
 *   30 s doubling with each lockout up to an hour. A right PIN gives it its 4 back; the doubling starts
 *   again only after 24 h without a wrong PIN from it, so someone who never knows the PIN climbs the
 *   whole ladder.
 * - A tablet is *proven* for a module for 30 days after its last right PIN there. The module-wide budget
 *   (20 wrong PINs in 24 h) counts only unproven identities, and holds back only them: while it is spent
 *   an unproven identity may still try once if it typed no wrong PIN in the last 24 h (a new household
 *   tablet disarms at its first try). The home automation's identity is never proven: whoever may
 *   publish a command shares it.
 * - A disarm counts when it leaves the host: one that times out stays counted, but never starts a
 *   lockout of a proven identity (a slow module is no guess of the household's).
 *
 * Each attempt is written down before the PIN leaves, as if wrong, and taken back once the module says
 * otherwise: a crash never forgets a guess. When the count cannot be written, the PIN is held back,
 * except for a proven identity with no wrong PIN since its last right one: it is counted in memory and
 * goes through, once per run of the host unless that one was right (so the household disarms every
 * day of a full disk, and someone with its stolen tablet gets one unconfirmed guess per run). A module is counted under every name the caller gives (the
 * address reached and the MAC reported there): a lockout or a spent budget under any one holds.
 *
 * Time: a lockout's time left keeps to the machine's monotonic clock with its boot id, so setting the
 * wall clock changes nothing. The 24 h and 30-day windows run on the monotonic clock within one run and
 * on the wall clock across restarts, where a clock that moved back counts as no time passed.
 */
import { readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { type CommandReply, lockedReply, withTriesLeft } from "../../protocol/commandAnswer";
import type { LogFunction } from "../log/log";
import { replaceFileAtomically } from "../storage/atomicFile";
import { AttemptLimiter } from "./attemptLimiter";

export const PIN_ATTEMPTS_FILE = "pin-attempts.json";
/** Wrong PINs in a row that never lock an identity; the next one starts a lockout. */
export const FREE_WRONG_PINS = 4;
const FIRST_LOCKOUT_MS = 30_000;
const LONGEST_LOCKOUT_MS = 60 * 60_000;
const DAY_MS = 24 * 3600_000;
/** How long a right PIN proves a tablet for the module. */
export const PROOF_MS = 30 * DAY_MS;
/**
 * Attempts in a row without a right PIN after which a tablet is no longer taken as proven: a stolen
 * tablet behind a relay that swallows answers gets a few free timeouts, not ten thousand.
 */
const PROOF_LAPSES_AFTER = 10;
/** Wrong PINs of unproven identities on one module in 24 h before they are held back. */
export const MODULE_WRONG_PIN_BUDGET = 20;
const SEQUENCES_PER_MINUTE = 10;
/** What a lockout answers when the count could not be written: long enough not to spin on a full disk. */
const UNWRITABLE_RETRY_MS = 30_000;

/** 30 s doubled `doublings` times, at most an hour. */
function doubled(doublings: number): number {
  return doublings >= 7
    ? LONGEST_LOCKOUT_MS
    : Math.min(LONGEST_LOCKOUT_MS, FIRST_LOCKOUT_MS * 2 ** Math.max(0, doublings));
}

/** How long the lockout that follows `lockoutsBefore` others (since the doubling last reset) lasts. */
export function lockoutMs(lockoutsBefore: number): number {
  return doubled(lockoutsBefore);
}

/** The clocks the guard keeps time by. */
export interface GuardClock {
  /** Milliseconds on a clock that never goes back and no user can set. */
  now(): number;
  /** Which boot the clock counts from; its readings mean nothing under another. */
  readonly boot: string;
  /** The wall clock, in milliseconds since 1970: read only across restarts, and to tell the time. */
  wall(): number;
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
  wall: () => Date.now(),
};

interface IdentityCount {
  /** Attempts counted since its last right PIN: wrong, timed out, or still on their way. */
  streak: number;
  /** Lockouts since the doubling last started again. */
  lockouts: number;
  /** Monotonic time until which the identity's disarm is held back. */
  lockedUntil: number;
  /** Window time of its last counted attempt; 24 h after it the streak and the doubling are gone. */
  lastWrongAt: number | null;
  /** Window time of its last right PIN. */
  lastRightAt: number | null;
}

interface ModuleCount {
  identities: Map<string, IdentityCount>;
  /** Window times of unproven identities' wrong PINs in the last 24 h, oldest first. */
  recentWrong: number[];
}

/** The file. Window times are absolute on the window clock, which the file carries on with. */
interface SavedCounts {
  version: 3;
  boot: string;
  /** The monotonic clock when written. */
  at: number;
  /** The wall clock when written. */
  wallAt: number;
  /** The window clock when written. */
  windowAt: number;
  modules: Record<
    string,
    {
      recentWrong: number[];
      identities: Record<
        string,
        {
          streak: number;
          lockouts: number;
          lockedLeftMs: number;
          lastWrongAt: number | null;
          lastRightAt: number | null;
        }
      >;
    }
  >;
}

/** What the household's tablets are told: a lockout, or the budget spent, with who caused it. */
export interface GuardNotice {
  kind: "lockout" | "budgetSpent";
  identity: string;
  /** Whether the identity was a proven tablet (the household's own), as opposed to another device. */
  household: boolean;
  /** The lockout's length, or how long until the budget frees. */
  seconds: number;
  /** Wall-clock time, milliseconds since 1970. */
  at: number;
}

export interface PinGuardOptions {
  dataDir: string;
  log: LogFunction;
  /** Where what holds a disarm back is told; `log` when not given. */
  warn?: LogFunction;
  clock?: GuardClock;
  /** Writes the counts file whole; a failure holds the disarm back. */
  writeFile?: (file: string, text: string) => Promise<void>;
  /** Identities that are never proven, whatever they typed; by default every name with a colon. */
  neverProven?: (identity: string) => boolean;
}

/** Sends the PIN; calls `leaving` at the moment the request goes out to the module. */
export type DisarmSend = (leaving: () => void) => Promise<CommandReply>;

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
const FRESH: IdentityCount = { streak: 0, lockouts: 0, lockedUntil: 0, lastWrongAt: null, lastRightAt: null };
const later = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));

export class PinGuard {
  private counts: Promise<Map<string, ModuleCount>> | null = null;
  private turn: Promise<unknown> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();
  private readonly sequences: AttemptLimiter;
  private readonly clock: GuardClock;
  private readonly writeFile: (file: string, text: string) => Promise<void>;
  private readonly warn: LogFunction;
  private readonly neverProven: (identity: string) => boolean;
  /** The window clock: `windowBase` at the monotonic reading `monoBase`. */
  private windowBase = 0;
  private monoBase = 0;
  /** Identities whose one disarm on an unwritable count in this run was not (yet) a right PIN. */
  private readonly passedUnwritten = new Set<string>();

  constructor(private readonly options: PinGuardOptions) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.warn = options.warn ?? options.log;
    this.neverProven = options.neverProven ?? ((identity) => identity.includes(":"));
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
  async retryAfterSeconds(modules: string | readonly string[], identity: string): Promise<number> {
    const counts = await this.load();
    const keys = typeof modules === "string" ? [modules] : modules;
    const wait = this.holdBackMs(counts, keys, identity);
    return wait === 0 ? 0 : seconds(wait);
  }

  /**
   * Sends one disarm of `identity` unless it is held back, and counts its outcome. Counting and writing
   * take turns; the PIN's way to the module and back does not, so an unanswered disarm of one identity
   * holds back no other's. The wrong PIN that starts a lockout is already answered as locked; another
   * wrong PIN carries `triesLeft`.
   */
  async disarm(
    modules: string | readonly string[],
    identity: string,
    send: DisarmSend,
    told?: (notice: GuardNotice) => void,
  ): Promise<CommandReply> {
    const keys = [...new Set(typeof modules === "string" ? [modules] : modules)];
    const counted = await this.inTurn(() => this.count(keys, identity, told));
    if ("outcome" in counted) return counted;

    let left = false;
    let answer: CommandReply;
    try {
      answer = await send(() => {
        left = true;
      });
    } catch (error) {
      await this.inTurn(() => this.settle(counted, left ? "unanswered" : "unsent"));
      // An unanswered guess of an unproven identity keeps the lockout it started.
      if (left) this.lockoutTold(counted, told);
      throw error;
    }
    const { outcome } = answer;
    if (outcome.kind === "refused" && outcome.reason === "wrong-pin") {
      await this.inTurn(() => this.settle(counted, "wrong"));
      if (counted.lockout === null) return withTriesLeft(answer, counted.triesLeft);
      this.lockoutTold(counted, told);
      return this.locked(counted.lockout.ms);
    }
    // A right PIN, or a refusal that is not about the PIN: the attempt is taken back. A right PIN also
    // renews the household's one disarm on an unwritable count: what it bounds is unconfirmed attempts.
    if (outcome.kind === "accepted") this.passedUnwritten.delete(identity);
    await this.inTurn(() => this.settle(counted, outcome.kind === "accepted" ? "right" : "unsent"));
    return answer;
  }

  /** Sends a key sequence unless the identity had its share on this module this minute. */
  async customSequence(
    modules: string | readonly string[],
    identity: string,
    send: () => Promise<CommandReply>,
  ): Promise<CommandReply> {
    const key = typeof modules === "string" ? modules : modules.join(" ");
    const wait = this.sequences.take(`${identity} ${key}`);
    if (wait > 0) return this.locked(wait);
    return send();
  }

  /** Resolves once every count taken so far is on disk (or failed to be). */
  settled(): Promise<void> {
    return this.saving.catch(() => {});
  }

  /** Counts the attempt, on disk when it can; answers the locked answer instead when it is held back. */
  private async count(
    keys: readonly string[],
    identity: string,
    told?: (notice: GuardNotice) => void,
  ): Promise<Attempt | CommandReply> {
    let counts: Map<string, ModuleCount>;
    try {
      counts = await this.load();
    } catch (error) {
      this.warn("wrong-PIN counts unreadable: disarm held back", { error: (error as Error).message });
      return this.locked(UNWRITABLE_RETRY_MS, "The wrong-PIN count cannot be written");
    }
    const wait = this.holdBackMs(counts, keys, identity);
    if (wait > 0) return this.locked(wait);

    const now = this.windowNow();
    const mono = this.clock.now();
    const modules = keys.map((key) => this.moduleCount(counts, key));
    const before = this.viewOf(modules, identity);
    const proven = this.isProven(identity, before, now);
    const streak = before.streak + 1;
    const lockout =
      streak > FREE_WRONG_PINS
        ? { ms: lockoutMs(before.lockouts), until: mono + lockoutMs(before.lockouts) }
        : null;
    const after: IdentityCount = {
      ...before,
      streak,
      lockouts: before.lockouts + (lockout ? 1 : 0),
      lockedUntil: lockout ? lockout.until : before.lockedUntil,
      lastWrongAt: now,
    };
    const spentBefore = modules.some((m) => m.recentWrong.length >= MODULE_WRONG_PIN_BUDGET);
    for (const m of modules) {
      // Each name keeps its own proof; the rest of the count is the same under every name.
      m.identities.set(identity, { ...after, lastRightAt: m.identities.get(identity)?.lastRightAt ?? null });
      if (!proven) m.recentWrong.push(now);
    }
    const spent = modules.some((m) => m.recentWrong.length >= MODULE_WRONG_PIN_BUDGET);
    const budgetLeft = proven
      ? Number.POSITIVE_INFINITY
      : MODULE_WRONG_PIN_BUDGET - Math.max(...modules.map((m) => m.recentWrong.length));
    const attempt: Attempt = {
      keys,
      identity,
      proven,
      at: now,
      previousWrongAt: before.lastWrongAt,
      lockout: lockout ? { ms: lockout.ms, until: lockout.until, before: before.lockedUntil } : null,
      budgetCounted: !proven,
      triesLeft: Math.max(0, Math.min(FREE_WRONG_PINS + 1 - streak, budgetLeft)),
    };
    try {
      await this.save(counts);
    } catch (error) {
      const eligible = proven && before.streak === 0 && !this.passedUnwritten.has(identity);
      const why = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      if (!eligible) {
        this.undo(counts, attempt, "unsent");
        this.warn("wrong-PIN count could not be written: disarm held back", { identity, error: why });
        return this.locked(UNWRITABLE_RETRY_MS, "The wrong-PIN count cannot be written");
      }
      // The household's tablet, with no wrong PIN since its right one: it disarms, once per run.
      this.passedUnwritten.add(identity);
      this.warn("wrong-PIN count could not be written: counted in memory, the household's disarm sent", {
        identity,
        error: why,
      });
    }
    if (!spentBefore && spent && told) {
      told({
        kind: "budgetSpent",
        identity,
        household: false,
        seconds: seconds(this.budgetFreesInMs(counts, keys)),
        at: this.clock.wall(),
      });
    }
    return attempt;
  }

  /** Applies what the module (or its silence) said of a counted attempt. */
  private async settle(
    attempt: Attempt,
    outcome: "right" | "wrong" | "unsent" | "unanswered",
  ): Promise<void> {
    const counts = await this.load();
    if (outcome === "wrong") return;
    if (outcome === "unanswered") {
      // It left the host: it stays counted. Only a proven tablet's lockout is taken back.
      if (!attempt.proven || !attempt.lockout) return;
      this.takeBackLockout(counts, attempt);
    } else this.undo(counts, attempt, outcome);
    await this.saveQuietly(counts);
  }

  private undo(counts: Map<string, ModuleCount>, attempt: Attempt, outcome: "right" | "unsent"): void {
    this.takeBackLockout(counts, attempt);
    for (const key of attempt.keys) {
      const m = this.moduleCount(counts, key);
      if (attempt.budgetCounted) {
        const index = m.recentWrong.lastIndexOf(attempt.at);
        if (index !== -1) m.recentWrong.splice(index, 1);
      }
      const own = m.identities.get(attempt.identity);
      if (!own) continue;
      // Neither a right PIN nor an attempt taken back is a wrong PIN of the last 24 h.
      if (own.lastWrongAt === attempt.at) own.lastWrongAt = attempt.previousWrongAt;
      if (outcome === "right") {
        own.streak = 0;
        if (key === attempt.keys[0]) own.lastRightAt = this.windowNow();
      } else own.streak = Math.max(0, own.streak - 1);
    }
  }

  private takeBackLockout(counts: Map<string, ModuleCount>, attempt: Attempt): void {
    const { lockout } = attempt;
    if (!lockout) return;
    for (const key of attempt.keys) {
      const own = this.moduleCount(counts, key).identities.get(attempt.identity);
      if (!own || own.lockedUntil !== lockout.until) continue;
      own.lockedUntil = lockout.before;
      own.lockouts = Math.max(0, own.lockouts - 1);
    }
    attempt.lockout = null;
  }

  private lockoutTold(attempt: Attempt, told?: (notice: GuardNotice) => void): void {
    if (!attempt.lockout) return;
    const s = seconds(attempt.lockout.ms);
    this.options.log("disarm locked after wrong PINs", { identity: attempt.identity, seconds: s });
    told?.({
      kind: "lockout",
      identity: attempt.identity,
      household: attempt.proven,
      seconds: s,
      at: this.clock.wall(),
    });
  }

  private locked(ms: number, why = "Too many wrong PINs"): CommandReply {
    const s = seconds(ms);
    return lockedReply(s, `${why}: try again in ${s} seconds`);
  }

  /** What holds the identity back on these modules now: its own lockout, or for the unproven a spent budget. */
  private holdBackMs(counts: Map<string, ModuleCount>, keys: readonly string[], identity: string): number {
    const modules = keys.map((key) => this.moduleCount(counts, key));
    const own = this.viewOf(modules, identity);
    const lockedMs = Math.min(LONGEST_LOCKOUT_MS, Math.max(0, own.lockedUntil - this.clock.now()));
    if (lockedMs > 0) return lockedMs;
    const now = this.windowNow();
    if (this.isProven(identity, own, now)) return 0;
    const spent = modules.some((m) => m.recentWrong.length >= MODULE_WRONG_PIN_BUDGET);
    // A spent budget holds back only who erred in the last 24 h: a new tablet may still try once.
    if (!spent || own.lastWrongAt === null || now - own.lastWrongAt >= DAY_MS) return 0;
    return this.budgetFreesInMs(counts, keys);
  }

  private budgetFreesInMs(counts: Map<string, ModuleCount>, keys: readonly string[]): number {
    const now = this.windowNow();
    let wait = 0;
    for (const key of keys) {
      const { recentWrong } = this.moduleCount(counts, key);
      if (recentWrong.length < MODULE_WRONG_PIN_BUDGET) continue;
      // Frees when enough of the oldest have aged out to leave one place.
      const freeing = recentWrong[recentWrong.length - MODULE_WRONG_PIN_BUDGET];
      wait = Math.max(wait, freeing + DAY_MS - now);
    }
    return Math.max(1, wait);
  }

  private isProven(identity: string, own: IdentityCount, now: number): boolean {
    return (
      !this.neverProven(identity) &&
      own.lastRightAt !== null &&
      now - own.lastRightAt < PROOF_MS &&
      own.streak < PROOF_LAPSES_AFTER
    );
  }

  /**
   * The identity as the worst of its counts under each name: a lockout under any one holds. Its proof
   * is read under the first name alone, the address reached: a module elsewhere that claims this one's
   * MAC and answers "disarmed" proves nobody here.
   */
  private viewOf(modules: readonly ModuleCount[], identity: string): IdentityCount {
    let view: IdentityCount = { ...FRESH };
    for (const m of modules) {
      const own = m.identities.get(identity);
      if (!own) continue;
      view = {
        streak: Math.max(view.streak, own.streak),
        lockouts: Math.max(view.lockouts, own.lockouts),
        lockedUntil: Math.max(view.lockedUntil, own.lockedUntil),
        lastWrongAt: later(view.lastWrongAt, own.lastWrongAt),
        lastRightAt: view.lastRightAt,
      };
    }
    view.lastRightAt = modules[0]?.identities.get(identity)?.lastRightAt ?? null;
    return view;
  }

  /** The module's counts with what 24 h quiet (or 30 days without a right PIN) has wiped dropped. */
  private moduleCount(counts: Map<string, ModuleCount>, module: string): ModuleCount {
    let count = counts.get(module);
    if (!count) {
      count = { identities: new Map(), recentWrong: [] };
      counts.set(module, count);
    }
    const now = this.windowNow();
    const mono = this.clock.now();
    while (count.recentWrong.length > 0 && now - count.recentWrong[0] >= DAY_MS) count.recentWrong.shift();
    for (const [identity, own] of count.identities) {
      if (own.lastWrongAt !== null && now - own.lastWrongAt >= DAY_MS && own.lockedUntil <= mono) {
        own.streak = 0;
        own.lockouts = 0;
        own.lastWrongAt = null;
      }
      if (own.lastRightAt !== null && now - own.lastRightAt >= PROOF_MS) own.lastRightAt = null;
      if (own.streak === 0 && own.lastWrongAt === null && own.lastRightAt === null)
        count.identities.delete(identity);
    }
    return count;
  }

  private windowNow(): number {
    return this.windowBase + (this.clock.now() - this.monoBase);
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const mine = this.turn.then(work, work);
    this.turn = mine.catch(() => {});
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
    this.monoBase = this.clock.now();
    this.windowBase = this.clock.wall();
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

  /** Time passed since the file was written: on the monotonic clock of its boot, else the wall clock, never less than none. */
  private elapsedSince(file: { boot?: unknown; at?: unknown; wallAt?: unknown }): {
    mono: number;
    window: number;
  } {
    const now = this.clock.now();
    const at = Number(file.at);
    const sameBoot = file.boot === this.clock.boot && Number.isFinite(at) && at <= now;
    const mono = sameBoot ? now - at : 0;
    const wallAt = Number(file.wallAt);
    const window = sameBoot ? mono : Number.isFinite(wallAt) ? Math.max(0, this.clock.wall() - wallAt) : 0;
    return { mono, window };
  }

  private decode(saved: unknown): Map<string, ModuleCount> {
    const file = saved as Omit<Partial<SavedCounts>, "version"> & { version?: unknown };
    if (file?.version === 2) return this.decodeSecondVersion(saved);
    if (file?.version !== 3) return this.decodeFirstVersion(saved);
    const elapsed = this.elapsedSince(file);
    const windowAt = Number(file.windowAt);
    if (Number.isFinite(windowAt)) this.windowBase = windowAt + elapsed.window;
    const now = this.windowNow();
    const mono = this.clock.now();
    const ms = (value: unknown) => (Number.isFinite(Number(value)) ? Math.max(0, Number(value)) : 0);
    // A time from the future of the window clock (a damaged file) counts as now.
    const time = (value: unknown) =>
      value === null || value === undefined || !Number.isFinite(Number(value))
        ? null
        : Math.min(now, Number(value));
    const counts = new Map<string, ModuleCount>();
    for (const [module, kept] of Object.entries(file.modules ?? {})) {
      const identities = new Map<string, IdentityCount>();
      for (const [identity, own] of Object.entries(kept?.identities ?? {})) {
        const streak = Number(own?.streak);
        const lockouts = Number(own?.lockouts);
        identities.set(identity, {
          streak: Number.isSafeInteger(streak) && streak > 0 ? streak : 0,
          lockouts: Number.isSafeInteger(lockouts) && lockouts > 0 ? lockouts : 0,
          lockedUntil: mono + Math.max(0, Math.min(LONGEST_LOCKOUT_MS, ms(own?.lockedLeftMs)) - elapsed.mono),
          lastWrongAt: time(own?.lastWrongAt),
          lastRightAt: time(own?.lastRightAt),
        });
      }
      const recentWrong = (Array.isArray(kept?.recentWrong) ? kept.recentWrong : [])
        .map((at) => time(at))
        .filter((at): at is number => at !== null)
        .sort((a, b) => a - b)
        .slice(-MODULE_WRONG_PIN_BUDGET);
      counts.set(module, { identities, recentWrong });
    }
    return counts;
  }

  /** The release that counted every identity into the budget and kept no proof: its counts, none lost. */
  private decodeSecondVersion(saved: unknown): Map<string, ModuleCount> {
    type Second = {
      boot?: string;
      at?: number;
      modules?: Record<
        string,
        {
          recentWrongAgoMs?: unknown[];
          identities?: Record<
            string,
            { wrongPins?: unknown; lockedLeftMs?: unknown; lastWrongAgoMs?: unknown }
          >;
        }
      >;
    };
    const file = saved as Second;
    // It wrote no wall time: only the same boot's monotonic clock says how long ago it was.
    const { mono: elapsed } = this.elapsedSince({ boot: file.boot, at: file.at });
    const now = this.windowNow();
    const mono = this.clock.now();
    const ms = (value: unknown) => (Number.isFinite(Number(value)) ? Math.max(0, Number(value)) : 0);
    const counts = new Map<string, ModuleCount>();
    for (const [module, kept] of Object.entries(file.modules ?? {})) {
      const identities = new Map<string, IdentityCount>();
      for (const [identity, own] of Object.entries(kept?.identities ?? {})) {
        const wrongPins = Number(own?.wrongPins);
        if (!Number.isSafeInteger(wrongPins) || wrongPins <= 0) continue;
        identities.set(identity, {
          streak: wrongPins,
          lockouts: Math.max(0, wrongPins - FREE_WRONG_PINS),
          lockedUntil: mono + Math.max(0, Math.min(LONGEST_LOCKOUT_MS, ms(own.lockedLeftMs)) - elapsed),
          lastWrongAt: now - ms(own.lastWrongAgoMs) - elapsed,
          lastRightAt: null,
        });
      }
      const recentWrong = (Array.isArray(kept?.recentWrongAgoMs) ? kept.recentWrongAgoMs : [])
        .map((ago) => now - ms(ago) - elapsed)
        .sort((a, b) => a - b)
        .slice(-MODULE_WRONG_PIN_BUDGET);
      counts.set(module, { identities, recentWrong });
    }
    return counts;
  }

  /** Counts of the release that counted per module: they spend the module's budget. */
  private decodeFirstVersion(saved: unknown): Map<string, ModuleCount> {
    const now = this.windowNow();
    const counts = new Map<string, ModuleCount>();
    for (const [module, record] of Object.entries((saved ?? {}) as Record<string, { wrongPins?: unknown }>)) {
      const wrongPins = Math.min(MODULE_WRONG_PIN_BUDGET, Number(record?.wrongPins) || 0);
      if (wrongPins > 0)
        counts.set(module, { identities: new Map(), recentWrong: new Array(wrongPins).fill(now) });
    }
    return counts;
  }

  private encode(counts: Map<string, ModuleCount>): string {
    const mono = this.clock.now();
    const file: SavedCounts = {
      version: 3,
      boot: this.clock.boot,
      at: mono,
      wallAt: this.clock.wall(),
      windowAt: this.windowNow(),
      modules: {},
    };
    for (const [module, count] of counts) {
      if (count.identities.size === 0 && count.recentWrong.length === 0) continue;
      const identities: SavedCounts["modules"][string]["identities"] = {};
      for (const [identity, own] of count.identities) {
        identities[identity] = {
          streak: own.streak,
          lockouts: own.lockouts,
          lockedLeftMs: Math.max(0, own.lockedUntil - mono),
          lastWrongAt: own.lastWrongAt,
          lastRightAt: own.lastRightAt,
        };
      }
      file.modules[module] = { recentWrong: count.recentWrong.slice(-MODULE_WRONG_PIN_BUDGET), identities };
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

/** One attempt counted and on its way. */
interface Attempt {
  keys: readonly string[];
  identity: string;
  /** Whether the identity was proven when it was counted. */
  proven: boolean;
  /** Its window time: the mark it left in the budget and as the identity's last wrong PIN. */
  at: number;
  previousWrongAt: number | null;
  /** The lockout it starts if wrong, and the identity's lockout end before it. */
  lockout: { ms: number; until: number; before: number } | null;
  budgetCounted: boolean;
  triesLeft: number;
}
