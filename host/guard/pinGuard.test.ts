/*
 * Drives PinGuard against a module played by callbacks, on a clock moved by hand and a data
 * directory made new before each test. `disarm` gets the module's names, the identity asking and a
 * send callback, which calls `leaving` when the PIN goes out; the reply's JSON text tells a wrong
 * PIN from a right one or a lockout. PINs that reached the module collect in `sent`, which
 * separates a refusal by the guard from an answer by the module. A second guard over the same
 * directory plays a restart, so writes must have landed before it reads.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { type CommandReply, decodeCommandAnswer } from "../../protocol/commandAnswer";
import {
  type DisarmSend,
  type GuardClock,
  type GuardNotice,
  lockoutMs,
  MODULE_WRONG_PIN_BUDGET,
  PIN_ATTEMPTS_FILE,
  PinGuard,
  SYSTEM_CLOCK,
} from "./pinGuard";

const PIN = "2580";
const MODULE = "mac 02:56:4b:00:10:26";
const ADDRESS = "192.168.1.20";
const HOUSEHOLD = "a1b2c3d4e5f6";
const ATTACKER = "0f0f0f0f0f0f";
const HOME_AUTOMATION = "bridge:home-automation";
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let dataDir: string;
/**
 * `now` is the machine's running clock, which starts over with another `boot`, and `wall` is the
 * time of day; kept apart so that a test can move one alone.
 */
let clock: { now: number; boot: string; wall: number };
let sent: string[];
let logLines: string[];
let warnings: string[];

/** A module that disarms with the right PIN and answers every other one as a wrong PIN. */
const moduleAnswer =
  (pin: string): DisarmSend =>
  async (leaving) => {
    // Called before the answer exists: from here on the attempt counts even if nothing comes back,
    // while a send that throws before this call is taken back.
    leaving();
    sent.push(pin);
    return decodeCommandAnswer(
      pin === PIN
        ? JSON.stringify({ status: "success", message: "Partition 1 disarmed" })
        : JSON.stringify({ status: "error", reason: "wrong-pin", message: "Invalid PIN" }),
    );
  };

/** A module that takes the PIN and never answers in time. */
const timesOut: DisarmSend = async (leaving) => {
  leaving();
  throw new Error("timeout: no answer from the module");
};

/**
 * Reads the `clock` variable at each use, through a getter for `boot`, because some tests assign a
 * whole new object to it to play a reboot.
 */
const guardClock = (): GuardClock => ({
  now: () => clock.now,
  get boot() {
    return clock.boot;
  },
  wall: () => clock.wall,
});
const pass = (ms: number) => {
  clock.now += ms;
  clock.wall += ms;
};

function guard(writeFile?: (file: string, text: string) => Promise<void>): PinGuard {
  return new PinGuard({
    dataDir,
    log: (line) => logLines.push(line),
    warn: (line) => warnings.push(line),
    clock: guardClock(),
    writeFile,
  });
}

const diskFull = async () => {
  throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
};

const temp = tempDirs("pins");
beforeEach(async () => {
  dataDir = await temp.make();
  clock = { now: 5_000_000, boot: "boot-1", wall: Date.UTC(2027, 0, 3, 14, 32) };
  sent = [];
  logLines = [];
  warnings = [];
});

const reasonOf = (reply: CommandReply) => (JSON.parse(reply.text) as { reason?: string }).reason ?? "success";
const answerOf = (reply: CommandReply) => JSON.parse(reply.text) as Record<string, unknown>;

async function wrongPins(
  pins: PinGuard,
  identity: string,
  count: number,
  modules: string | string[] = MODULE,
) {
  const reasons: string[] = [];
  // One after another, so each guess meets the count the one before it left. The PINs run 0010,
  // 0011 and so on, and no count used here gets as far as the right one.
  for (let i = 0; i < count; i++)
    reasons.push(reasonOf(await pins.disarm(modules, identity, moduleAnswer(`00${10 + i}`))));
  return reasons;
}

const right = async (pins: PinGuard, identity: string, modules: string | string[] = MODULE) =>
  reasonOf(await pins.disarm(modules, identity, moduleAnswer(PIN)));

