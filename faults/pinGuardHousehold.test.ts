/**
 * The three ways the PIN guard once turned on the household, made again on the running host: other
 * tablets spending the module-wide budget before an entry delay, a full disk (a 3 MiB file system of
 * its own as the data dir), and a typo after a lockout the household ended with its right PIN. Each
 * ends with the household's right PIN going through within a 30 s entry delay, the alarm never sounding.
 */
import { execFileSync } from "node:child_process";
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HostProcess, MODULE_PASSWORD, USER_PIN, waitUntil } from "../e2e/harness";
import { tempDirs } from "../e2e/rig/tempDirs";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";

const temp = tempDirs("full");
let host: HostProcess | undefined;
let mounted = "";
const links: Array<{ close(): void }> = [];

afterEach(async () => {
  for (const link of links.splice(0)) link.close();
  await host?.stop();
  // A data dir of its own is a mount point: unmounted below, not removed by the harness.
  if (!mounted) await host?.dispose();
  host = undefined;
  if (mounted) {
    execFileSync("umount", [mounted]);
    mounted = "";
  }
});

async function tablet(): Promise<WebSocketChannel> {
  const running = host as HostProcess;
  const link = pageLink(running.port, running.channelToken, "tablet", {
    cookie: await running.pairedCookie(),
  });
  link.start();
  links.push(link);
  return new WebSocketChannel(link);
}

const call = (channel: WebSocketChannel, method: string, extra: Record<string, unknown> = {}) =>
  channel.invoke(
    method as "disarm",
    {
      ip: (host as HostProcess).moduleBind,
      password: MODULE_PASSWORD,
      ...extra,
    } as never,
  ) as Promise<string>;

const disarm = async (channel: WebSocketChannel, pin: string) =>
  JSON.parse(await call(channel, "disarm", { partitionNumber: 1, pin })) as Record<string, unknown>;

const state = async () => (await (host as HostProcess).module.state()).partitions[0].state;

/** Armed away with a 30 s entry delay, then the front door opened: the delay runs. */
async function entryDelay(household: WebSocketChannel): Promise<void> {
  const module = (host as HostProcess).module;
  await module.delays({ entry: [30, 30], exit: [0, 0] });
  await call(household, "awayArm", { partitionNumber: 1 });
  await waitUntil("the panel armed away", async () => (await state()) === "away armed");
  await module.zone(1, true);
  await waitUntil("the entry delay", async () => (await state()) === "entry delay");
}

/** The household's right PIN ends the delay: the panel is disarmed and never went into alarm. */
async function householdDisarms(household: WebSocketChannel): Promise<void> {
  expect((await disarm(household, USER_PIN)).status).toBe("success");
  // Still within the entry delay: the panel went from it to disarmed, never into alarm.
  expect(["ready", "not ready"]).toContain(await state());
  await (host as HostProcess).module.zone(1, false);
}

describe("the household's right PIN goes through", () => {
  it("after 5 other tablets spent the module-wide budget, and after its own typo", async () => {
    host = await HostProcess.start();
    const household = await tablet();
    await call(household, "login");
    // The household disarmed here before: its tablet is proven.
    await entryDelay(household);
    await householdDisarms(household);

    const attackers = await Promise.all([1, 2, 3, 4, 5].map(() => tablet()));
    for (const [i, attacker] of attackers.entries())
      for (let j = 0; j < 5; j++) await disarm(attacker, `9${i}${j}0`);
    // The tablets are told someone guessed; it is in the history.
    const history = JSON.parse(
      JSON.stringify(await household.invoke("eventHistory", { ip: host.moduleBind } as never)),
    ) as { entries: Array<{ kind: string; otherDevice?: boolean; cause?: string }> };
    expect(history.entries.filter((e) => e.kind === "pinLockout" && e.otherDevice).length).toBeGreaterThan(0);
    expect(history.entries.some((e) => e.cause === "budgetSpent")).toBe(true);

    await entryDelay(household);
    expect(await disarm(household, "1111")).toMatchObject({ reason: "wrong-pin", triesLeft: 4 });
    await householdDisarms(household);
    // A tablet the household has just set up disarms at its first try.
    const newTablet = await tablet();
    await entryDelay(household);
    await householdDisarms(newTablet);
  }, 120_000);

  it("after a lockout it ended with the right PIN, one typo later", async () => {
    host = await HostProcess.start();
    const household = await tablet();
    await call(household, "login");
    const reasons = [];
    for (let i = 0; i < 5; i++) reasons.push((await disarm(household, `12${i}0`)).reason);
    expect(reasons).toEqual(["wrong-pin", "wrong-pin", "wrong-pin", "wrong-pin", "locked"]);
    // The lockout's 30 s, waited for on the host's own answer.
    await waitUntil(
      "the lockout to end",
      async () =>
        (
          (await household.invoke("pinLockout", { ip: host?.moduleBind } as never)) as {
            retryAfterSeconds: number;
          }
        ).retryAfterSeconds === 0,
      40_000,
      500,
    );
    await entryDelay(household);
    await householdDisarms(household);
    // One typo, then the right PIN, in the next entry delay: no lockout.
    await entryDelay(household);
    expect(await disarm(household, "1111")).toMatchObject({ reason: "wrong-pin", triesLeft: 4 });
    await householdDisarms(household);
  }, 120_000);

  it("on a full disk, once, for a proven tablet; others are held back and a store write says STORE_FULL", async () => {
    mounted = await temp.make();
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m,mode=0700", "tmpfs", mounted]);
    host = await HostProcess.start({ dataDir: mounted });
    const household = await tablet();
    const attacker = await tablet();
    await call(household, "login");
    await entryDelay(household);
    await householdDisarms(household);

    const chunk = Buffer.alloc(64 * 1024, 1);
    let n = 0;
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          await writeFile(join(mounted, `filler-${n++}`), chunk.subarray(0, size));
        } catch {
          break;
        }
      }
    }
    // Arming works on a full disk; the household's right PIN goes through in the entry delay.
    await entryDelay(household);
    await householdDisarms(household);
    const answer = await disarm(attacker, USER_PIN);
    expect(answer).toMatchObject({ reason: "locked" });
    expect(String(answer.message)).toMatch(/cannot be written/);
    const held = host.logged(/disarm held back/);
    expect(held.length).toBeGreaterThan(0);
    expect(held.every((entry) => entry.level === "warn")).toBe(true);
    await expect(
      household.invoke("store.write", { key: "k", value: "x".repeat(1000) } as never),
    ).rejects.toMatchObject({ code: "STORE_FULL" });

    for (const name of await readdir(mounted)) if (name.startsWith("filler-")) await rm(join(mounted, name));
  }, 120_000);
});
