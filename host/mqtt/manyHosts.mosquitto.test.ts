/**
 * Three real hosts on one mosquitto: two following one module of their own (a virtual module run on
 * its own, as a real module outlives any host), the third its own virtual house. Starting, killing
 * and stopping any of them leaves the others' entities available, and one command runs once.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HostProcess,
  MODULE_PASSWORD,
  ModuleProcess,
  randomLoopbackAddress,
  USER_PIN,
} from "../../e2e/rig/processes";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { waitUntil } from "../../simulator/waitUntil";
import { HOST_ID_FILE } from "./hostId";
import { bridgeFlags, Mosquitto, Subscriber } from "./testing/mosquitto";

const SHARED = "02564b001026";
const OWN = "02564b002002";
const config = (device: string) =>
  `homeassistant/alarm_control_panel/wall_keypad_${device}/partition_1/config`;
const stateOf = (device: string) => `wall-keypad/${device}/partition/1/state`;
const commandOf = (device: string) => `wall-keypad/${device}/command/partition/1`;
const command = (action: string, code = "") => JSON.stringify({ action, code });
const statusOf = (hostId: string) => `wall-keypad/host/${hostId}/status`;

/** One broker user per host, each with the ACL lines docs/home-automation.md gives. */
/** The other house's id is the lowest: a claim of it on the shared module, were it believed, would win. */
const HOSTS = { a: "house-a", b: "house-b", c: "another-house" } as const;
type HostName = keyof typeof HOSTS;
const userOf = (name: HostName) => ({ name: `keypad-${name}`, password: `bridge-secret-${name}` });
function aclOf(name: HostName, device: string): string {
  const id = HOSTS[name];
  return [
    `user ${userOf(name).name}`,
    `topic readwrite wall-keypad/host/${id}/status`,
    `topic readwrite wall-keypad/host/${id}/probe`,
    `topic readwrite wall-keypad/host/${id}/claim/${device}`,
    "topic read wall-keypad/host/+/status",
    "topic read wall-keypad/host/+/claim/+",
    `topic write wall-keypad/${device}/link`,
    `topic write wall-keypad/${device}/partition/#`,
    `topic write wall-keypad/${device}/zone/#`,
    `topic write wall-keypad/${device}/trouble/#`,
    `topic write wall-keypad/${device}/tablet/#`,
    `topic write wall-keypad/${device}/emergency/#`,
    `topic write wall-keypad/${device}/event`,
    `topic write homeassistant/+/wall_keypad_${device}/#`,
    `topic read wall-keypad/${device}/command/#`,
    "topic read homeassistant/status",
    "",
  ].join("\n");
}
const ACL = [
  aclOf("a", SHARED),
  aclOf("b", SHARED),
  aclOf("c", OWN),
  "user home-automation",
  "topic read wall-keypad/#",
  "topic read homeassistant/#",
  "topic write wall-keypad/+/command/#",
  "topic write homeassistant/status",
  // The test's own probes, to know its subscriber listens.
  "topic readwrite keypad-test/#",
  "",
].join("\n");