describe("one identity's wrong PINs", () => {
  it("doubles each lockout from 30 s up to an hour", () => {
    // 30 s doubled n times: n = 6 gives 1920 s, while n = 7 would give 3840 s and is cut to 3600
    // s.
    expect([0, 1, 2, 6, 7, 50].map((n) => lockoutMs(n) / 1000)).toEqual([30, 60, 120, 1920, 3600, 3600]);
  });

  it("lets 4 wrong PINs through, each saying the tries left, and locks at the 5th; the lockout holds back even the right PIN", async () => {
    const pins = guard();
    const answers = [];
    // The fifth PIN still reaches the module and is wrong there, but its reply announces the 30 s
    // lockout it starts instead of zero tries left.
    for (let i = 0; i < 5; i++)
      answers.push(answerOf(await pins.disarm(MODULE, ATTACKER, moduleAnswer(`10${i}0`))));
    expect(answers.map((a) => [a.reason, a.triesLeft ?? a.retryAfterSeconds])).toEqual([
      ["wrong-pin", 4],
      ["wrong-pin", 3],
      ["wrong-pin", 2],
      ["wrong-pin", 1],
      ["locked", 30],
    ]);
    pass(29_000);
    expect(answerOf(await pins.disarm(MODULE, ATTACKER, moduleAnswer(PIN)))).toMatchObject({
      reason: "locked",
      retryAfterSeconds: 1,
    });
    expect(sent).not.toContain(PIN);
  });

  it("climbs the whole ladder for someone who never types the right PIN", async () => {
    const pins = guard();
    const lockouts: number[] = [];
    // Attempts 1 to 4 carry no wait, so the clock stands still; attempts 5 to 14 each lock, which
    // makes the ten lockouts. Waiting one out does not clear the streak, so a single further wrong
    // PIN starts the next. The 14 wrong PINs stay below the module's budget of 20.
    for (let i = 0; i < 14; i++) {
      const answer = answerOf(await pins.disarm(MODULE, ATTACKER, moduleAnswer(`2${i}`)));
      if (answer.reason === "locked") lockouts.push(answer.retryAfterSeconds as number);
      pass(((answer.retryAfterSeconds as number) ?? 0) * 1000);
    }
    expect(lockouts).toEqual([30, 60, 120, 240, 480, 960, 1920, 3600, 3600, 3600]);
  });

  it("gives the household its 4 tries back with the right PIN: a typo after a lockout is no lockout", async () => {
    const pins = guard();
    // The third row: 5 wrong PINs (locked 30 s), wait, the right PIN, then one typo.
    expect(await wrongPins(pins, HOUSEHOLD, 5)).toEqual([
      "wrong-pin",
      "wrong-pin",
      "wrong-pin",
      "wrong-pin",
      "locked",
    ]);
    pass(30_000);
    expect(await right(pins, HOUSEHOLD)).toBe("success");
    expect(answerOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer("1111")))).toMatchObject({
      reason: "wrong-pin",
      triesLeft: 4,
    });
    expect(await right(pins, HOUSEHOLD)).toBe("success");
    // The doubling stays within 24 h of a wrong PIN: a second streak of 5 locks for 60 s ...
    expect((await wrongPins(pins, HOUSEHOLD, 5)).at(-1)).toBe("locked");
    // The right PINs in between gave the tries back but did not forget the earlier lockout, so
    // this one lasts `lockoutMs(1)`.
    expect(await pins.retryAfterSeconds(MODULE, HOUSEHOLD)).toBe(60);
    // ... and 24 h without one, right PINs twice a day meanwhile, starts it again at 30 s.
    pass(DAY / 2);
    await right(pins, HOUSEHOLD);
    pass(DAY / 2);
    await right(pins, HOUSEHOLD);
    await wrongPins(pins, HOUSEHOLD, 5);
    expect(await pins.retryAfterSeconds(MODULE, HOUSEHOLD)).toBe(30);
  });

  it("lets only the free guesses of a hundred sent at once reach the module", async () => {
    const pins = guard();
    const guesses = Array.from({ length: 100 }, (_, i) => String(i).padStart(4, "0"));
    const answers = await Promise.all(guesses.map((pin) => pins.disarm(MODULE, ATTACKER, moduleAnswer(pin))));
    expect(sent).toEqual(["0000", "0001", "0002", "0003", "0004"]);
    // 95 guesses never left the host, and the fifth that did was answered with the lockout it
    // started: 96 in all.
    expect(answers.filter((a) => reasonOf(a) === "locked")).toHaveLength(96);
  });

  it("never holds another identity's disarm behind an unanswered one", async () => {
    const pins = guard();
    const never: DisarmSend = (leaving) => {
      leaving();
      return new Promise<CommandReply>(() => {});
    };
    // Not awaited, as these promises never settle; a guard that queued disarms per module would
    // leave the household's call below waiting until the test times out.
    void pins.disarm(MODULE, ATTACKER, never);
    void pins.disarm(MODULE, ATTACKER, never);
    expect(await right(pins, HOUSEHOLD)).toBe("success");
  });
});

