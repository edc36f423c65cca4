import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockoutMsAfter, PIN_ATTEMPTS_FILE, PinGuard } from "./pinGuard";

const PIN = "2580";
const MODULE = "192.168.1.40";

let dataDir: string;
let clock: number;
let sent: string[];
let logLines: string[];

/** A module that disarms with the right PIN and answers every other one as a wrong PIN. */
const moduleAnswer = (pin: string) => async () => {
  sent.push(pin);
  return pin === PIN
    ? JSON.stringify({ status: "success", message: "Partition 1 disarmed" })
    : JSON.stringify({ status: "error", reason: "wrong-pin", message: "Invalid PIN" });
};

function guard(): PinGuard {
  return new PinGuard({ dataDir, log: (line) => logLines.push(line), now: () => clock });
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-pins-"));
  clock = Date.UTC(2026, 0, 1);
  sent = [];
  logLines = [];
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const answerOf = (line: string) => JSON.parse(line) as Record<string, unknown>;

describe("the wrong-PIN lockout", () => {
  it("locks from the third wrong PIN, 30 s doubling to at most an hour", () => {
    const table = [1, 2, 3, 4, 5, 9, 10, 50].map((n) => [n, lockoutMsAfter(n) / 1000]);
    expect(table).toEqual([
      [1, 0],
      [2, 0],
      [3, 30],
      [4, 60],
      [5, 120],
      [9, 1920],
      [10, 3600],
      [50, 3600],
    ]);
  });

  it("answers the wrong PIN that starts a lockout as locked, and keeps the module out of reach until it ends", async () => {
    const pins = guard();
    const first = answerOf(await pins.disarm(MODULE, moduleAnswer("0000")));
    expect(first).toMatchObject({ status: "error", reason: "wrong-pin" });
    await pins.disarm(MODULE, moduleAnswer("0001"));
    const third = answerOf(await pins.disarm(MODULE, moduleAnswer("0002")));
    expect(third).toMatchObject({ status: "error", reason: "locked", retryAfterSeconds: 30 });
    expect(typeof third.message).toBe("string");

    // Even the right PIN does not reach the module during the lockout.
    clock += 29_000;
    expect(answerOf(await pins.disarm(MODULE, moduleAnswer(PIN)))).toMatchObject({
      reason: "locked",
      retryAfterSeconds: 1,
    });
    expect(await pins.retryAfterSeconds(MODULE)).toBe(1);
    expect(await pins.retryAfterSeconds("192.168.1.41")).toBe(0);
    expect(sent).toEqual(["0000", "0001", "0002"]);

    clock += 1_000;
    expect(answerOf(await pins.disarm(MODULE, moduleAnswer("0003")))).toMatchObject({
      reason: "locked",
      retryAfterSeconds: 60,
    });
    clock += 60_000;
    expect(answerOf(await pins.disarm(MODULE, moduleAnswer(PIN))).status).toBe("success");
    // The right PIN started the count again: two wrong PINs are free once more.
    expect(answerOf(await pins.disarm(MODULE, moduleAnswer("1111"))).reason).toBe("wrong-pin");
    expect(answerOf(await pins.disarm(MODULE, moduleAnswer("1112"))).reason).toBe("wrong-pin");
    expect(await pins.retryAfterSeconds(MODULE)).toBe(0);
  });

  it("lets only three of a hundred guesses sent at once reach the module", async () => {
    const pins = guard();
    const guesses = Array.from({ length: 100 }, (_, i) => String(i).padStart(4, "0"));
    const answers = await Promise.all(guesses.map((pin) => pins.disarm(MODULE, moduleAnswer(pin))));
    expect(sent).toEqual(["0000", "0001", "0002"]);
    expect(answers.filter((a) => answerOf(a).reason === "locked")).toHaveLength(98);
  });

  it("keeps the count and the lockout across a restart, in a file that holds no PIN", async () => {
    const before = guard();
    const guesses = ["7391", "7392", "7393"];
    for (const pin of guesses) await before.disarm(MODULE, moduleAnswer(pin));
    await before.settled();
    const file = await readFile(path.join(dataDir, PIN_ATTEMPTS_FILE), "utf8");
    for (const pin of [...guesses, PIN]) expect(file).not.toContain(pin);

    const after = guard();
    expect(await after.retryAfterSeconds(MODULE)).toBe(30);
    clock += 30_000;
    expect(answerOf(await after.disarm(MODULE, moduleAnswer("0003")))).toMatchObject({
      retryAfterSeconds: 60,
    });
  });

  it("counts only what the module called a wrong PIN", async () => {
    const pins = guard();
    const armed = async () => JSON.stringify({ status: "error", reason: "armed", message: "no" });
    const timeout = async (): Promise<string> => {
      throw new Error("timeout");
    };
    for (let i = 0; i < 5; i++) await pins.disarm(MODULE, armed);
    for (let i = 0; i < 5; i++) await expect(pins.disarm(MODULE, timeout)).rejects.toThrow("timeout");
    expect(await pins.retryAfterSeconds(MODULE)).toBe(0);
  });

  it("starts from no counts when the file is damaged, and says so", async () => {
    await writeFile(path.join(dataDir, PIN_ATTEMPTS_FILE), "{not json");
    expect(await guard().retryAfterSeconds(MODULE)).toBe(0);
    expect(logLines.join("\n")).toContain("unreadable");
  });
});

describe("key sequences", () => {
  it("sends ten a minute per module and answers the rest as locked until a place frees", async () => {
    const pins = guard();
    const answers: string[] = [];
    for (let i = 0; i < 12; i++) {
      answers.push(await pins.customSequence(MODULE, async () => "sent"));
      clock += 1_000;
    }
    expect(answers.slice(0, 10)).toEqual(new Array(10).fill("sent"));
    expect(answerOf(answers[10])).toMatchObject({ reason: "locked", retryAfterSeconds: 50 });
    expect(await pins.customSequence("192.168.1.41", async () => "sent")).toBe("sent");
    clock += 49_000;
    expect(await pins.customSequence(MODULE, async () => "sent")).toBe("sent");
  });
});
