/**
 * The home-automation bridge in a real host (a child process, with its virtual module) against
 * Debian's mosquitto, read by mosquitto_sub and driven by mosquitto_pub: nothing of the bridge's own
 * MQTT client is on the checking side.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HostProcess, MODULE_PASSWORD, randomLoopbackAddress, USER_PIN } from "../../e2e/rig/processes";
import { residentBytes } from "../../e2e/rig/procfs";
import { CHANNEL_PATH } from "../../protocol/channel";
import { waitUntil } from "../../simulator/waitUntil";
import { makeTestCertificate } from "../installer/testing/updateServer";
import { FakeModule } from "../moduleLink/testing/fakeModule";
import { moduleRecordPath } from "../records/recordPaths";
import { TOKEN_FILE } from "../token";
import { HOST_ID_FILE } from "./hostId";
import { bridgeFlags, Mosquitto, Subscriber } from "./testing/mosquitto";

const DEVICE = "02564b001026";
const NODE = `wall_keypad_${DEVICE}`;
const BASE = `wall-keypad/${DEVICE}`;
const WRONG_CODE = "97531";

const config = (component: string, object: string) => `homeassistant/${component}/${NODE}/${object}/config`;
const stateOf = (partition: number) => `${BASE}/partition/${partition}/state`;
const attributesOf = (partition: number) => `${BASE}/partition/${partition}/attributes`;
const commandOf = (partition: number) => `${BASE}/command/partition/${partition}`;
const command = (action: string, code = "") => JSON.stringify({ action, code });

/** A tablet's call, sent as the app sends it: a JSON-RPC call on the host's channel. */
async function tabletCall(
  host: HostProcess,
  method: string,
  params: Record<string, unknown>,
): Promise<unknown> {
  const token = (await readFile(path.join(host.dataDir, TOKEN_FILE), "utf8")).trim();
  const origin = `http://127.0.0.1:${host.port}`;
  const ws = new WebSocket(
    `ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${token}&tablet=mqtt-test-tablet`,
    {
      headers: { origin, cookie: await host.pairedCookie() },
    },
  );
  try {
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const answer = new Promise<unknown>((resolve) =>
      ws.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: unknown };
        if (message.id === 1) resolve(message.result ?? message.error);
      }),
    );
    ws.send(
      JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method,
        params: { ip: host.moduleBind, password: MODULE_PASSWORD, ...params },
      }),
    );
    return await answer;
  } finally {
    ws.close();
  }
}