describe("what counts as an attempt", () => {
  it("counts a disarm once it left the host, a timed-out one too, and takes back what never left or was refused for another reason", async () => {
    const pins = guard();
    const armed: DisarmSend = async (leaving) => {
      leaving();
      return decodeCommandAnswer(JSON.stringify({ status: "error", reason: "armed", message: "no" }));
    };
    const unreachable: DisarmSend = async () => {
      throw new Error("connect ECONNREFUSED");
    };
    // Six of each kind, one more than the streak of 5 that locks: had either kind counted, the
    // four wrong PINs below would not all get the plain answer.
    for (let i = 0; i < 6; i++) await pins.disarm(MODULE, ATTACKER, armed);
    for (let i = 0; i < 6; i++) await expect(pins.disarm(MODULE, ATTACKER, unreachable)).rejects.toThrow();
    expect(await wrongPins(pins, ATTACKER, 4)).toEqual(new Array(4).fill("wrong-pin"));
    // The fifth attempt times out: it stays counted, and the unproven identity is locked.
    await expect(pins.disarm(MODULE, ATTACKER, timesOut)).rejects.toThrow("timeout");
    expect(await pins.retryAfterSeconds(MODULE, ATTACKER)).toBe(30);
  });

  it("never starts a lockout of a proven tablet for a timeout, yet counts it", async () => {
    const pins = guard();
    await right(pins, HOUSEHOLD);
    // An unproven identity would be locked at the fifth of these. The right PIN that follows
    // clears the streak, so the four timeouts further down start from zero.
    for (let i = 0; i < 6; i++) await expect(pins.disarm(MODULE, HOUSEHOLD, timesOut)).rejects.toThrow();
    expect(await pins.retryAfterSeconds(MODULE, HOUSEHOLD)).toBe(0);
    expect(await right(pins, HOUSEHOLD)).toBe("success");
    // Counted: after 4 timeouts, one typo is the fifth in a row and locks.
    for (let i = 0; i < 4; i++) await expect(pins.disarm(MODULE, HOUSEHOLD, timesOut)).rejects.toThrow();
    expect(await wrongPins(pins, HOUSEHOLD, 1)).toEqual(["locked"]);
  });
});

