/*
 * Runs PinGuard against a fake module that notes each PIN reaching it, on a fresh data directory
 * and a clock moved by hand. The clock, the list of sent PINs and the log lines are shared by the
 * tests and renewed before each one. Building a second guard on the same directory plays a restart
 * of the host: it reads the counts file on its first use, so what it answers comes from the disk
 * alone. One test uses the machine's own clock instead, to show that the wall clock has no part.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GuardClock, lockoutMsAfter, PIN_ATTEMPTS_FILE, PinGuard, SYSTEM_CLOCK } from "./pinGuard";

const PIN = "2580";
const MODULE = "mac 02:56:4b:00:10:26";
const HOUSEHOLD = "a1b2c3d4e5f6";
const ATTACKER = "0f0f0f0f0f0f";
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let dataDir: string;
let clock: { now: number; boot: string };
let sent: string[];
let logLines: string[];

/** A module that disarms with the right PIN and answers every other one as a wrong PIN. */
const moduleAnswer = (pin: string) => async () => {
  // Noted before the verdict, so `sent` holds the PINs the guard let through, right or wrong, in
  // the order they arrived.
  sent.push(pin);
  return pin === PIN
    ? JSON.stringify({ status: "success", message: "Partition 1 disarmed" })
    : JSON.stringify({ status: "error", reason: "wrong-pin", message: "Invalid PIN" });
};

/**
 * The time is read through the variable at each call, so moving `clock` moves guards already
 * built; the boot is copied here, so a change of boot shows only in a guard built afterwards.
 */
const guardClock = (): GuardClock => ({ now: () => clock.now, boot: clock.boot });

/**
 * Left out, `writeFile` stays undefined and the guard falls back to its own atomic write in
 * `dataDir`.
 */
