/**
 * How long guessing a four-digit PIN through disarm takes, and what the guard costs the household. The
 * baseline is measured: disarm calls straight to the virtual module, as fast as they go, stretched to
 * 10,000 guesses. The rest runs the host's own PIN guard on a simulated clock (monotonic and wall
 * clock together, a new boot starting the monotonic one again), with its counts file on disk:
 *
 * - brute force: every guess waits exactly as long as the guard says, by whichever of the attacker's
 *   identities may go soonest; the right PIN comes last, and the median is the time by which half the
 *   PINs were tried. Every run has a restart before every guess (a new boot now and then), a disk that
 *   is full one hour in six, and the module's address spelled another way at each guess (other
 *   addresses relaying to the same module among them: they share its MAC);
 * - the household, five years: two disarms a day, each PIN typed wrong first with probability 0.1, one
 *   streak of 5 typos a year, while an attacker with 5 unproven tablets and the home automation's
 *   identity guesses as fast as the rules allow; a restart every night, a new boot every month, and a
 *   full disk for a day once a year.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { canonicalAddress } from "../host/guard/moduleKey";
import { type GuardClock, PinGuard } from "../host/guard/pinGuard";
import { requestFromModule } from "../host/moduleLink/requestClient";
import { replaceFileAtomically } from "../host/storage/atomicFile";
import { type CommandReply, decodeCommandAnswer } from "../protocol/commandAnswer";
import { startVirtualModule } from "../simulator/index";
import { figure, target } from "./support/figures";

const PINS = 10_000;
const MEASURED_GUESSES = 300;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const YEAR_MS = 365 * DAY_MS;
const WRONG = decodeCommandAnswer(
  JSON.stringify({ status: "error", reason: "wrong-pin", message: "Invalid PIN" }),
);
const RIGHT = decodeCommandAnswer(JSON.stringify({ status: "success", message: "Partition 1 disarmed" }));
const MAC = "mac 02:56:4b:00:10:26";
/** Spellings of the module's address, and other addresses that relay to it. */
const SPELLINGS = [
  "127.0.0.1",
  "localhost",
  "127.1",
  "::ffff:127.0.0.1",
  "LOCALHOST",
  "127.0.0.2",
  "127.9.9.9",
];
const HOME_AUTOMATION = "bridge:home-automation";
const HOUSEHOLD = "a1b2c3d4e5f6";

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

/** The simulated machine: its clocks, restarts and full disk, and the guard running on it. */
class Machine {
  mono = 1_000;
  wall = Date.UTC(2027, 0, 1);
  elapsed = 0;
  boot = "boot-0";
  boots = 0;
  restarts = 0;
  guard: PinGuard;
  private readonly clock: GuardClock;

  constructor(
    private readonly dataDir: string,
    readonly diskFull: (elapsed: number) => boolean,
  ) {
    const machine = this;
    this.clock = {
      now: () => machine.mono,
      get boot() {
        return machine.boot;
      },
      wall: () => machine.wall,
    };
    this.guard = this.newGuard();
  }

  private newGuard(): PinGuard {
    return new PinGuard({
      dataDir: this.dataDir,
      log: () => {},
      clock: this.clock,
      writeFile: async (file, text) => {
        if (this.diskFull(this.elapsed))
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        await replaceFileAtomically(file, text, 0o600);
      },
    });
  }

  wait(ms: number): void {
    this.mono += ms;
    this.wall += ms;
    this.elapsed += ms;
  }

  async restart(newBoot: boolean): Promise<void> {
    await this.guard.settled();
    this.guard = this.newGuard();
    this.restarts++;
    if (newBoot) {
      this.boots++;
      this.boot = `boot-${this.boots}`;
      this.mono = 1_000;
    }
  }
}

const keysOf = async (spelling: string) => [await canonicalAddress(spelling), MAC];
const lockedSeconds = ({ outcome }: CommandReply) =>
  outcome.kind === "refused" && outcome.reason === "locked" ? outcome.retryAfterSeconds || 1 : 0;

interface BruteForce {
  identities: string[];
  /** The identities typed the right PIN once before (a stolen household tablet). */
  proven: boolean;
}