describe("the module-wide budget", () => {
  it("spent by 5 unproven tablets, holds back none of the household: the first row of the issue", async () => {
    const pins = guard();
    await right(pins, HOUSEHOLD);
    const notices: GuardNotice[] = [];
    // The budget is 20, so the first four identities spend it with 5 wrong PINs each and the fifth
    // meets it already spent. The notice is still given just once.
    for (let i = 0; i < 5; i++)
      for (let j = 0; j < 5; j++)
        await pins.disarm(MODULE, `attacker${i}`, moduleAnswer(`5${i}${j}0`), (n) => notices.push(n));
    expect(notices.filter((n) => n.kind === "budgetSpent")).toHaveLength(1);
    expect(notices.filter((n) => n.kind === "lockout").every((n) => !n.household)).toBe(true);
    // The entry delay starts; the household mistypes once, then types the right PIN.
    expect(answerOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer("2581")))).toMatchObject({
      reason: "wrong-pin",
    });
    expect(await right(pins, HOUSEHOLD)).toBe("success");
    // A new tablet of the household disarms at its first try while the budget is spent.
    expect(await right(pins, "new0tablet00")).toBe("success");
    // An attacker whose own lockout ended is still held back until the budget frees.
    pass(30 * MINUTE);
    expect(reasonOf(await pins.disarm(MODULE, "attacker0", moduleAnswer("9999")))).toBe("locked");
    // The clock has moved only by the 30 minutes above, so the wrong PINs are half an hour old and
    // leave the 24 h window in about 23.5 h.
    const freesIn = await pins.retryAfterSeconds(MODULE, "attacker0");
    expect(freesIn).toBeGreaterThan(23 * 3600);
    pass(freesIn * 1000);
    expect(reasonOf(await pins.disarm(MODULE, "attacker0", moduleAnswer("9998")))).not.toBe("locked");
  });

  it("never proves the home automation's identity: a right code does not take it out of the budget", async () => {
    const pins = guard();
    expect(await right(pins, HOME_AUTOMATION)).toBe("success");
    // A wrong PIN of its own within 24 h takes away the free first try a newcomer gets; without it
    // the right code below would pass even on a spent budget.
    await wrongPins(pins, HOME_AUTOMATION, 1);
    // Four each stays under the lockout at 5, and five times 4 makes 20, so it is the budget that
    // holds the next call back.
    for (let i = 0; i < 5; i++) await wrongPins(pins, `attacker${i}`, 4);
    expect(reasonOf(await pins.disarm(MODULE, HOME_AUTOMATION, moduleAnswer(PIN)))).toBe("locked");
    // A tablet's right PIN proves it: it disarms after a typo of its own while the budget is spent.
    await right(pins, HOUSEHOLD);
    await wrongPins(pins, HOUSEHOLD, 1);
    expect(await right(pins, HOUSEHOLD)).toBe("success");
  });

  it("proves a tablet for 30 days after its last right PIN, a clock moved back across a restart counting as no time", async () => {
    let pins = guard();
    await right(pins, HOUSEHOLD);
    await wrongPins(pins, HOUSEHOLD, 1);
    for (let i = 0; i < 5; i++) await wrongPins(pins, `attacker${i}`, 4);
    await pins.settled();
    // A new boot with the wall clock set back two days: the attackers' day has not ended.
    clock = { now: 1_000, boot: "boot-2", wall: clock.wall - 2 * DAY };
    pins = guard();
    expect(reasonOf(await pins.disarm(MODULE, "attacker0", moduleAnswer("1")))).toBe("locked");
    expect(await right(pins, HOUSEHOLD)).toBe("success");
    // 31 days later the household's tablet is unproven again, as a new one.
    pass(31 * DAY);
    // A month has emptied the budget, so it is spent again. The typo after it means the tablet is
    // no newcomer either, and without its old proof even the right PIN is held back.
    for (let i = 0; i < 5; i++) await wrongPins(pins, `attacker${i}`, 4);
    await wrongPins(pins, HOUSEHOLD, 1);
    expect(reasonOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)))).toBe("locked");
  });

  it(`counts under every name of the module: a lockout or a budget spent under the MAC holds at another address`, async () => {
    const pins = guard();
    await wrongPins(pins, ATTACKER, 5, ["10.0.0.66", MODULE]);
    expect(await pins.retryAfterSeconds([ADDRESS, MODULE], ATTACKER)).toBe(30);
    // Each identity comes by an address of its own, so no single address gathers enough: the 5
    // wrong PINs above and these spend the 20 under the shared MAC alone.
    for (let i = 0; i < 4; i++) await wrongPins(pins, `attacker${i}`, 4, [`10.0.0.${i}`, MODULE]);
    expect(reasonOf(await pins.disarm([ADDRESS, MODULE], "attacker0", moduleAnswer("1")))).toBe("locked");
    // The loops here are sized by this number: with a larger budget, five identities with 4 wrong
    // PINs each would no longer spend it.
    expect(MODULE_WRONG_PIN_BUDGET).toBe(20);
  });

  it("takes no proof from a module elsewhere that claims the MAC and answers every PIN as right", async () => {
    const pins = guard();
    const fake: DisarmSend = async (leaving) => {
      leaving();
      return decodeCommandAnswer(JSON.stringify({ status: "success", message: "Partition 1 disarmed" }));
    };
    expect(reasonOf(await pins.disarm(["10.0.0.66", MODULE], ATTACKER, fake))).toBe("success");
    await wrongPins(pins, ATTACKER, 1, [ADDRESS, MODULE]);
    for (let i = 0; i < 5; i++) await wrongPins(pins, `attacker${i}`, 4, [ADDRESS, MODULE]);
    expect(reasonOf(await pins.disarm([ADDRESS, MODULE], ATTACKER, moduleAnswer(PIN)))).toBe("locked");
  });
});