describe("many hosts on one broker", { timeout: 180_000 }, () => {
  const temp = tempDirs("many-hosts");
  let dir: string;
  let broker: Mosquitto;
  let sub: Subscriber;
  let shared: ModuleProcess;
  const hosts = new Map<string, HostProcess>();

  /** A host following the shared module, on the data dir of `name` (a restart keeps its host id). */
  async function startSharing(name: "a" | "b"): Promise<HostProcess> {
    const host = await HostProcess.start({
      dataDir: await dataDirOf(name),
      ownModulePort: 4026,
      extraFlags: await bridgeFlags(dir, broker, shared.address, [], userOf(name)),
    });
    hosts.set(name, host);
    await host.waitForLog("home automation follows the module");
    return host;
  }

  /** The host's data dir, its id written there as an installer who names the hosts writes it. */
  async function dataDirOf(name: HostName): Promise<string> {
    const dataDir = path.join(dir, name);
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(dataDir, HOST_ID_FILE), `${HOSTS[name]}\n`, { mode: 0o600 });
    return dataDir;
  }

  async function hostIdOf(name: HostName): Promise<string> {
    return (await readFile(path.join(dir, name, HOST_ID_FILE), "utf8")).trim();
  }

  /** Whether Home Assistant would show the device's panel available: every availability topic online. */
  function available(device: string): boolean {
    const panel = sub.last(config(device));
    if (!panel) return false;
    const { availability } = JSON.parse(panel) as { availability: Array<{ topic: string }> };
    return availability.every((a) => sub.last(a.topic) === "online");
  }

  /** The host whose status the device's entities name. */
  function answeringHost(device: string): string {
    const { availability } = JSON.parse(sub.last(config(device)) ?? "{}") as {
      availability: Array<{ topic: string }>;
    };
    return availability[0].topic.split("/")[2];
  }

  async function sharedRequests(method: string): Promise<number> {
    return (await shared.control.requests()).filter((r) => r.method === method).length;
  }

  /**
   * The hosts whose claims on the shared module hold as the broker tells them (an online host, its
   * link up): what a host standing back reads.
   */
  function holdersOfShared(): string[] {
    const claims = new Map<string, string>();
    for (const m of sub.messages) {
      const [, level, host, kind, device] = m.topic.split("/");
      if (level === "host" && kind === "claim" && device === SHARED) claims.set(host, m.payload);
    }
    return [...claims]
      .filter(
        ([host, payload]) =>
          payload !== "" && JSON.parse(payload).link === "online" && sub.last(statusOf(host)) === "online",
      )
      .map(([host]) => host);
  }

  /** A command to the shared panel: the state it leads to comes, and the module ran it once. */
  async function runOnce(action: string, code: string, state: string): Promise<void> {
    const method = { ARM_HOME: "stayArm", ARM_AWAY: "awayArm", DISARM: "disarm" }[action] ?? action;
    const before = await sharedRequests(method);
    broker.publish(commandOf(SHARED), command(action, code));
    await sub.waitFor(stateOf(SHARED), (p) => p === state, 20_000);
    // Every host got the command from the broker at the same moment: a second host's copy would have
    // reached the module before the first one's state came back through the broker.
    broker.publish("keypad-test/settle", String(Math.random()));
    await sub.waitFor("keypad-test/settle");
    expect((await sharedRequests(method)) - before).toBe(1);
  }

  beforeAll(async () => {
    dir = await temp.make();
    broker = await Mosquitto.start({ acl: ACL, users: [userOf("a"), userOf("b"), userOf("c")] });
    sub = await Subscriber.start(broker);
    shared = await ModuleProcess.start({
      address: randomLoopbackAddress(),
      hostUdpPort: 9,
      password: MODULE_PASSWORD,
    });
    await shared.control.delays({ entry: [2, 2], exit: [0, 0] });
  });

  afterAll(async () => {
    for (const host of hosts.values()) await host.stop();
    await shared?.stop();
    await sub?.stop();
    await broker?.close();
  });

  it("gives each host its own status; the second host on a module stands back, and a command runs once", async () => {
    const a = await startSharing("a");
    const idA = await hostIdOf("a");
    await sub.waitFor(`wall-keypad/host/${idA}/claim/${SHARED}`, (p) => JSON.parse(p).host === idA);
    await waitUntil("the shared panel available", () => available(SHARED));
    expect(answeringHost(SHARED)).toBe(idA);

    const moduleBind = randomLoopbackAddress();
    const c = await HostProcess.start({
      dataDir: await dataDirOf("c"),
      moduleBind,
      extraFlags: await bridgeFlags(dir, broker, moduleBind, ["--sim-mac", "02:56:4B:00:20:02"], userOf("c")),
    });
    hosts.set("c", c);
    await waitUntil("the other house available", () => available(OWN));
    expect(answeringHost(OWN)).toBe(await hostIdOf("c"));

    const b = await startSharing("b");
    const standing = await b.waitForLog("home automation stands back: another host answers for the module");
    expect(standing).toMatchObject({ device: SHARED, holder: idA });
    expect(b.lines.some((l) => l.includes(`answered for by host ${idA}`))).toBe(true);
    await sub.waitFor(statusOf(await hostIdOf("b")), (p) => p === "online");
    expect(answeringHost(SHARED)).toBe(idA);
    expect(a.logged("home automation stands back: another host answers for the module")).toEqual([]);

    await runOnce("ARM_AWAY", "", "armed_away");
    // The other house's host claims the shared module under its own level: its ACL grants it a claim
    // on its own module only, so the broker drops it, and the household's disarm still runs, once.
    const forged = `wall-keypad/host/${HOSTS.c}/claim/${SHARED}`;
    try {
      execFileSync("mosquitto_pub", [
        ...broker.clientFlags(userOf("c")),
        ...["-q", "1", "-r", "-t", forged, "-m", JSON.stringify({ host: HOSTS.c, link: "online" })],
      ]);
    } catch {
      // A broker may answer the refusal as an error: the claim is dropped either way.
    }
    await runOnce("DISARM", USER_PIN, "disarmed");
    expect(sub.last(forged)).toBeUndefined();
    expect(a.logged("home automation stands back: another host answers for the module")).toEqual([]);
    expect(available(SHARED) && available(OWN)).toBe(true);
    // The ACL lets each host read its own level back: none decided its claims blind.
    for (const host of [a, b, c]) expect(host.logged(/probe not handed back/)).toEqual([]);
  });

  it("keeps the others available when a host starts, is killed or stops, and hands the module over", async () => {
    const [idA, idB, idC] = [await hostIdOf("a"), await hostIdOf("b"), await hostIdOf("c")];

    // The host standing back is killed: its last will is its own.
    await hosts.get("b")?.kill();
    await sub.waitFor(statusOf(idB), (p) => p === "offline");
    expect(available(SHARED) && available(OWN)).toBe(true);
    await startSharing("b");
    await hosts.get("b")?.waitForLog("home automation stands back: another host answers for the module");

    // The answering host stops: one "offline", no line about the broker, and the other takes over.
    const a = hosts.get("a") as HostProcess;
    const mark = sub.messages.length;
    await a.stop();
    await waitUntil("the module answered for by the other host", () =>
      answeringHost(SHARED) === idB && available(SHARED) ? true : null,
    );
    expect(available(OWN)).toBe(true);
    const statusesOfA = sub.messages.slice(mark).filter((m) => m.topic === statusOf(idA));
    expect(statusesOfA.map((m) => m.payload)).toEqual(["offline"]);
    expect(a.logged("mqtt broker unreachable, retrying")).toEqual([]);
    await runOnce("ARM_HOME", "", "armed_home");
    await runOnce("DISARM", USER_PIN, "disarmed");

    // Back, it stands back; the answering host killed, it takes over.
    await startSharing("a");
    await hosts.get("a")?.waitForLog("home automation stands back: another host answers for the module");
    expect(answeringHost(SHARED)).toBe(idB);
    await hosts.get("b")?.kill();
    await waitUntil("the module answered for again", () =>
      answeringHost(SHARED) === idA && available(SHARED) ? true : null,
    );
    expect(available(OWN)).toBe(true);

    // The other house's host killed: the shared panel stays available.
    await hosts.get("c")?.kill();
    await sub.waitFor(statusOf(idC), (p) => p === "offline");
    expect(available(SHARED)).toBe(true);
    expect(available(OWN)).toBe(false);
    await runOnce("ARM_AWAY", "", "armed_away");
  });

  it("says in its claim that its module link is down, and one host answers once the module is back", async () => {
    const idA = await hostIdOf("a");
    await startSharing("b");
    const b = hosts.get("b") as HostProcess;
    await b.waitForLog("home automation stands back: another host answers for the module");
    expect(answeringHost(SHARED)).toBe(idA);
    await shared.control.link(false);
    await sub.waitFor(`wall-keypad/host/${idA}/claim/${SHARED}`, (p) => JSON.parse(p).link === "offline");
    await sub.waitFor(`wall-keypad/${SHARED}/link`, (p) => p === "offline");
    expect(available(SHARED)).toBe(false);
    await shared.control.link(true);
    await waitUntil("the shared panel available again", () => (available(SHARED) ? true : null), 20_000);
    await waitUntil("one claim holding", () => (holdersOfShared().length === 1 ? true : null));
    await runOnce("DISARM", USER_PIN, "disarmed");
  });
});