describe("the MQTT bridge against mosquitto", { timeout: 90_000 }, () => {
  let dir: string;
  let broker: Mosquitto;
  let host: HostProcess;
  let sub: Subscriber;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "keypad-mqtt-"));
    broker = await Mosquitto.start();
    sub = await Subscriber.start(broker);
    const moduleBind = randomLoopbackAddress();
    host = await HostProcess.start({
      dataDir: path.join(dir, "data"),
      moduleBind,
      extraFlags: await bridgeFlags(dir, broker, moduleBind, [
        "--mqtt-bypass-switches",
        "--mqtt-emergency-buttons",
      ]),
    });
    await host.module.delays({ entry: [2, 2], exit: [2, 2] });
  });

  afterAll(async () => {
    await host?.stop();
    await sub?.stop();
    await broker?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("publishes discovery configs, retained, for the partitions in use only, with the host's availability", async () => {
    const panel = JSON.parse(await sub.waitFor(config("alarm_control_panel", "partition_1")));
    expect(panel).toMatchObject({
      name: "Main House",
      unique_id: `${NODE}_partition_1`,
      state_topic: stateOf(1),
      command_topic: commandOf(1),
      json_attributes_topic: attributesOf(1),
      code: "REMOTE_CODE",
      code_arm_required: false,
      code_disarm_required: true,
      supported_features: ["arm_home", "arm_away"],
      availability_mode: "all",
      availability: [{ topic: await hostStatus(host) }, { topic: `${BASE}/link` }],
      device: { identifiers: [NODE], connections: [["mac", "02:56:4b:00:10:26"]], name: "Virtual Panel" },
    });
    expect(panel.command_template).toContain("{{ action }}");
    expect(panel.command_template).toContain("{{ code }}");
    await sub.waitFor(config("alarm_control_panel", "partition_2"));
    await sub.waitFor(config("event", "history"));
    const configs = sub.messages.filter((m) => m.topic.startsWith("homeassistant/"));
    // Retained: a subscriber that comes later is handed them by the broker, with the retain flag.
    const late = await Subscriber.start(broker, "homeassistant/#");
    await late.waitFor(config("event", "history"));
    await late.stop();
    expect(late.messages.filter((m) => m.topic.startsWith("homeassistant/")).every((m) => m.retain)).toBe(
      true,
    );
    const objects = new Set(configs.map((m) => m.topic.split("/")[3]));
    for (let p = 3; p <= 8; p++) expect(objects.has(`partition_${p}`)).toBe(false);
    for (let z = 1; z <= 16; z++) {
      expect(objects.has(`zone_${z}`)).toBe(true);
      expect(objects.has(`zone_${z}_bypass`)).toBe(true);
    }
    const zone = JSON.parse(sub.last(config("binary_sensor", "zone_1")) ?? "{}");
    expect(zone).toMatchObject({ device_class: "opening", state_topic: `${BASE}/zone/1/state` });
    const trouble = JSON.parse(sub.last(config("binary_sensor", "trouble_ac_failure")) ?? "{}");
    expect(trouble.device_class).toBe("problem");
    const ready = JSON.parse(sub.last(config("binary_sensor", "partition_1_ready")) ?? "{}");
    expect(ready.state_topic).toBe(`${BASE}/partition/1/ready`);
    const button = JSON.parse(sub.last(config("button", "emergency_fire")) ?? "{}");
    expect(button.enabled_by_default).toBe(false);
    const event = JSON.parse(sub.last(config("event", "history")) ?? "{}");
    expect(event.event_types).toEqual(expect.arrayContaining(["alarm", "arming", "trouble", "emergency"]));
    expect(await sub.waitFor(await hostStatus(host))).toBe("online");
    expect(await sub.waitFor(`${BASE}/link`)).toBe("online");
  });

  it("sends the configs again when the home automation comes online", async () => {
    const before = sub.messages.length;
    broker.publish("homeassistant/status", "online");
    await waitUntil("the configs again", () =>
      sub.messages.slice(before).some((m) => m.topic === config("alarm_control_panel", "partition_1")),
    );
  });

  it("follows the zones, the ready sensor and the troubles", async () => {
    expect(await sub.waitFor(stateOf(1))).toBe("disarmed");
    await host.module.zone(3, true);
    await sub.waitFor(`${BASE}/zone/3/state`, (p) => p === "ON");
    await sub.waitFor(`${BASE}/partition/1/ready`, (p) => p === "OFF");
    expect(sub.last(stateOf(1))).toBe("disarmed");
    expect(JSON.parse(sub.last(attributesOf(1)) ?? "{}").panel_state).toBe("NOT READY");
    expect(JSON.parse(sub.last(`${BASE}/zone/3/attributes`) ?? "{}")).toEqual({
      bypassed: false,
      partition: 1,
    });
    await host.module.zone(3, false);
    await sub.waitFor(`${BASE}/zone/3/state`, (p) => p === "OFF");
    await sub.waitFor(`${BASE}/partition/1/ready`, (p) => p === "ON");

    await host.module.troubles([2, 0, 0, 0, 0, 0, 0, 0]);
    await sub.waitFor(`${BASE}/trouble/ac_failure/state`, (p) => p === "ON");
    expect(JSON.parse(sub.last(`${BASE}/trouble/ac_failure/attributes`) ?? "{}")).toEqual({
      partitions: [1],
    });
    expect(sub.last(`${BASE}/trouble/service_required/state`)).toBe("OFF");
    await host.module.troubles([0, 0, 0, 0, 0, 0, 0, 0]);
    await sub.waitFor(`${BASE}/trouble/ac_failure/state`, (p) => p === "OFF");
    await waitUntil("a trouble event", () =>
      sub.messages.some((m) => m.topic === `${BASE}/event` && JSON.parse(m.payload).event_type === "trouble"),
    );
  });

  it("maps each state of the panel, and keeps the last one for a code without a meaning", async () => {
    // The panel's own codes, pushed as frames, partition 2 kept ready so it stays in use.
    const cases: Array<[number, string, string]> = [
      [1, "disarmed", "READY"],
      [3, "disarmed", "NOT READY"],
      [4, "armed_home", "stay armed"],
      [5, "armed_away", "away armed"],
      [9, "armed_away", "armed"],
      [7, "arming", "exit delay"],
      [8, "arming", "exit delay"],
      [12, "pending", "entry delay"],
      [17, "triggered", "in alarm"],
    ];
    for (const [code, state, text] of cases) {
      await host.module.frame(`%02,${code.toString(16).padStart(2, "0").toUpperCase()}01000000000000$`);
      await sub.waitFor(attributesOf(1), (p) => JSON.parse(p).panel_state === text);
      await sub.waitFor(stateOf(1), (p) => p === state);
    }
    await host.module.frame("%02,0601000000000000$");
    await sub.waitFor(attributesOf(1), (p) => JSON.parse(p).panel_state === "UNKNOWN STATE (6)");
    expect(sub.last(stateOf(1))).toBe("triggered");
    // Back to what the panel itself holds.
    await host.module.frame("%02,0101000000000000$");
    await sub.waitFor(stateOf(1), (p) => p === "disarmed");
  });

  it("arms and disarms from MQTT, each a history row naming home automation", async () => {
    broker.publish(commandOf(1), command("ARM_HOME"));
    await sub.waitFor(stateOf(1), (p) => p === "arming");
    await sub.waitFor(stateOf(1), (p) => p === "armed_home");
    broker.publish(commandOf(1), command("DISARM", USER_PIN));
    await sub.waitFor(stateOf(1), (p) => p === "disarmed");
    broker.publish(commandOf(1), command("ARM_AWAY"));
    await sub.waitFor(stateOf(1), (p) => p === "armed_away", 20_000);
    const remote = await waitUntil("the history rows", async () => {
      const history = await readHistory(host);
      const rows = history.filter((e) => e.kind === "remote");
      return rows.length >= 3 ? rows : null;
    });
    expect(remote.map((e) => [e.by, e.command, e.partition, e.accepted])).toEqual([
      ["home automation", "stayArm", 1, true],
      ["home automation", "disarm", 1, true],
      ["home automation", "awayArm", 1, true],
    ]);
    await waitUntil("an arming event", () =>
      sub.messages.some((m) => m.topic === `${BASE}/event` && JSON.parse(m.payload).event_type === "arming"),
    );
  });

  it("follows only the module named at start: a tablet logged in to a fake claiming its MAC changes nothing", async () => {
    // The first row of the attack: a listener on another address that logs anyone in and claims the
    // real module's MAC, and a tablet logged in to it.
    const fake = await FakeModule.start({
      address: randomLoopbackAddress(),
      port: host.modulePort,
      password: MODULE_PASSWORD,
      answer: (method) =>
        method === "getMacAddress"
          ? "02:56:4B:00:10:26"
          : method === "disarm"
            ? '{"status": "success", "message": "Partition 1 disarmed"}'
            : '{"success": true}',
    });
    try {
      const fakeAddress = fake.address;
      expect(JSON.stringify(await tabletCall(host, "login", { ip: fakeAddress }))).toContain("success");
      await tabletCall(host, "getMacAddress", { ip: fakeAddress });
      broker.publish(commandOf(1), command("ARM_AWAY"));
      await sub.waitFor(stateOf(1), (p) => p === "armed_away", 20_000);
      broker.publish(commandOf(1), command("DISARM", USER_PIN));
      await sub.waitFor(stateOf(1), (p) => p === "disarmed");
      expect(fake.requests.filter((r) => r.method === "disarm")).toEqual([]);
      expect(host.logged("home automation follows the module").map((l) => l.module)).toEqual([
        host.moduleBind,
      ]);
    } finally {
      await fake.stop();
      // Armed away again, as the tests after this one expect the panel.
      broker.publish(commandOf(1), command("ARM_AWAY"));
      await sub.waitFor(stateOf(1), (p) => p === "armed_away", 20_000);
    }
  });

  it("refuses a bypass while armed, the switch staying where it was", async () => {
    expect(sub.last(stateOf(1))).toBe("armed_away");
    broker.publish(`${BASE}/command/bypass/2`, "ON");
    const attributes = await sub.waitFor(
      `${BASE}/zone/2/bypass/attributes`,
      (p) => JSON.parse(p).refused !== null,
    );
    expect(JSON.parse(attributes).refused).toBe("armed");
    expect(sub.last(`${BASE}/zone/2/bypass`)).toBe("OFF");
    expect(sub.last(stateOf(1))).toBe("armed_away");
    expect((await host.module.state()).zones.find((z) => z.number === 2)?.bypassed).toBe(false);
  });

  it("locks the bridge after wrong codes, never a tablet, and never echoes a code", async () => {
    broker.publish(commandOf(2), command("ARM_AWAY"));
    await sub.waitFor(stateOf(2), (p) => p === "armed_away", 20_000);
    let locked: Record<string, unknown> | null = null;
    for (let attempt = 1; attempt <= 6 && !locked; attempt++) {
      const since = host.logs.length;
      broker.publish(commandOf(2), command("DISARM", WRONG_CODE));
      await host.waitForLog("home automation command refused", since);
      const attributes = JSON.parse(
        await sub.waitFor(attributesOf(2), (p) => JSON.parse(p).refused !== null),
      );
      if (attributes.refused === "locked") locked = attributes;
      else expect(attributes.refused).toBe("wrong-pin");
    }
    expect(locked).not.toBeNull();
    expect(locked?.retry_after_seconds).toBeGreaterThan(0);
    // The right code is held back too while the bridge is locked...
    const since = host.logs.length;
    broker.publish(commandOf(2), command("DISARM", USER_PIN));
    await host.waitForLog("home automation command refused", since);
    expect(sub.last(stateOf(2))).toBe("armed_away");
    // ...but the household at the wall is not: the tablets keep their own count.
    const answer = await tabletCall(host, "disarm", { pin: USER_PIN, partitionNumber: 2 });
    expect(JSON.stringify(answer)).toContain("success");
    await sub.waitFor(stateOf(2), (p) => p === "disarmed");

    const published = sub.messages.filter((m) => !m.topic.includes("/command/"));
    const everything = [...published.map((m) => m.payload), ...host.lines].join("\n");
    expect(everything).not.toContain(WRONG_CODE);
    const states = published.filter((m) => m.topic.startsWith(BASE) && !m.topic.endsWith("/event"));
    expect(states.some((m) => m.payload.includes(USER_PIN))).toBe(false);
  });

  it("sends an emergency once however often its button is pressed, answering the repeats already sent", async () => {
    const since = host.logs.length;
    // Eight presses in one burst, from one client, as fast as the broker takes them.
    execFileSync(
      "mosquitto_pub",
      [...broker.clientFlags(), "-t", `${BASE}/command/emergency/ambulance`, "-l"],
      {
        input: "PRESS\n".repeat(8),
      },
    );
    const attributes = JSON.parse(
      await sub.waitFor(`${BASE}/emergency/ambulance/attributes`, (p) => JSON.parse(p).refused !== null),
    );
    expect(attributes).toMatchObject({ refused: "already-sent" });
    expect(attributes.refusal_message).toMatch(/ambulance/);
    const repeats = () =>
      host.logged("home automation command refused", since).filter((l) => l.reason === "already-sent");
    await waitUntil("every repeat answered", () => repeats().length === 7 || null);
    expect(host.logged("home automation command taken", since).map((l) => l.emergency)).toEqual([
      "ambulance",
    ]);
    expect((await host.module.requests()).filter((r) => r.method === "ambulance")).toHaveLength(1);
    // The other buttons are their own: a fire call is sent.
    broker.publish(`${BASE}/command/emergency/fire`, "PRESS");
    await waitUntil(
      "the fire call at the module",
      async () => (await host.module.requests()).some((r) => r.method === "fire") || null,
    );
  });

  it("publishes everything again after the broker restarts", async () => {
    await sub.stop();
    await broker.stop();
    await broker.run();
    // The broker kept nothing (no persistence): what the new subscriber sees, the bridge sent again.
    sub = await Subscriber.start(broker);
    await sub.waitFor(config("alarm_control_panel", "partition_1"), undefined, 30_000);
    expect(await sub.waitFor(stateOf(1), undefined, 30_000)).toBe("armed_away");
    expect(await sub.waitFor(await hostStatus(host))).toBe("online");
    await host.waitForLog("mqtt broker reconnected");
  });

  it("marks the host offline through its last will when it is killed", async () => {
    await host.kill();
    await sub.waitFor(await hostStatus(host), (p) => p === "offline");
  });
});