describe("what the disk holds", () => {
  it("writes the attempt down before the PIN reaches the module, and a crash forgets no guess", async () => {
    const file = path.join(dataDir, PIN_ATTEMPTS_FILE);
    const pins = guard();
    let seenOnDisk = "";
    await pins.disarm(MODULE, ATTACKER, async (leaving) => {
      // Read before `leaving` is called, so it shows what a power cut at the moment of sending
      // would leave behind.
      seenOnDisk = await readFile(file, "utf8");
      return moduleAnswer(PIN)(leaving);
    });
    expect(JSON.parse(seenOnDisk).modules[MODULE].identities[ATTACKER].streak).toBe(1);
    const crashed = guard();
    void crashed.disarm(MODULE, ATTACKER, () => new Promise<CommandReply>(() => {}));
    // The disarm above never settles and cannot be awaited, so its write is given 50 ms of real
    // time to land.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = guard();
    // The unanswered attempt is the first of the streak, these are the second to fourth, and the
    // one after them is the fifth.
    for (let i = 0; i < 3; i++) await after.disarm(MODULE, ATTACKER, moduleAnswer("9000"));
    expect(reasonOf(await after.disarm(MODULE, ATTACKER, moduleAnswer("9001")))).toBe("locked");
  });

  it("on an unwritable count lets a proven tablet with no typo since its right PIN disarm, one unconfirmed attempt per run, and holds back every other", async () => {
    let ok = true;
    const pins = guard(async (file, text) => {
      // Looks at `ok` on each write, so the disk can fill up under a guard that has already stored
      // its proofs.
      if (!ok) return diskFull();
      await writeFile(file, text);
    });
    await right(pins, HOUSEHOLD);
    await right(pins, "second0tablet");
    await wrongPins(pins, "second0tablet", 1);
    ok = false;
    expect(reasonOf(await pins.disarm(MODULE, ATTACKER, moduleAnswer(PIN)))).toBe("locked");
    expect(reasonOf(await pins.disarm(MODULE, "second0tablet", moduleAnswer(PIN)))).toBe("locked");
    expect(reasonOf(await pins.disarm(MODULE, HOME_AUTOMATION, moduleAnswer(PIN)))).toBe("locked");
    expect(sent.filter((pin) => pin === PIN)).toHaveLength(2);
    // A right PIN renews it: the household disarms each time the disk stays full.
    expect(await right(pins, HOUSEHOLD)).toBe("success");
    expect(await right(pins, HOUSEHOLD)).toBe("success");
    // One wrong PIN uses it up for this run.
    await wrongPins(pins, HOUSEHOLD, 1);
    expect(reasonOf(await pins.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)))).toBe("locked");
    expect(reasonOf(await guard(diskFull).disarm(MODULE, "third0tablet", moduleAnswer(PIN)))).toBe("locked");
    expect(warnings.join("\n")).toMatch(/disarm held back/);
    expect(warnings.join("\n")).toMatch(/counted in memory/);
  });

  it("keeps the time left over a restart and a clock set back or forward, in a file that holds no PIN", async () => {
    const before = guard();
    const guesses = ["7391", "7392", "7393", "7394", "7395"];
    for (const pin of guesses) await before.disarm(MODULE, ATTACKER, moduleAnswer(pin));
    await before.settled();
    const text = await readFile(path.join(dataDir, PIN_ATTEMPTS_FILE), "utf8");
    for (const pin of [...guesses, PIN]) expect(text).not.toContain(pin);

    clock.now += 10_000;
    clock.wall += 365 * DAY;
    // Same boot, so the running clock decides: 10 of the 30 s are gone, whatever year the wall
    // clock shows.
    expect(await guard().retryAfterSeconds(MODULE, ATTACKER)).toBe(20);
    clock = { now: 3_000, boot: "boot-2", wall: clock.wall };
    // Running clocks of two boots cannot be compared, so no time is taken to have passed and the
    // whole 30 s stand.
    expect(await guard().retryAfterSeconds(MODULE, ATTACKER)).toBe(30);
    clock = { now: 1_000, boot: "boot-1", wall: clock.wall };
    // The boot is the saved one, but `now` lies before the 5_000_000 of the save; that counts as
    // no time passed, not as a longer wait.
    expect(await guard().retryAfterSeconds(MODULE, ATTACKER)).toBe(30);
  });

  it("counts down on the machine's own clock: the wall clock set a year back or forward changes nothing", async () => {
    // Date alone is faked: file access, timers and the machine's running clock go on as usual, and
    // the lockout has to follow the latter.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const pins = new PinGuard({ dataDir, log: () => {}, clock: SYSTEM_CLOCK });
      for (let i = 0; i < 5; i++) await pins.disarm(MODULE, ATTACKER, moduleAnswer(`11${10 + i}`));
      const aboutThirty = (seconds: number) =>
        expect(seconds >= 25 && seconds <= 30, `${seconds} s`).toBe(true);
      aboutThirty(await pins.retryAfterSeconds(MODULE, ATTACKER));
      for (const shift of [-365, 365]) {
        vi.setSystemTime(Date.now() + shift * DAY);
        aboutThirty(await pins.retryAfterSeconds(MODULE, ATTACKER));
        await pins.settled();
        const restarted = new PinGuard({ dataDir, log: () => {}, clock: SYSTEM_CLOCK });
        aboutThirty(await restarted.retryAfterSeconds(MODULE, ATTACKER));
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("starts from no counts when the file is damaged, and says so; fails closed when it cannot be read", async () => {
    const file = path.join(dataDir, PIN_ATTEMPTS_FILE);
    await writeFile(file, "{not json");
    expect(await guard().retryAfterSeconds(MODULE, ATTACKER)).toBe(0);
    expect(logLines.join("\n")).toContain("unreadable");

    await rm(file);
    // A plain file where the directory should be makes the read fail for another reason than a
    // missing file, which would just mean that nothing was counted yet.
    await writeFile(path.join(dataDir, "elsewhere"), "");
    const unreadable = new PinGuard({
      dataDir: path.join(dataDir, "elsewhere"),
      log: () => {},
      clock: guardClock(),
    });
    expect(reasonOf(await unreadable.disarm(MODULE, HOUSEHOLD, moduleAnswer(PIN)))).toBe("locked");
    expect(sent).toEqual([]);
  });

  it.each([
    ["the release that counted per module", { [MODULE]: { wrongPins: 40, lockedUntil: 1e15 } }],
    [
      "the release that counted per identity",
      {
        version: 2,
        boot: "boot-1",
        at: 5_000_000,
        modules: {
          [MODULE]: {
            recentWrongAgoMs: new Array(21).fill(1000),
            identities: { [ATTACKER]: { wrongPins: 6, lockedLeftMs: 60_000, lastWrongAgoMs: 1000 } },
          },
        },
      },
    ],
  ])("takes the counts of %s as spent budget, and the household still disarms", async (_, saved) => {
    // The second save has the `boot` and `now` of the test clock, so its 21 wrong PINs are one
    // second old and exceed the budget of 20.
    await writeFile(path.join(dataDir, PIN_ATTEMPTS_FILE), JSON.stringify(saved));
    const pins = guard();
    // Its first try is a newcomer's (no wrong PIN of its own in 24 h): the one after it is held back.
    await pins.disarm(MODULE, ATTACKER, moduleAnswer("1234"));
    expect(reasonOf(await pins.disarm(MODULE, ATTACKER, moduleAnswer("1235")))).toBe("locked");
    expect(await right(pins, HOUSEHOLD)).toBe("success");
  });
});

describe("key sequences", () => {
  it("sends ten a minute per identity and module, and answers the rest as locked until a place frees", async () => {
    const pins = guard();
    // One shared object, so `toBe` below shows that the send's own reply is handed back untouched.
    const SENT = decodeCommandAnswer("sent");
    const sent = async () => SENT;
    const answers: CommandReply[] = [];
    for (let i = 0; i < 12; i++) {
      answers.push(await pins.customSequence(MODULE, ATTACKER, sent));
      clock.now += 1_000;
    }
    expect(answers.slice(0, 10)).toEqual(new Array(10).fill(SENT));
    // The eleventh call comes at 10 s and the first one's place frees at 60 s, hence 50.
    expect(answerOf(answers[10])).toMatchObject({ reason: "locked", retryAfterSeconds: 50 });
    expect(await pins.customSequence(MODULE, HOUSEHOLD, sent)).toBe(SENT);
    expect(await pins.customSequence("mac 02:00:00:00:00:01", ATTACKER, sent)).toBe(SENT);
    // The loop ended at 12 s, so this makes 61 s: the first sequence is more than a minute old.
    clock.now += 49_000;
    expect(await pins.customSequence(MODULE, ATTACKER, sent)).toBe(SENT);
  });
});
