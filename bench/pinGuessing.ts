/**
 * How long guessing a four-digit PIN through disarm takes. The baseline is measured: disarm calls
 * straight to the virtual module, as fast as they go, stretched to 10,000 guesses. The guarded figures
 * are computed by the host's own PIN guard on a simulated clock: every guess of one attacker identity
 * waits exactly as long as the guard says, the right PIN comes last, and the median is the time by
 * which half the PINs were tried. One run adds two household disarms a day from the household's own
 * identity; the hardest adds a restart after every guess (some onto a new boot), a disk that is full
 * one hour in six, and the module's address spelled a different way each time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { replaceFileAtomically } from "../host/atomicFile";
import { canonicalAddress } from "../host/moduleKey";
import { requestFromModule } from "../host/moduleLink/requestClient";
import { type GuardClock, PinGuard } from "../host/pinGuard";
import { startVirtualModule } from "../simulator/index";
import { figure, target } from "./support/figures";

const PINS = 10_000;
const MEASURED_GUESSES = 300;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const YEAR_MS = 365 * DAY_MS;
const WRONG = JSON.stringify({ status: "error", reason: "wrong-pin", message: "Invalid PIN" });
const RIGHT = JSON.stringify({ status: "success", message: "Partition 1 disarmed" });
const SPELLINGS = ["127.0.0.1", "localhost", "127.1", "::ffff:127.0.0.1", "127.000.000.001", "LOCALHOST"];

async function unguardedMs(): Promise<number> {
  const module = await startVirtualModule({ port: 0, controlPort: 0, password: "bench", pin: "9999" });
  try {
    const target = { address: "127.0.0.1", port: module.port, password: "bench" };
    const timeouts = { connectMs: 2000, answerMs: 2000 };
    const started = performance.now();
    for (let i = 0; i < MEASURED_GUESSES; i++) {
      const pin = String(i).padStart(4, "0");
      await requestFromModule(target, "disarm", { partitionNumber: 1, pin }, timeouts);
    }
    return ((performance.now() - started) / MEASURED_GUESSES) * PINS;
  } finally {
    await module.close();
  }
}

interface Attack {
  householdDisarmsPerDay: number;
  /** A new guard (a host restart) before every guess, and now and then a new boot. */
  restarts: boolean;
  /** The counts cannot be written one hour in six. */
  diskFullSometimes: boolean;
  spellings: boolean;
}

interface Outcome {
  allMs: number;
  medianMs: number;
  /** Guesses the guard turned away because the count could not be written. */
  refusedForDisk: number;
  restarts: number;
  boots: number;
}

async function attack(options: Attack): Promise<Outcome> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-bench-pins-"));
  // The simulated monotonic clock; a new boot starts it again from near zero.
  const clock = { now: 1_000, boot: "boot-0", elapsed: 0 };
  let boots = 0;
  const guardClock: GuardClock = {
    now: () => clock.now,
    get boot() {
      return clock.boot;
    },
  };
  const diskFull = () => options.diskFullSometimes && Math.floor(clock.elapsed / HOUR_MS) % 6 === 5;
  const writeFile = async (file: string, text: string) => {
    if (diskFull()) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    await replaceFileAtomically(file, text, 0o600);
  };
  const newGuard = () => new PinGuard({ dataDir, log: () => {}, clock: guardClock, writeFile });
  const wait = (ms: number) => {
    clock.now += ms;
    clock.elapsed += ms;
  };
  let guard = newGuard();
  let nextHouseholdDisarm =
    options.householdDisarmsPerDay > 0 ? DAY_MS / options.householdDisarmsPerDay : Infinity;
  let tried = 0;
  let medianMs = 0;
  let refusedForDisk = 0;
  let guess = 0;
  let restartDue = false;
  let restarts = 0;
  try {
    while (tried < PINS) {
      if (options.restarts && restartDue) {
        restartDue = false;
        await guard.settled();
        guard = newGuard();
        restarts++;
        if (restarts % 500 === 499) {
          boots++;
          clock.boot = `boot-${boots}`;
          clock.now = 1_000;
        }
      }
      const key = await canonicalAddress(
        options.spellings ? SPELLINGS[guess % SPELLINGS.length] : "127.0.0.1",
      );
      guess++;
      const waitMs = (await guard.retryAfterSeconds(key, "attacker")) * 1000;
      // The household disarms at its own times, whatever the attacker does meanwhile.
      while (clock.elapsed + waitMs >= nextHouseholdDisarm) {
        wait(Math.max(0, nextHouseholdDisarm - clock.elapsed));
        await guard.disarm(key, "household", async () => RIGHT);
        nextHouseholdDisarm += DAY_MS / options.householdDisarmsPerDay;
      }
      wait((await guard.retryAfterSeconds(key, "attacker")) * 1000);
      let reached = false;
      const answer = await guard.disarm(key, "attacker", async () => {
        reached = true;
        return tried === PINS - 1 ? RIGHT : WRONG;
      });
      if (reached) {
        restartDue = true;
        tried++;
        if (tried === PINS / 2) medianMs = clock.elapsed;
      } else {
        if (diskFull() && /cannot be written/.test(answer)) refusedForDisk++;
        const locked = JSON.parse(answer) as { retryAfterSeconds?: number };
        wait((locked.retryAfterSeconds ?? 1) * 1000);
      }
    }
    return { allMs: clock.elapsed, medianMs, refusedForDisk, restarts, boots };
  } finally {
    await guard.settled();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const days = (ms: number) => `${(ms / DAY_MS).toFixed(0)} days`;

export const pinGuessingBenchmark = {
  name: "pin-guessing",
  async run(): Promise<void> {
    const baseline = await unguardedMs();
    figure(
      "all PINs, no guard (measured)",
      `${(baseline / 1000).toFixed(1)} s`,
      `${MEASURED_GUESSES} disarms`,
    );
    const runs: Array<[string, Attack]> = [
      [
        "attacker alone",
        { householdDisarmsPerDay: 0, restarts: false, diskFullSometimes: false, spellings: false },
      ],
      [
        "with 2 household disarms a day",
        { householdDisarmsPerDay: 2, restarts: false, diskFullSometimes: false, spellings: false },
      ],
      [
        "restarts, full disk, spellings",
        { householdDisarmsPerDay: 2, restarts: true, diskFullSometimes: true, spellings: true },
      ],
    ];
    for (const [label, options] of runs) {
      const started = performance.now();
      const outcome = await attack(options);
      figure(
        `all PINs, ${label}`,
        days(outcome.allMs),
        `median ${days(outcome.medianMs)}; simulated clock, ${((performance.now() - started) / 1000).toFixed(1)} s to compute` +
          (options.restarts
            ? `; ${outcome.restarts} restarts (${outcome.boots} new boots), ${outcome.refusedForDisk} guesses refused on a full disk`
            : ""),
      );
      target(`trying every PIN (${label}) takes longer than a year`, outcome.allMs > YEAR_MS);
    }
  },
};