describe("the MQTT bridge over TLS", { timeout: 120_000 }, () => {
  let dir: string;
  let broker: Mosquitto;
  let sub: Subscriber;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "keypad-mqtts-"));
    const certificate = makeTestCertificate(dir);
    const keyFile = path.join(dir, "server.key");
    const certFile = path.join(dir, "server.pem");
    broker = await Mosquitto.start({ tls: { caFile: certificate.caFile, keyFile, certFile } });
    sub = await Subscriber.start(broker);
  });

  afterAll(async () => {
    for (const host of hosts) await host.stop();
    await sub?.stop();
    await broker?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("connects with the CA it is given, and not without it; a retained DISARM, waiting there or published live, is ignored", async () => {
    // Held by the broker before the bridge subscribes, so the broker hands it over with the retain flag.
    broker.publish(commandOf(1), command("DISARM", USER_PIN), { retain: true });
    const untrusting = randomLoopbackAddress();
    const without = await HostProcess.start({
      dataDir: path.join(dir, "data-without"),
      moduleBind: untrusting,
      extraFlags: await bridgeFlags(dir, broker, untrusting),
    });
    hosts.push(without);
    const refused = await without.waitForLog("mqtt broker unreachable, retrying");
    expect(String(refused.reason)).toMatch(/certificate|self.signed|verify/i);

    const moduleBind = randomLoopbackAddress();
    const host = await HostProcess.start({
      dataDir: path.join(dir, "data"),
      moduleBind,
      extraFlags: await bridgeFlags(dir, broker, moduleBind, ["--mqtt-ca", path.join(dir, "ca.pem")]),
    });
    hosts.push(host);
    await host.module.delays({ exit: [0, 0] });
    await host.waitForLog("mqtt broker connected");
    await host.waitForLog("retained mqtt command ignored");
    await sub.waitFor(config("alarm_control_panel", "partition_1"));
    expect(await sub.waitFor(stateOf(1))).toBe("disarmed");
    broker.publish(commandOf(1), command("ARM_HOME"));
    await sub.waitFor(stateOf(1), (p) => p === "armed_home", 20_000);
    broker.clearRetained(commandOf(1));
    // Published retained while the bridge listens: the broker hands it on with its flag as published,
    // so it is ignored as well.
    broker.publish(commandOf(1), command("DISARM", USER_PIN), { retain: true });
    broker.clearRetained(commandOf(1));
    broker.publish(commandOf(1), command("DISARM", USER_PIN));
    await sub.waitFor(stateOf(1), (p) => p === "disarmed");
    // Only the plain one reached the panel.
    expect((await host.module.requests()).filter((r) => r.method === "disarm")).toHaveLength(1);
  });
});

