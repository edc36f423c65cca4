/**
 * A module that is not what it says it is: a fake on another address that logs anyone in and claims the
 * real module's MAC, and one that claims another MAC at an address the host knows. Real sockets
 * throughout: the host in its own process with the virtual module, the fake a TCP listener on the
 * module port of another loopback address, tablets on the host's channel. Beside each attack, the
 * household's right PIN goes through within a 30 s entry delay.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { HostProcess, MODULE_PASSWORD, randomLoopbackAddress, USER_PIN, waitUntil } from "../e2e/harness";
import { callAdmin } from "../host/admin/adminSocket";
import { type Answer, FakeModule } from "../host/moduleLink/testing/fakeModule";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";

const WRONG_PIN = '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN"}';

let host: HostProcess;
let fake: FakeModule;
const fakeAddress = randomLoopbackAddress();
let realMac = "";
/** What the fake claims and how it answers a disarm; changed by each test. */
let fakeMac = "";
let fakeDisarm: Answer = { silent: true };
const links: Array<{ close(): void }> = [];

async function tablet(): Promise<WebSocketChannel> {
  const link = pageLink(host.port, host.channelToken, "tablet", { cookie: await host.pairedCookie() });
  link.start();
  links.push(link);
  return new WebSocketChannel(link);
}

const call = (channel: WebSocketChannel, method: string, ip: string, extra: Record<string, unknown> = {}) =>
  channel.invoke(method as "disarm", { ip, password: MODULE_PASSWORD, ...extra } as never) as Promise<string>;

const disarm = async (channel: WebSocketChannel, ip: string, pin: string) =>
  JSON.parse(await call(channel, "disarm", ip, { partitionNumber: 1, pin })) as Record<string, unknown>;

/** The virtual module in its entry delay of 30 s: armed away, then its front door opened. */
async function entryDelayStarted(household: WebSocketChannel): Promise<void> {
  await host.module.delays({ entry: [30, 30], exit: [0, 0] });
  await call(household, "awayArm", host.moduleBind, { partitionNumber: 1 });
  await waitUntil(
    "the panel armed away",
    async () => (await host.module.state()).partitions[0].state === "away armed",
  );
  await host.module.zone(1, true);
  await waitUntil(
    "the entry delay",
    async () => (await host.module.state()).partitions[0].state === "entry delay",
  );
}

async function disarmedWithoutAlarm(): Promise<void> {
  const state = await host.module.state();
  expect(state.partitions[0].state).not.toBe("in alarm");
  expect(state.partitions[0].state).not.toBe("away armed");
  expect(state.partitions[0].state).not.toBe("entry delay");
  await host.module.zone(1, false);
}

beforeAll(async () => {
  // Short answer waits, so the unanswered disarms end within the test; the household's never waits on them.
  host = await HostProcess.start({ extraFlags: ["--answer-timeout", "3000"] });
  const household = await tablet();
  await call(household, "login", host.moduleBind);
  realMac = await call(household, "getMacAddress", host.moduleBind);
  fakeMac = realMac;
  fake = await FakeModule.start({
    address: fakeAddress,
    port: host.modulePort,
    password: MODULE_PASSWORD,
    answer: (method) => {
      if (method === "getMacAddress") return fakeMac;
      if (method === "disarm") return fakeDisarm;
      return '{"success": true}';
    },
  });
});
afterAll(async () => {
  for (const link of links) link.close();
  await fake?.stop();
  await host?.stop();
  await host?.dispose();
});

it("holds no one's disarm behind a fake module that never answers, and counts what the attacker sent there under the real MAC", async () => {
  const attacker = await tablet();
  const household = await tablet();
  await call(attacker, "login", fakeAddress);
  await entryDelayStarted(household);

  // The second row: unanswered disarms to the fake just before the household disarms.
  fakeDisarm = { silent: true };
  const hanging = [1, 2, 3].map((i) =>
    disarm(attacker, fakeAddress, `100${i}`).catch((error: Error) => error),
  );
  await waitUntil(
    "the fake to hold the disarms",
    () => fake.requests.filter((r) => r.method === "disarm").length >= 3,
  );
  const answer = await disarm(household, host.moduleBind, USER_PIN);
  expect(answer.status).toBe("success");
  await disarmedWithoutAlarm();

  // Each unanswered disarm left the host: it stays counted. Two wrong PINs more at the fake make five,
  // and the lockout holds at the real module too, which the fake claimed to be.
  for (const outcome of await Promise.all(hanging)) expect(String(outcome)).toMatch(/timeout|answer/i);
  fakeDisarm = WRONG_PIN;
  expect((await disarm(attacker, fakeAddress, "2001")).reason).toBe("wrong-pin");
  expect((await disarm(attacker, fakeAddress, "2002")).reason).toBe("locked");
  expect((await disarm(attacker, host.moduleBind, USER_PIN)).reason).toBe("locked");
  // Only the household's PIN reached the real module: the attacker's was held back there.
  expect((await host.module.requests()).filter((r) => r.method === "disarm" && r.pinMatched)).toHaveLength(1);
  // The lockout is in the real module's history too, as another device's, and the tablets were told.
  const history = (await household.invoke("eventHistory", { ip: host.moduleBind } as never)) as {
    entries: Array<{ kind: string; otherDevice?: boolean }>;
  };
  expect(history.entries.some((e) => e.kind === "pinLockout" && e.otherDevice)).toBe(true);
  // The household, meanwhile, still disarms.
  await entryDelayStarted(household);
  expect((await disarm(household, host.moduleBind, USER_PIN)).status).toBe("success");
  await disarmedWithoutAlarm();
}, 90_000);

it("sends no PIN to a known address that claims another MAC until it is accepted at the host", async () => {
  const attacker = await tablet();
  const household = await tablet();
  // The address's MAC was learned in the first test; now it claims another (a module swapped in).
  fakeMac = "02:66:66:66:66:66";
  fakeDisarm = '{"status": "success", "message": "Partition 1 disarmed"}';
  await call(attacker, "getMacAddress", fakeAddress);
  await host.waitForLog(/claims another MAC/);
  const before = fake.requests.filter((r) => r.method === "disarm").length;
  expect((await disarm(attacker, fakeAddress, USER_PIN)).reason).toBe("module-changed");
  expect(fake.requests.filter((r) => r.method === "disarm")).toHaveLength(before);
  const history = (await household.invoke("eventHistory", { ip: fakeAddress } as never)) as {
    entries: Array<{ kind: string }>;
  };
  expect(history.entries.map((e) => e.kind)).toContain("moduleChanged");

  // The household's own module is untouched by it.
  await entryDelayStarted(household);
  expect((await disarm(household, host.moduleBind, USER_PIN)).status).toBe("success");
  await disarmedWithoutAlarm();

  // At the host's terminal, the installer accepts it (the same admin socket `npm run modules` uses).
  const { modules } = await callAdmin(host.dataDir, "changedModules");
  expect(modules).toEqual([expect.objectContaining({ claimed: "mac 02:66:66:66:66:66" })]);
  const { accepted } = await callAdmin(host.dataDir, "acceptModule", { address: fakeAddress });
  expect(accepted?.address).toBe(fakeAddress);
  expect((await disarm(household, fakeAddress, USER_PIN)).status).toBe("success");
  expect(fake.requests.filter((r) => r.method === "disarm")).toHaveLength(before + 1);
}, 90_000);
