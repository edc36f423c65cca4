/**
 * How long guessing a four-digit PIN through disarm takes. The baseline is measured: disarm calls
 * straight to the virtual module, as fast as they go, stretched to 10,000 guesses. The guarded figure
 * is computed by the host's own PIN guard on a simulated clock: every guess waits exactly as long as
 * the guard says, and the right PIN comes last.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { requestFromModule } from "../host/moduleLink/requestClient";
import { PinGuard } from "../host/pinGuard";
import { startVirtualModule } from "../simulator/index";
import { figure, target } from "./support/figures";

const PINS = 10_000;
const MEASURED_GUESSES = 300;
const DAY_MS = 24 * 3600_000;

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

async function guardedMs(): Promise<number> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-bench-pins-"));
  let clock = 0;
  const guard = new PinGuard({ dataDir, log: () => {}, now: () => clock });
  const wrong = JSON.stringify({ status: "error", reason: "wrong-pin", message: "Invalid PIN" });
  try {
    for (let guess = 0; guess < PINS - 1; guess++) {
      clock += (await guard.retryAfterSeconds("module")) * 1000;
      await guard.disarm("module", async () => wrong);
    }
    clock += (await guard.retryAfterSeconds("module")) * 1000;
    return clock;
  } finally {
    await guard.settled();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export const pinGuessingBenchmark = {
  name: "pin-guessing",
  async run(): Promise<void> {
    const baseline = await unguardedMs();
    const guarded = await guardedMs();
    figure(
      "all PINs, no guard (measured)",
      `${(baseline / 1000).toFixed(1)} s`,
      `${MEASURED_GUESSES} disarms`,
    );
    figure("all PINs through the host", `${(guarded / DAY_MS).toFixed(1)} days`, "simulated clock");
    target("trying every PIN takes longer than a year", guarded > 365 * DAY_MS);
  },
};