function guard(writeFile?: (file: string, text: string) => Promise<void>): PinGuard {
  return new PinGuard({ dataDir, log: (line) => logLines.push(line), clock: guardClock(), writeFile });
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-pins-"));
  clock = { now: 5_000_000, boot: "boot-1" };
  sent = [];
  logLines = [];
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A success carries no reason, so "success" stands in for the missing field and one string tells
 * every outcome apart.
 */
const reasonOf = (line: string) => (JSON.parse(line) as { reason?: string }).reason ?? "success";
const answerOf = (line: string) => JSON.parse(line) as Record<string, unknown>;

/**
 * Tries "0010", "0011" and so on one after another, none of them the right PIN. The clock stands
 * still meanwhile, so once a lockout starts the remaining tries are answered as locked and neither
 * reach the module nor raise the count.
 */
async function wrongPins(pins: PinGuard, identity: string, count: number): Promise<string[]> {
  const reasons: string[] = [];
  for (let i = 0; i < count; i++)
    reasons.push(reasonOf(await pins.disarm(MODULE, identity, moduleAnswer(`00${10 + i}`))));
  return reasons;
}

describe("the wrong-PIN lockout of one identity", () => {
  it("locks from the fifth wrong PIN, 30 s doubling to at most an hour; at once once the budget is spent", () => {
    // The eleventh wrong PIN gives 30 s × 2^6 = 1920 s; the twelfth would give 3840 s and is cut
    // to the hour.
    const own = [1, 4, 5, 6, 7, 11, 12, 50].map((n) => [n, lockoutMsAfter(n) / 1000]);
    expect(own).toEqual([
      [1, 0],
      [4, 0],
      [5, 30],
      [6, 60],
      [7, 120],
      [11, 1920],
      [12, 3600],
      [50, 3600],
    ]);
    // With the budget spent there are no free tries, so the doubling starts four wrong PINs
    // sooner: the eighth is already at the hour that otherwise takes twelve.
    const spent = [1, 2, 3, 8, 30].map((n) => [n, lockoutMsAfter(n, true) / 1000]);
    expect(spent).toEqual([
      [1, 30],
      [2, 60],
      [3, 120],
      [8, 3600],
      [30, 3600],
    ]);
  });

  it("answers the fifth wrong PIN as locked and keeps even the right PIN from the module until it ends", async () => {
    const pins = guard();
    expect(await wrongPins(pins, ATTACKER, 5)).toEqual([
      "wrong-pin",
      "wrong-pin",
      "wrong-pin",
      "wrong-pin",
      "locked",
    ]);
    // 30 000 − 29 000 ms leaves one second. Time left is rounded up, so a lockout still running is
    // never reported as 0.
    clock.now += 29_000;
    expect(answerOf(await pins.disarm(MODULE, ATTACKER, moduleAnswer(PIN)))).toMatchObject({
      reason: "locked",
      retryAfterSeconds: 1,
    });
    expect(await pins.retryAfterSeconds(MODULE, ATTACKER)).toBe(1);
    expect(sent).not.toContain(PIN);
  });

  it("never locks the household for another identity's wrong PINs", async () => {
    const pins = guard();
    // Five of the eight are counted; the last three meet the lockout.
    await wrongPins(pins, ATTACKER, 8);
    expect(await pins.retryAfterSeconds(MODULE, ATTACKER)).toBeGreaterThan(0);
    expect(await pins.retryAfterSeconds(MODULE, HOUSEHOLD)).toBe(0);
    expect(reasonOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)))).toBe("success");
  });

  it("ends a lockout with a right PIN but keeps the count; only 24 h without a wrong PIN clears it", async () => {
    const pins = guard();
    await wrongPins(pins, HOUSEHOLD, 5);
    clock.now += 30_000;
    // The right PIN is first counted as the sixth wrong one, then taken back to five with the
    // lockout cleared. That kept five is what makes the next wrong PIN cost 60 s.
    expect(reasonOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)))).toBe("success");
    // The sixth wrong PIN locks for a minute: the right one did not start the count again.
    expect(answerOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer("1111")))).toMatchObject({
      reason: "locked",
      retryAfterSeconds: 60,
    });
    // One millisecond short of a day since the last wrong PIN, the count of six still stands, so
    // this one is the seventh and locks for 120 s.
    clock.now += DAY - 1;
    expect(reasonOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer("1112")))).toBe("locked");
    // Exactly a day after the seventh the entry is dropped, its lockout being long over, and the
    // four free tries are back.
    clock.now += DAY;
    expect(await wrongPins(pins, HOUSEHOLD, 4)).toEqual(new Array(4).fill("wrong-pin"));
  });

  it("lets four wrong PINs through and the right one disarm, whatever came before from elsewhere", async () => {
    const pins = guard();
    // Only five of the thirty count towards the module's budget of 20, as the others are held
    // back; the household's four bring it to nine.
    await wrongPins(pins, ATTACKER, 30);
    expect(await wrongPins(pins, HOUSEHOLD, 4)).toEqual(new Array(4).fill("wrong-pin"));
    expect(reasonOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)))).toBe("success");
  });

  it("lets only the free guesses of a hundred sent at once reach the module", async () => {
    const pins = guard();
    const guesses = Array.from({ length: 100 }, (_, i) => String(i).padStart(4, "0"));
    // Disarms of one module run in turn, so each guess sees the count left by the one before it.
    // Run side by side, they could all read a count of zero and pass.
    const answers = await Promise.all(guesses.map((pin) => pins.disarm(MODULE, ATTACKER, moduleAnswer(pin))));
    expect(sent).toEqual(["0000", "0001", "0002", "0003", "0004"]);
    // The fifth guess reached the module but is answered as locked, which makes 96 with the 95
    // held back.
    expect(answers.filter((a) => reasonOf(a) === "locked")).toHaveLength(96);
  });

  it("counts only what the module called a wrong PIN", async () => {
    const pins = guard();
    const armed = async () => JSON.stringify({ status: "error", reason: "armed", message: "no" });
    const timeout = async (): Promise<string> => {
      throw new Error("timeout");
    };
    // Six of each kind is more than the five that would lock. Both a refusal for another reason
    // and a send that throws put the count back, so four free tries are left afterwards.
    for (let i = 0; i < 6; i++) await pins.disarm(MODULE, ATTACKER, armed);
    for (let i = 0; i < 6; i++)
      await expect(pins.disarm(MODULE, ATTACKER, timeout)).rejects.toThrow("timeout");
    expect(await wrongPins(pins, ATTACKER, 4)).toEqual(new Array(4).fill("wrong-pin"));
  });
});

