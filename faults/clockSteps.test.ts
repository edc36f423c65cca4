/**
 * The host's wall clock stepped back a day, then forward a day, while it runs (as a forged time server
 * on the house network can do): the built host runs under libfaketime, which moves its wall clock
 * only, from a file this test rewrites; the machine's own clock is left alone. None of the host's
 * budgets, limits and timeouts may move with it: the household's calls are answered, a tablet closed
 * for flooding comes back after its usual wait, a pairing link stays good for its ten minutes, and an
 * address refused for wrong pairing codes stays refused.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawChannel } from "../bench/support/rawChannel";
import { ensureHostBuilt } from "../e2e/harness";
import { tempDirs } from "../e2e/rig/tempDirs";
import { callAdmin } from "../host/admin/adminSocket";
import { cookieFromLink } from "../host/testing/pairedBrowser";
import { waitUntil } from "../simulator/waitUntil";
import { Household } from "./support/household";

const LIBFAKETIME = ["x86_64-linux-gnu", "aarch64-linux-gnu", "arm-linux-gnueabihf"]
  .map((arch) => `/usr/lib/${arch}/faketime/libfaketime.so.1`)
  .find((file) => existsSync(file));

let household: Household;
let dir = "";
let clockFile = "";

/** Sets the host's wall clock this far from the real one ("+0", "-1d", "+1d"). */
const stepClock = (offset: string) => writeFile(clockFile, `${offset}\n`);

const temp = tempDirs("clock");
beforeAll(async () => {
  if (!LIBFAKETIME) throw new Error("libfaketime is not installed (Debian's faketime package)");
  dir = await temp.make();
  clockFile = path.join(dir, "offset");
  await stepClock("+0");
  await ensureHostBuilt();
  // The built host under plain node, as a household runs it (the wrapper goes before node).
  household = await Household.start([], {
    built: true,
    wrapper: [
      "env",
      `LD_PRELOAD=${LIBFAKETIME}`,
      `FAKETIME_TIMESTAMP_FILE=${clockFile}`,
      "FAKETIME_NO_CACHE=1",
      // The monotonic clock is the one the host must measure on: left as it is.
      "FAKETIME_DONT_FAKE_MONOTONIC=1",
    ],
  });
}, 120_000);

afterAll(async () => {
  await household?.dispose();
});

/** The household's police call answered, and a new tablet paired through its link; or what went wrong. */
async function householdServed(): Promise<string[]> {
  const police = await household.outcome("police", { partition: 1 });
  const saved = await household.host.pairedCookie().then(
    () => "paired",
    (error: Error) => error.message,
  );
  return [police.includes("success") ? "answered" : police, saved];
}

const base = () => `http://127.0.0.1:${household.port}`;
const pairingStatus = async (code: string) =>
  (await fetch(`${base()}/pair?code=${code}`, { redirect: "manual" })).status;

describe("a wall clock stepped a day back, then a day forward", () => {
  it("changes none of the host's budgets, limits and timeouts", async () => {
    expect(await householdServed()).toEqual(["answered", "paired"]);
    // A tablet closed for sending what no keypad sends, just before the clock goes back.
    const flooderCookie = await household.pairedCookie();
    const open = () =>
      RawChannel.open({
        port: household.port,
        token: household.token,
        tablet: "flooder0001",
        headers: { Cookie: flooderCookie },
      });
    const flooder = await open();
    for (let i = 0; i < 10; i++) flooder.send("not json");
    await flooder.closed();
    expect(flooder.closeCode).toBe(1008);

    await stepClock("-1d");
    await waitUntil("the host's clock to go back", async () => {
      const date = (await fetch(`${base()}/pair`, { redirect: "manual" })).headers.get("date");
      return date !== null && Date.now() - Date.parse(date) > 12 * 3600_000;
    });
    expect(await householdServed()).toEqual(["answered", "paired"]);
    // It comes back after its usual wait, not a day later.
    const back = await waitUntil("the closed tablet to open its channel again", () =>
      open().catch(() => null),
    );
    back.close();
    // A pairing link made now, and an address that guessed codes until it was refused.
    const link = (await callAdmin(household.host.dataDir, "pairingLink")).link;
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push(await pairingStatus(`wrong${i}`));
    expect(statuses.at(-1)).toBe(429);

    await stepClock("+1d");
    await waitUntil("the host's clock to go forward", async () => {
      const date = (await fetch(`${base()}/pair`, { redirect: "manual" })).headers.get("date");
      return date !== null && Date.parse(date) - Date.now() > 12 * 3600_000;
    });
    expect(await pairingStatus("wrong-again")).toBe(429);
    // Two days later by the wall clock, seconds later by the host's own: the link still pairs.
    expect(await cookieFromLink(link)).toMatch(/^keypad_pairing=/);
    expect(await householdServed()).toEqual(["answered", "paired"]);
  }, 120_000);
});