describe("the MQTT bridge against a flood on the broker", { timeout: 120_000 }, () => {
  let dir: string;
  let broker: Mosquitto;
  let host: HostProcess;
  let sub: Subscriber;
  let states: Subscriber;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "keypad-mqtt-flood-"));
    broker = await Mosquitto.start();
    // Not "#": the flood's own messages would come to the checking side too.
    sub = await Subscriber.start(broker, "homeassistant/+/+/+/config");
    states = await Subscriber.start(broker, `${BASE}/partition/+/state`);
    const moduleBind = randomLoopbackAddress();
    host = await HostProcess.start({
      dataDir: path.join(dir, "data"),
      moduleBind,
      extraFlags: await bridgeFlags(dir, broker, moduleBind),
    });
    await host.module.delays({ entry: [2, 2], exit: [2, 2] });
    await sub.waitFor(config("alarm_control_panel", "partition_2"), undefined, 30_000);
    await states.waitFor(stateOf(2), undefined, 30_000);
  });

  afterAll(async () => {
    await host?.stop();
    await sub?.stop();
    await states?.stop();
    await broker?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("sends the configs at most once per 10 s however many say online, and still takes the household's command", async () => {
    const before = sub.messages.length;
    const panelConfigs = () =>
      sub.messages.slice(before).filter((m) => m.topic === config("alarm_control_panel", "partition_1"));
    // 10,000 messages in one burst, from one client, as fast as the broker takes them.
    execFileSync("mosquitto_pub", [...broker.clientFlags(), "-t", "homeassistant/status", "-l"], {
      input: "online\n".repeat(10_000),
    });
    await waitUntil("the configs at once", () => panelConfigs().length >= 1);
    await waitUntil(
      "the configs once more at the end of the window",
      () => panelConfigs().length >= 2,
      20_000,
    );
    // Another window with nothing asked: nothing more comes.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    expect(panelConfigs()).toHaveLength(2);
    broker.publish(commandOf(2), command("ARM_HOME"));
    await states.waitFor(stateOf(2), (p) => p === "armed_home", 20_000);
    broker.publish(commandOf(2), command("DISARM", USER_PIN));
    await states.waitFor(stateOf(2), (p) => p === "disarmed");
  });

  it("announces a maximum packet size, so a 150 MB command never reaches the host", async () => {
    const rssBefore = await residentBytes(host.pid);
    const since = host.logs.length;
    execFileSync("mosquitto_pub", [...broker.clientFlags(), "-t", commandOf(1), "-s"], {
      input: Buffer.alloc(150 * 1024 * 1024, 0x41),
      maxBuffer: 1024 * 1024,
    });
    // The household's command after it is taken as ever, on the same connection.
    broker.publish(commandOf(2), command("ARM_HOME"));
    await states.waitFor(stateOf(2), (p) => p === "armed_home", 20_000);
    broker.publish(commandOf(2), command("DISARM", USER_PIN));
    await states.waitFor(stateOf(2), (p) => p === "disarmed");
    expect(host.logs.slice(since).some((l) => l.event === "mqtt broker reconnected")).toBe(false);
    // Far below the 150 MB it would hold had the message come.
    expect(await residentBytes(host.pid)).toBeLessThan(rssBefore + 32 * 1024 * 1024);
  });
});