describe("the module-wide budget", () => {
  it("locks any identity that errs once 20 wrong PINs fell in 24 h, and never one that did not err", async () => {
    const pins = guard();
    // Five identities with four wrong PINs each make exactly 20 without locking any of them. The
    // budget counts as spent only above 20, so the newcomer's first wrong PIN, the 21st, locks at
    // once for 30 s.
    for (let i = 0; i < 5; i++) await wrongPins(pins, `identity${i}`, 4);
    expect(reasonOf(await pins.disarm(MODULE, "newcomer", moduleAnswer("4444")))).toBe("locked");
    expect(await pins.retryAfterSeconds(MODULE, "newcomer")).toBe(30);
    // While this PIN is under way it is counted as wrong with a lockout of its own; the module's
    // success takes both back before the answer is returned.
    expect(reasonOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)))).toBe("success");
    // The budget is a window: a day later the wrong PINs of the first day are spent.
    clock.now += DAY;
    expect(await wrongPins(pins, "later", 4)).toEqual(new Array(4).fill("wrong-pin"));
  });
});

describe("what the disk holds", () => {
  it("writes the attempt down before the PIN reaches the module", async () => {
    const file = path.join(dataDir, PIN_ATTEMPTS_FILE);
    const pins = guard();
    let seenOnDisk = "";
    await pins.disarm(MODULE, ATTACKER, async () => {
      // Read while the module is being asked, the only moment at which the provisional count of a
      // right PIN can be seen: it is taken back after the answer.
      seenOnDisk = await readFile(file, "utf8");
      return moduleAnswer(PIN)();
    });
    expect(JSON.parse(seenOnDisk).modules[MODULE].identities[ATTACKER].wrongPins).toBe(1);
    // A guess whose host dies before the module answers stays counted.
    const crashed = guard();
    // The send never settles, so this guard's queue for the module stays blocked for good; the
    // checks that follow need a new guard.
    void crashed.disarm(MODULE, ATTACKER, () => new Promise<string>(() => {}));
    // There is no promise to wait on: the disarm never ends, and settled() called now would return
    // before the write was even asked for. Real time is given for the file to be written.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = guard();
    // One guess from the disk and three here make four, so the next is the fifth and locks.
    for (let i = 0; i < 3; i++) await after.disarm(MODULE, ATTACKER, moduleAnswer("9000"));
    expect(reasonOf(await after.disarm(MODULE, ATTACKER, moduleAnswer("9001")))).toBe("locked");
  });

  it("answers locked, without reaching the module, when the count cannot be written", async () => {
    const full = async () => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    };
    const pins = guard(full);
    // Even the right PIN is held back, since a guess that cannot be recorded must not be sent.
    const answer = answerOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)));
    expect(answer).toMatchObject({ reason: "locked", retryAfterSeconds: 30 });
    expect(sent).toEqual([]);
    expect(logLines.join("\n")).toContain("could not be written");
  });

  it("keeps the time left over a restart and a clock set back or forward, in a file that holds no PIN", async () => {
    const before = guard();
    const guesses = ["7391", "7392", "7393", "7394", "7395"];
    for (const pin of guesses) await before.disarm(MODULE, ATTACKER, moduleAnswer(pin));
    await before.settled();
    const text = await readFile(path.join(dataDir, PIN_ATTEMPTS_FILE), "utf8");
    for (const pin of [...guesses, PIN]) expect(text).not.toContain(pin);

    // Same boot, 10 s on: 20 s left. The wall clock plays no part, so setting it changes nothing.
    clock.now += 10_000;
    // The file says 30 000 ms left at clock 5 000 000. Asking for the time left writes nothing, so
    // the three guards here all start from that same file.
    expect(await guard().retryAfterSeconds(MODULE, ATTACKER)).toBe(20);
    // Another boot: the clock means nothing there, the time left is kept whole.
    clock = { now: 3_000, boot: "boot-2" };
    expect(await guard().retryAfterSeconds(MODULE, ATTACKER)).toBe(30);
    // A clock that reads less than when the file was written (the same boot, changed) credits nothing.
    clock = { now: 1_000, boot: "boot-1" };
    expect(await guard().retryAfterSeconds(MODULE, ATTACKER)).toBe(30);
  });

  it("counts down on the machine's own clock: the wall clock set a year back or forward changes nothing", async () => {
    // Only Date is faked: the monotonic clock and the timers go on as usual, so lockouts still run
    // down in real time.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const pins = new PinGuard({ dataDir, log: () => {}, clock: SYSTEM_CLOCK });
      for (let i = 0; i < 5; i++) await pins.disarm(MODULE, ATTACKER, moduleAnswer(`11${10 + i}`));
      // Within the few seconds this test may take on a busy machine, never a year's worth.
      const aboutThirty = (seconds: number) =>
        expect(seconds >= 25 && seconds <= 30, `${seconds} s`).toBe(true);
      aboutThirty(await pins.retryAfterSeconds(MODULE, ATTACKER));
      // The second shift starts from where the first one left Date, so it is a jump of a year
      // forward.
      for (const shift of [-365, 365]) {
        vi.setSystemTime(Date.now() + shift * DAY);
        aboutThirty(await pins.retryAfterSeconds(MODULE, ATTACKER));
        await pins.settled();
        const restarted = new PinGuard({ dataDir, log: () => {}, clock: SYSTEM_CLOCK });
        aboutThirty(await restarted.retryAfterSeconds(MODULE, ATTACKER));
      }
    } finally {
      // Runs even when a check fails; otherwise later tests would go on with the shifted Date.
      vi.useRealTimers();
    }
  });

  it("starts from no counts when the file is damaged, and says so; fails closed when it cannot be read", async () => {
    const file = path.join(dataDir, PIN_ATTEMPTS_FILE);
    await writeFile(file, "{not json");
    expect(await guard().retryAfterSeconds(MODULE, ATTACKER)).toBe(0);
    expect(logLines.join("\n")).toContain("unreadable");

    await rm(file);
    await writeFile(path.join(dataDir, "elsewhere"), "");
    // The data directory is a plain file here, so on POSIX systems reading below it fails with
    // ENOTDIR. Only ENOENT means no counts yet; other read errors hold the disarm back.
    const unreadable = new PinGuard({
      dataDir: path.join(dataDir, "elsewhere"),
      log: () => {},
      clock: guardClock(),
    });
    expect(reasonOf(await unreadable.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)))).toBe("locked");
    expect(sent).toEqual([]);
  });

  it("takes the counts of the release that counted per module as spent budget", async () => {
    // The 40 are cut to 21, one above the budget, and dated now with no identity attached. The
    // saved `lockedUntil` is ignored, so an identity that does not err still disarms.
    await writeFile(
      path.join(dataDir, PIN_ATTEMPTS_FILE),
      JSON.stringify({ [MODULE]: { wrongPins: 40, lockedUntil: Date.now() + 1e6 } }),
    );
    const pins = guard();
    expect(reasonOf(await pins.disarm(MODULE, ATTACKER, moduleAnswer("1234")))).toBe("locked");
    expect(reasonOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)))).toBe("success");
  });
});

describe("key sequences", () => {
  it("sends ten a minute per identity and module, and answers the rest as locked until a place frees", async () => {
    const pins = guard();
    const answers: string[] = [];
    // The tries fall at 0 to 11 s. The eleventh, at 10 s, waits for the place taken at 0 s, which
    // frees at 60 s: 50 s left.
    for (let i = 0; i < 12; i++) {
      answers.push(await pins.customSequence(MODULE, ATTACKER, async () => "sent"));
      clock.now += 1_000;
    }
    expect(answers.slice(0, 10)).toEqual(new Array(10).fill("sent"));
    expect(answerOf(answers[10])).toMatchObject({ reason: "locked", retryAfterSeconds: 50 });
    // The rate is kept per identity and module together, so changing either one gives a share of
    // its own.
    expect(await pins.customSequence(MODULE, HOUSEHOLD, async () => "sent")).toBe("sent");
    expect(await pins.customSequence("mac 02:00:00:00:00:01", ATTACKER, async () => "sent")).toBe("sent");
    // The loop left the clock at 12 s, so this makes 61 s, past the minute of the first place.
    clock.now += 49_000;
    expect(await pins.customSequence(MODULE, ATTACKER, async () => "sent")).toBe("sent");
  });
});