async function bruteForce(
  options: BruteForce,
): Promise<{ allMs: number; medianMs: number; restarts: number }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-bench-pins-"));
  const machine = new Machine(dataDir, (elapsed) => Math.floor(elapsed / HOUR_MS) % 6 === 5);
  try {
    if (options.proven)
      for (const identity of options.identities)
        await machine.guard.disarm(await keysOf(SPELLINGS[0]), identity, async () => RIGHT);
    let tried = 0;
    let medianMs = 0;
    let guess = 0;
    while (tried < PINS) {
      await machine.restart(machine.restarts % 500 === 499);
      const keys = await keysOf(SPELLINGS[guess++ % SPELLINGS.length]);
      // The identity that may go soonest.
      let soonest = options.identities[0];
      let wait = Number.POSITIVE_INFINITY;
      for (const identity of options.identities) {
        const seconds = await machine.guard.retryAfterSeconds(keys, identity);
        if (seconds < wait) [soonest, wait] = [identity, seconds];
      }
      machine.wait(wait * 1000);
      let reached = false;
      const answer = await machine.guard.disarm(keys, soonest, async (leaving) => {
        leaving();
        reached = true;
        return tried === PINS - 1 ? RIGHT : WRONG;
      });
      if (reached) {
        tried++;
        if (tried === PINS / 2) medianMs = machine.elapsed;
      } else machine.wait(Math.max(1, lockedSeconds(answer)) * 1000);
    }
    return { allMs: machine.elapsed, medianMs, restarts: machine.restarts };
  } finally {
    await machine.guard.settled();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A small seeded generator, so each run types the same typos. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface HouseholdOutcome {
  disarms: number;
  typos: number;
  /** Right PINs refused although the household's own typos did not call for it. */
  refusedByOthers: number;
  /** Times the household's own streak of 5 typos locked it, and the seconds it waited. */
  ownLockouts: number;
  ownWaitSeconds: number;
  attackerGuesses: number;
  restarts: number;
}

async function householdFiveYears(): Promise<HouseholdOutcome> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-bench-household-"));
  // A full disk for a day once a year, on day 100 of it.
  const machine = new Machine(dataDir, (elapsed) => Math.floor(elapsed / DAY_MS) % 365 === 100);
  const roll = random(26);
  const attackers = [
    "0a0a0a0a0a01",
    "0a0a0a0a0a02",
    "0a0a0a0a0a03",
    "0a0a0a0a0a04",
    "0a0a0a0a0a05",
    HOME_AUTOMATION,
  ];
  const outcome: HouseholdOutcome = {
    disarms: 0,
    typos: 0,
    refusedByOthers: 0,
    ownLockouts: 0,
    ownWaitSeconds: 0,
    attackerGuesses: 0,
    restarts: 0,
  };
  const household = await keysOf("127.0.0.1");
  let attackerPin = 0;
  /** Guesses until `untilMs` on the simulated clock, as fast as the guard lets them. */
  const attackUntil = async (untilMs: number) => {
    for (;;) {
      const keys = await keysOf(SPELLINGS[attackerPin % SPELLINGS.length]);
      let soonest = attackers[0];
      let wait = Number.POSITIVE_INFINITY;
      for (const identity of attackers) {
        const seconds = await machine.guard.retryAfterSeconds(keys, identity);
        if (seconds < wait) [soonest, wait] = [identity, seconds];
      }
      if (machine.elapsed + wait * 1000 >= untilMs) break;
      machine.wait(wait * 1000);
      const answer = await machine.guard.disarm(keys, soonest, async (leaving) => {
        leaving();
        attackerPin++;
        outcome.attackerGuesses++;
        return WRONG;
      });
      // Held back (a full disk, say): a second later at the soonest.
      if (lockedSeconds(answer) > 0) machine.wait(1000);
    }
    machine.wait(Math.max(0, untilMs - machine.elapsed));
  };
  /** One PIN typed by the household; answers whether it was refused as locked, and for how long. */
  const type = async (pin: "right" | "typo") =>
    lockedSeconds(
      await machine.guard.disarm(household, HOUSEHOLD, async () => (pin === "right" ? RIGHT : WRONG)),
    );

  try {
    for (let day = 0; day < 5 * 365; day++) {
      const dayStart = day * DAY_MS;
      await attackUntil(dayStart + 3 * HOUR_MS);
      await machine.restart(day % 30 === 29);
      for (const [hour, streakDay] of [
        [8, day % 365 === 200],
        [18, false],
      ] as const) {
        await attackUntil(dayStart + hour * HOUR_MS);
        outcome.disarms++;
        let ownTypos = 0;
        const typos = streakDay ? 5 : roll() < 0.1 ? 1 : 0;
        for (let i = 0; i < typos; i++) {
          outcome.typos++;
          ownTypos++;
          const locked = await type("typo");
          if (locked > 0 && ownTypos < 5) outcome.refusedByOthers++;
          if (locked > 0 && ownTypos >= 5) {
            outcome.ownLockouts++;
            outcome.ownWaitSeconds += locked;
            machine.wait(locked * 1000);
          }
        }
        const locked = await type("right");
        if (locked > 0) {
          outcome.refusedByOthers++;
          machine.wait(locked * 1000);
          await type("right");
        }
      }
    }
    outcome.restarts = machine.restarts;
    return outcome;
  } finally {
    await machine.guard.settled();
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
    const runs: Array<[string, BruteForce]> = [
      ["(a) one unproven identity", { identities: ["0b0b0b0b0b01"], proven: false }],
      [
        "(b) 5 unproven identities",
        { identities: ["0b01", "0b02", "0b03", "0b04", "0b05"].map((id) => `${id}0b0b0b0b`), proven: false },
      ],
      [
        "(c) 5 unproven + home automation",
        {
          identities: [
            ...["0b01", "0b02", "0b03", "0b04", "0b05"].map((id) => `${id}0b0b0b0b`),
            HOME_AUTOMATION,
          ],
          proven: false,
        },
      ],
      ["(d) one proven (stolen tablet)", { identities: [HOUSEHOLD], proven: true }],
    ];
    for (const [label, options] of runs) {
      const started = performance.now();
      const outcome = await bruteForce(options);
      figure(
        `all PINs, ${label}`,
        days(outcome.allMs),
        `median ${days(outcome.medianMs)}; ${outcome.restarts} restarts, full disk 1 h in 6, ${SPELLINGS.length} spellings; ` +
          `${((performance.now() - started) / 1000).toFixed(1)} s to compute`,
      );
      target(`trying every PIN, ${label}, takes longer than a year`, outcome.allMs > YEAR_MS);
    }
    const started = performance.now();
    const household = await householdFiveYears();
    figure(
      "household, five years",
      `${household.refusedByOthers} refused`,
      `by another identity or the host, of ${household.disarms} disarms (${household.typos} typos); ` +
        `own 5-typo lockouts ${household.ownLockouts} (${household.ownWaitSeconds} s waited in all); ` +
        `attacker ${household.attackerGuesses} guesses; ${household.restarts} restarts; ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s to compute`,
    );
    target(
      "the household's right PIN is never refused because of another identity or the host",
      household.refusedByOthers === 0,
    );
  },
};