/** The host's own status topic, under the host id it keeps in its data dir. */
async function hostStatus(host: HostProcess): Promise<string> {
  const id = (await readFile(path.join(host.dataDir, HOST_ID_FILE), "utf8")).trim();
  return `wall-keypad/host/${id}/status`;
}

async function readHistory(host: HostProcess): Promise<Array<Record<string, unknown>>> {
  const file = moduleRecordPath(host.dataDir, "history", host.moduleBind);
  const record = JSON.parse(await readFile(file, "utf8").catch(() => "{}")) as { entries?: unknown[] };
  return (record.entries ?? []) as Array<Record<string, unknown>>;
}

describe("the MQTT bridge without --mqtt-module", { timeout: 90_000 }, () => {
  let dir: string;
  let broker: Mosquitto;
  let sub: Subscriber;
  let host: HostProcess | null = null;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "keypad-mqtt-follow-"));
    broker = await Mosquitto.start();
    sub = await Subscriber.start(broker);
  });

  afterAll(async () => {
    await host?.stop();
    await sub?.stop();
    await broker?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("stays off and names the flag; a tablet's login chooses no module for it", async () => {
    host = await HostProcess.start({
      dataDir: path.join(dir, "data"),
      extraFlags: await bridgeFlags(dir, broker, null),
    });
    await host.waitForLog("home automation is off: give --mqtt-module to name the module it follows");
    const login = await tabletCall(host, "login", {});
    expect(JSON.stringify(login)).toContain("success");
    // A message of ours after the login: by the time it is seen, the bridge would have said something.
    broker.publish("probe/after-login", "seen");
    await sub.waitFor("probe/after-login");
    expect(
      sub.messages.filter((m) => m.topic.startsWith("wall-keypad") || m.topic.startsWith("homeassistant")),
    ).toEqual([]);
  });
});
