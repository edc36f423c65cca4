/**
 * The home-automation bridge in a real host (a child process, with its virtual module) against
 * Debian's mosquitto, read by mosquitto_sub and driven by mosquitto_pub: nothing of the bridge's own
 * MQTT client is on the checking side.
 */
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HostProcess, MODULE_PASSWORD, randomLoopbackAddress, USER_PIN } from "../../e2e/rig/processes";
import { residentBytes } from "../../e2e/rig/procfs";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { CHANNEL_PATH } from "../../protocol/channel";
import { waitUntil } from "../../simulator/waitUntil";
import { makeTestCertificate } from "../installer/testing/updateServer";
import { FakeModule } from "../moduleLink/testing/fakeModule";
import { TOKEN_FILE } from "../pairing/token";
import { moduleRecordPath } from "../records/recordPaths";
import { EVENT_TYPES } from "./happeningEvents";
import { HOST_ID_FILE } from "./hostId";
import { discoveryMessagesProblems } from "./testing/discoverySchemas";
import { bridgeFlags, Mosquitto, Subscriber } from "./testing/mosquitto";

/**
 * The module's MAC in lower case without its colons. The topics here are spelled out from it and
 * not taken from the bridge's own `Topics`, so a change of the topic layout fails these tests.
 */
const DEVICE = "02564b001026";
const NODE = `wall_keypad_${DEVICE}`;
const BASE = `wall-keypad/${DEVICE}`;
/**
 * The test of the lock searches the host's output and the published payloads for this text, so it
 * has to be one that doesn't turn up there for another reason.
 */
const WRONG_CODE = "97531";

/**
 * The object id is the fourth part of the topic. Tests below get it back with `split("/")[3]`, so
 * a change of this layout has to be made there as well.
 */
const config = (component: string, object: string) => `homeassistant/${component}/${NODE}/${object}/config`;
const stateOf = (partition: number) => `${BASE}/partition/${partition}/state`;
const attributesOf = (partition: number) => `${BASE}/partition/${partition}/attributes`;
const commandOf = (partition: number) => `${BASE}/command/partition/${partition}`;
/**
 * The JSON that the bridge takes on a command topic. Arming is sent without a code, which matches
 * the `code_arm_required: false` in the panel's config.
 */
const command = (action: string, code = "") => JSON.stringify({ action, code });

/** A tablet's call, sent as the app sends it: a JSON-RPC call on the host's channel. */
async function tabletCall(
  host: HostProcess,
  method: string,
  params: Record<string, unknown>,
): Promise<unknown> {
  // The host keeps its token in its data dir. It is read anew for each call, so the helper works
  // with whichever host it is given.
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
    // The listener is in place before the call is sent, so the answer can't be missed. Messages
    // without id 1 are passed over, and since each call has its own socket, a fixed id is enough.
    // An error from the host resolves the promise like a result does, so a caller that cares has
    // to look at what it got.
    const answer = new Promise<unknown>((resolve) =>
      ws.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: unknown };
        if (message.id === 1) resolve(message.result ?? message.error);
      }),
    );
    // The module's address and password come first and the caller's params after them, so a test
    // can replace either. The login to the fake module does so with its own `ip`.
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

// These tests share one host, one broker and one panel, and run in order on the state the one
// before left behind. Partition 1, for example, is armed away at the end of the fake module's
// test, and both the bypass test and the broker's restart count on that. A test moved or run alone
// may find the panel in another state.
describe("the MQTT bridge against mosquitto", { timeout: 90_000 }, () => {
  let dir: string;
  let broker: Mosquitto;
  let host: HostProcess;
  let sub: Subscriber;

  const temp = tempDirs("mqtt");
  beforeAll(async () => {
    dir = await temp.make();
    broker = await Mosquitto.start();
    sub = await Subscriber.start(broker);
    // The address is chosen before the host starts, because the virtual module listens on it and
    // the bridge's flags name it.
    const moduleBind = randomLoopbackAddress();
    host = await HostProcess.start({
      dataDir: path.join(dir, "data"),
      moduleBind,
      extraFlags: await bridgeFlags(dir, broker, moduleBind, [
        "--mqtt-bypass-switches",
        "--mqtt-emergency-buttons",
      ]),
    });
    // With two seconds of exit delay, an arming passes through a state of its own, which the event
    // test expects to be told, and still ends well within the 20 s waits.
    await host.module.delays({ entry: [2, 2], exit: [2, 2] });
  });

  // The optional calls matter when `beforeAll` fails halfway: what was started is stopped, and
  // what wasn't is passed over.
  afterAll(async () => {
    await host?.stop();
    await sub?.stop();
    await broker?.close();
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
    // Home Assistant fills these two placeholders in when someone uses the panel, which gives the
    // same JSON as `command` builds here.
    expect(panel.command_template).toContain("{{ action }}");
    expect(panel.command_template).toContain("{{ code }}");
    await sub.waitFor(config("alarm_control_panel", "partition_2"));
    await sub.waitFor(config("event", "history"));
    // Taken after the history event's config has arrived. The checks below read from this list, so
    // they count on the other configs having come before that one.
    const configs = sub.messages.filter((m) => m.topic.startsWith("homeassistant/"));
    // Retained: a subscriber that comes later is handed them by the broker, with the retain flag.
    const late = await Subscriber.start(broker, "homeassistant/#");
    await late.waitFor(config("event", "history"));
    await late.stop();
    // A broker sets the retain flag on what it hands over from its store, so a config that was
    // sent without being retained would not reach this subscriber at all.
    expect(late.messages.filter((m) => m.topic.startsWith("homeassistant/")).every((m) => m.retain)).toBe(
      true,
    );
    const objects = new Set(configs.map((m) => m.topic.split("/")[3]));
    // The virtual panel uses partitions 1 and 2, so none of the other six may be announced. All 16
    // zones belong to those two, and each has a bypass switch because the host was started with
    // that flag.
    for (let p = 3; p <= 8; p++) expect(objects.has(`partition_${p}`)).toBe(false);
    for (let z = 1; z <= 16; z++) {
      expect(objects.has(`zone_${z}`)).toBe(true);
      expect(objects.has(`zone_${z}_bypass`)).toBe(true);
    }
    // A config that never came is read as an empty object, so the test fails on the comparison
    // below and shows what is missing, where `JSON.parse` would throw.
    const zone = JSON.parse(sub.last(config("binary_sensor", "zone_1")) ?? "{}");
    expect(zone).toMatchObject({ device_class: "door", state_topic: `${BASE}/zone/1/state` });
    const trouble = JSON.parse(sub.last(config("binary_sensor", "trouble_ac_failure")) ?? "{}");
    expect(trouble.device_class).toBe("problem");
    const ready = JSON.parse(sub.last(config("binary_sensor", "partition_1_ready")) ?? "{}");
    expect(ready.state_topic).toBe(`${BASE}/partition/1/ready`);
    const button = JSON.parse(sub.last(config("button", "emergency_fire")) ?? "{}");
    // The flag makes the bridge announce the emergency buttons, but Home Assistant keeps such an
    // entity disabled until someone enables it there.
    expect(button.enabled_by_default).toBe(false);
    expect(discoveryMessagesProblems(latestConfigs(sub))).toEqual([]);
    const event = JSON.parse(sub.last(config("event", "history")) ?? "{}");
    expect(event.event_types).toEqual([...EVENT_TYPES]);
    expect(await sub.waitFor(await hostStatus(host))).toBe("online");
    expect(await sub.waitFor(`${BASE}/link`)).toBe("online");
  });

  it("sends the configs again when the home automation comes online", async () => {
    // The same configs were already received at the start. Looking only at messages past this
    // index keeps those from passing for the new ones.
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
    // An open zone makes the partition not ready without changing its alarm state. The state topic
    // stays "disarmed", and the panel's own wording goes into the attributes.
    expect(sub.last(stateOf(1))).toBe("disarmed");
    expect(JSON.parse(sub.last(attributesOf(1)) ?? "{}").panel_state).toBe("NOT READY");
    expect(JSON.parse(sub.last(`${BASE}/zone/3/attributes`) ?? "{}")).toMatchObject({
      bypassed: false,
      partition: 1,
    });
    await host.module.zone(3, false);
    await sub.waitFor(`${BASE}/zone/3/state`, (p) => p === "OFF");
    await sub.waitFor(`${BASE}/partition/1/ready`, (p) => p === "ON");

    // The 2 in the first of the eight values comes out as an AC failure on partition 1, while the
    // sensor for service required stays off.
    await host.module.troubles([2, 0, 0, 0, 0, 0, 0, 0]);
    await sub.waitFor(`${BASE}/trouble/ac_failure/state`, (p) => p === "ON");
    expect(JSON.parse(sub.last(`${BASE}/trouble/ac_failure/attributes`) ?? "{}")).toEqual({
      partitions: [1],
    });
    expect(sub.last(`${BASE}/trouble/service_required/state`)).toBe("OFF");
    await host.module.troubles([0, 0, 0, 0, 0, 0, 0, 0]);
    await sub.waitFor(`${BASE}/trouble/ac_failure/state`, (p) => p === "OFF");
    // Looks through everything received so far, so it makes no difference whether the event came
    // before or after the sensor went off again.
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
      // The code goes into the frame as two upper-case hex digits for partition 1, followed by 01
      // for partition 2. Code 12 gives "%02,0C01000000000000$" and code 17 gives
      // "%02,1101000000000000$".
      await host.module.frame(`%02,${code.toString(16).padStart(2, "0").toUpperCase()}01000000000000$`);
      // The wording is waited for before the state because different codes can share a state.
      // Codes 5 and 9 both give "armed_away", and only "away armed" against "armed" tells that the
      // second frame was handled.
      await sub.waitFor(attributesOf(1), (p) => JSON.parse(p).panel_state === text);
      await sub.waitFor(stateOf(1), (p) => p === state);
    }
    // Code 6 has no state to map to. The attributes name it by its number, and the state topic
    // keeps the "triggered" that code 17 left there.
    await host.module.frame("%02,0601000000000000$");
    await sub.waitFor(attributesOf(1), (p) => JSON.parse(p).panel_state === "UNKNOWN STATE (6)");
    expect(sub.last(stateOf(1))).toBe("triggered");
    // Back to what the panel itself holds.
    await host.module.frame("%02,0101000000000000$");
    await sub.waitFor(stateOf(1), (p) => p === "disarmed");
  });

  it("publishes one event per happening, typed by what happened and naming who did it", async () => {
    // Reads the events anew from all messages at each call, in the order they came. An index taken
    // from its length therefore marks where a later sequence begins.
    const events = () =>
      sub.messages
        .filter((m) => m.topic === `${BASE}/event`)
        .map((m) => JSON.parse(m.payload) as Record<string, unknown>);
    const stateIs = (state: string) => sub.waitFor(stateOf(1), (p) => p === state, 20_000);
    // The order matters, as each entry starts from the state the last one left: armed home,
    // disarmed, armed away, still armed after the wrong code, disarmed by the tablet. `told` is
    // the full list of events a sequence may cause, so an extra or repeated event fails as well as
    // a missing one.
    const SEQUENCES: ReadonlyArray<{
      name: string;
      run: () => Promise<unknown>;
      told: Array<[type: string, by: string]>;
    }> = [
      {
        name: "arm home from MQTT, through its exit delay",
        run: async () => {
          broker.publish(commandOf(1), command("ARM_HOME"));
          await stateIs("armed_home");
        },
        told: [
          ["exit_delay", "home automation"],
          ["armed_home", "home automation"],
        ],
      },
      {
        name: "disarm from MQTT",
        run: async () => {
          broker.publish(commandOf(1), command("DISARM", USER_PIN));
          await stateIs("disarmed");
        },
        told: [["disarmed", "home automation"]],
      },
      {
        name: "a tablet's away arming",
        run: async () => {
          await tabletCall(host, "awayArm", { partitionNumber: 1 });
          await stateIs("armed_away");
        },
        told: [
          ["exit_delay", "tablet"],
          ["armed_away", "tablet"],
        ],
      },
      {
        name: "a wrong code from MQTT",
        run: async () => {
          // The log position is taken before the message goes out, so a refusal logged earlier
          // can't be mistaken for this one.
          const since = host.logs.length;
          broker.publish(commandOf(1), command("DISARM", WRONG_CODE));
          await host.waitForLog("home automation command refused", since);
        },
        told: [["wrong_pin", "home automation"]],
      },
      {
        name: "a tablet's disarm",
        run: async () => {
          await tabletCall(host, "disarm", { pin: USER_PIN, partitionNumber: 1 });
          await stateIs("disarmed");
        },
        told: [["disarmed", "tablet"]],
      },
      {
        name: "a burglary the panel reports, and its end at the panel",
        // Two frames tell of the one burglary, the partition's state and then a %03 frame, and
        // together they may give only one alarm event. Nobody on a tablet or in the home
        // automation asked for the change, so "panel" is named for it and for the disarm that
        // follows.
        run: async () => {
          await host.module.frame("%02,1101000000000000$");
          await host.module.frame("%03,1130010050$");
          await stateIs("triggered");
          await host.module.frame("%02,0101000000000000$");
          await stateIs("disarmed");
        },
        told: [
          ["alarm", "panel"],
          ["disarmed", "panel"],
        ],
      },
      {
        name: "a tablet's police call",
        run: () => tabletCall(host, "police", { partition: 1 }),
        told: [["emergency", "tablet"]],
      },
    ];
    for (const { name, run, told } of SEQUENCES) {
      const from = events().length;
      await run();
      // This wait shows only that enough events have come. Whether there were too many is settled
      // by the marker sent after it.
      await waitUntil(name, () => events().length >= from + told.length);
      // A trouble and its end are told at once: whatever else the sequence made is told before them.
      await host.module.frame("%06,0100000000000000$");
      await host.module.frame("%06,0000000000000000$");
      // The trouble and its end mark where the sequence is over. After an arming the events are
      // exit_delay, armed_home, trouble, trouble_restored: `end` is 3 and `slice(0, 2)` keeps the
      // first two. While the marker is missing `findIndex` gives -1, and null keeps the wait
      // going.
      const sequence = await waitUntil(`${name}: the trouble after it`, () => {
        const since = events().slice(from);
        const end = since.findIndex((e) => e.event_type === "trouble_restored");
        return end >= 1 ? since.slice(0, end - 1) : null;
      });
      // The name is compared along with the events so that a failure says which sequence it was.
      expect([name, sequence.map((e) => [e.event_type, e.by])]).toEqual([name, told]);
    }
    // The history keeps the same one row each: the home automation's disarm, with who did it.
    const history = await waitUntil("the history rows", async () => {
      const rows = (await readHistory(host)).filter((e) => e.by === "home automation");
      return rows.length >= 4 ? rows : null;
    });
    // The rows are in the order they happened, by the panel's codes: 7 for the exit delay, 4 for
    // armed home and 1 for disarmed. A wrong code changes no state, so its row has none and is
    // compared as null.
    expect(history.map((e) => [e.kind, e.state ?? null])).toEqual([
      ["partition", 7],
      ["partition", 4],
      ["partition", 1],
      ["wrongPin", null],
    ]);
  });

  it("follows only the module named at start: a tablet logged in to a fake claiming its MAC changes nothing", async () => {
    // The first row of the attack: a listener on another address that logs anyone in and claims the
    // real module's MAC, and a tablet logged in to it.
    const fake = await FakeModule.start({
      address: randomLoopbackAddress(),
      port: host.modulePort,
      password: MODULE_PASSWORD,
      // The fake gives the real module's MAC and reports every disarm as done. A bridge that
      // followed it would leave the real panel armed, and its request would show up in
      // `fake.requests`.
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
      // Arming and disarming after the tablet's login show that commands still reach the real
      // module, since the state topic changes only with what that panel does.
      broker.publish(commandOf(1), command("ARM_AWAY"));
      await sub.waitFor(stateOf(1), (p) => p === "armed_away", 20_000);
      broker.publish(commandOf(1), command("DISARM", USER_PIN));
      await sub.waitFor(stateOf(1), (p) => p === "disarmed");
      expect(fake.requests.filter((r) => r.method === "disarm")).toEqual([]);
      // One entry for the host's whole life, naming the real module's address: the login to the
      // fake added no second one.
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
    // A refusal is told in the attributes of the switch. Waiting for it first means the command
    // has been handled when the switch is checked for still being off.
    const attributes = await sub.waitFor(
      `${BASE}/zone/2/bypass/attributes`,
      (p) => JSON.parse(p).refused !== null,
    );
    expect(JSON.parse(attributes).refused).toBe("armed");
    expect(sub.last(`${BASE}/zone/2/bypass`)).toBe("OFF");
    expect(sub.last(stateOf(1))).toBe("armed_away");
    // Asks the virtual module itself, so the answer doesn't depend on what the bridge published.
    expect((await host.module.state()).zones.find((z) => z.number === 2)?.bypassed).toBe(false);
  });

  it("locks the bridge after wrong codes, never a tablet, and never echoes a code", async () => {
    // Partition 2 is used so that partition 1 stays armed away for the test of the broker's
    // restart.
    broker.publish(commandOf(2), command("ARM_AWAY"));
    await sub.waitFor(stateOf(2), (p) => p === "armed_away", 20_000);
    let locked: Record<string, unknown> | null = null;
    // The loop doesn't rely on how many wrong codes are allowed. It ends at the first "locked",
    // and if six tries don't bring one, the check after it fails.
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
    // The refusal has been logged by now, so the partition still being armed is a result and not
    // just a command that hasn't arrived yet.
    expect(sub.last(stateOf(2))).toBe("armed_away");
    // ...but the household at the wall is not: the tablets keep their own count.
    const answer = await tabletCall(host, "disarm", { pin: USER_PIN, partitionNumber: 2 });
    expect(JSON.stringify(answer)).toContain("success");
    await sub.waitFor(stateOf(2), (p) => p === "disarmed");

    // The subscriber also receives the commands these tests publish, and those do carry codes.
    // They are left out so that what remains is what the host itself sent.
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
    // Any of the repeats can satisfy this wait, as the refusal is written to the button's
    // attributes while the first press is only logged as taken.
    const attributes = JSON.parse(
      await sub.waitFor(`${BASE}/emergency/ambulance/attributes`, (p) => JSON.parse(p).refused !== null),
    );
    expect(attributes).toMatchObject({ refused: "already-sent" });
    expect(attributes.refusal_message).toMatch(/ambulance/);
    const repeats = () =>
      host.logged("home automation command refused", since).filter((l) => l.reason === "already-sent");
    // Eight presses make one call and seven refusals. Waiting for the seventh means the whole
    // burst has been handled before the calls at the module are counted.
    await waitUntil("every repeat answered", () => repeats().length === 7 || null);
    expect(host.logged("home automation command taken", since).map((l) => l.emergency)).toEqual([
      "ambulance",
    ]);
    expect((await host.module.requests()).filter((r) => r.method === "ambulance")).toHaveLength(1);
    // The other buttons are their own: a fire call is sent.
    broker.publish(`${BASE}/command/emergency/fire`, "PRESS");
    // Were the guard against repeats shared by the buttons, this press would be refused as already
    // sent.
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
    // The longer limit leaves the bridge time to notice the broker is back and connect again.
    await sub.waitFor(config("alarm_control_panel", "partition_1"), undefined, 30_000);
    // The partition has been armed away since before the restart, so this shows the bridge sending
    // the present state and not a default.
    expect(await sub.waitFor(stateOf(1), undefined, 30_000)).toBe("armed_away");
    expect(await sub.waitFor(await hostStatus(host))).toBe("online");
    await host.waitForLog("mqtt broker reconnected");
  });

  it("marks the host offline through its last will when it is killed", async () => {
    // A killed process can't say goodbye to the broker, and that is what makes the broker publish
    // the last will. This test has to stay the last in the group, as the host is gone after it.
    await host.kill();
    await sub.waitFor(await hostStatus(host), (p) => p === "offline");
  });
});

describe("the MQTT bridge over TLS", { timeout: 120_000 }, () => {
  let dir: string;
  let broker: Mosquitto;
  let sub: Subscriber;
  // Each host is added right after it starts, so `afterAll` also stops those of a test that failed
  // partway.
  const hosts: HostProcess[] = [];

  const temp = tempDirs("mqtts");
  beforeAll(async () => {
    dir = await temp.make();
    // The helper leaves the server's key and certificate in `dir` next to the CA, and the paths
    // below pick them up by file name.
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
  });

  it("connects with the CA it is given, and not without it; a retained DISARM, waiting there or published live, is ignored", async () => {
    // Held by the broker before the bridge subscribes, so the broker hands it over with the retain flag.
    broker.publish(commandOf(1), command("DISARM", USER_PIN), { retain: true });
    // Both hosts run at the same time until the group ends, so each has its own module address and
    // data dir.
    const untrusting = randomLoopbackAddress();
    const without = await HostProcess.start({
      dataDir: path.join(dir, "data-without"),
      moduleBind: untrusting,
      extraFlags: await bridgeFlags(dir, broker, untrusting),
    });
    hosts.push(without);
    const refused = await without.waitForLog("mqtt broker unreachable, retrying");
    // The reason comes from the TLS library, so the pattern allows for several wordings. What
    // counts is that the certificate was the cause and not, say, a refused connection.
    expect(String(refused.reason)).toMatch(/certificate|self.signed|verify/i);

    const moduleBind = randomLoopbackAddress();
    const host = await HostProcess.start({
      dataDir: path.join(dir, "data"),
      moduleBind,
      extraFlags: await bridgeFlags(dir, broker, moduleBind, ["--mqtt-ca", path.join(dir, "ca.pem")]),
    });
    hosts.push(host);
    // Without an exit delay an arming takes effect at once.
    await host.module.delays({ exit: [0, 0] });
    await host.waitForLog("mqtt broker connected");
    await host.waitForLog("retained mqtt command ignored");
    await sub.waitFor(config("alarm_control_panel", "partition_1"));
    expect(await sub.waitFor(stateOf(1))).toBe("disarmed");
    // The panel is armed first so that a retained DISARM, had it been obeyed, would have something
    // to disarm.
    broker.publish(commandOf(1), command("ARM_HOME"));
    await sub.waitFor(stateOf(1), (p) => p === "armed_home", 20_000);
    // Takes the first retained DISARM off the broker, so that the one published next is the only
    // retained command in play.
    broker.clearRetained(commandOf(1));
    // Published retained while the bridge listens: the broker hands it on with its flag as published,
    // so it is ignored as well.
    broker.publish(commandOf(1), command("DISARM", USER_PIN), { retain: true });
    broker.clearRetained(commandOf(1));
    // Sent after the retained one. When this disarm shows in the state, the retained message has
    // gone by as well, and the count of requests below covers both.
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

  const temp = tempDirs("mqtt-flood");
  beforeAll(async () => {
    dir = await temp.make();
    broker = await Mosquitto.start();
    // Not "#": the flood's own messages would come to the checking side too.
    sub = await Subscriber.start(broker, "homeassistant/+/+/+/config");
    // Each "+" stands for one topic level, so this subscriber gets the partitions' states and
    // nothing of the commands or of the flood.
    states = await Subscriber.start(broker, `${BASE}/partition/+/state`);
    const moduleBind = randomLoopbackAddress();
    host = await HostProcess.start({
      dataDir: path.join(dir, "data"),
      moduleBind,
      extraFlags: await bridgeFlags(dir, broker, moduleBind),
    });
    await host.module.delays({ entry: [2, 2], exit: [2, 2] });
    // Waiting for the first round of configs and states keeps them out of what the tests count
    // from here on.
    await sub.waitFor(config("alarm_control_panel", "partition_2"), undefined, 30_000);
    await states.waitFor(stateOf(2), undefined, 30_000);
  });

  afterAll(async () => {
    await host?.stop();
    await sub?.stop();
    await states?.stop();
    await broker?.close();
  });

  it("sends the configs at most once per 10 s however many say online, and still takes the household's command", async () => {
    const before = sub.messages.length;
    // One config stands for a whole round: the bridge sends the set together, so the number of
    // times this one arrives is the number of rounds.
    const panelConfigs = () =>
      sub.messages.slice(before).filter((m) => m.topic === config("alarm_control_panel", "partition_1"));
    // 10,000 messages in one burst, from one client, as fast as the broker takes them.
    execFileSync("mosquitto_pub", [...broker.clientFlags(), "-t", "homeassistant/status", "-l"], {
      input: "online\n".repeat(10_000),
    });
    // The first "online" is answered at once. The rest of the burst falls into the 10 s that
    // follow and is answered by a single round at their end, which the next wait looks for.
    await waitUntil("the configs at once", () => panelConfigs().length >= 1);
    await waitUntil(
      "the configs once more at the end of the window",
      () => panelConfigs().length >= 2,
      20_000,
    );
    // Another window with nothing asked: nothing more comes.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    // The 11 s before this are longer than a window, so a third round would have arrived by now.
    expect(panelConfigs()).toHaveLength(2);
    // A command has to get through after the flood, and on partition 2, whose state the second
    // subscriber follows.
    broker.publish(commandOf(2), command("ARM_HOME"));
    await states.waitFor(stateOf(2), (p) => p === "armed_home", 20_000);
    broker.publish(commandOf(2), command("DISARM", USER_PIN));
    await states.waitFor(stateOf(2), (p) => p === "disarmed");
  });

  it("announces a maximum packet size, so a 150 MB command never reaches the host", async () => {
    // The baseline for the check at the end, which allows 32 MiB of growth. That is room for
    // ordinary changes, but about a fifth of what the message alone would take.
    const rssBefore = await residentBytes(host.pid);
    const since = host.logs.length;
    // With `-s` the whole of the input is sent as one message.
    execFileSync("mosquitto_pub", [...broker.clientFlags(), "-t", commandOf(1), "-s"], {
      input: Buffer.alloc(150 * 1024 * 1024, 0x41),
      maxBuffer: 1024 * 1024,
    });
    // The household's command after it is taken as ever, on the same connection.
    broker.publish(commandOf(2), command("ARM_HOME"));
    await states.waitFor(stateOf(2), (p) => p === "armed_home", 20_000);
    broker.publish(commandOf(2), command("DISARM", USER_PIN));
    await states.waitFor(stateOf(2), (p) => p === "disarmed");
    // With the maximum announced, the broker drops the packet for this client and the connection
    // stays up. A bridge that had to cut the connection over it would log a reconnect here.
    expect(host.logs.slice(since).some((l) => l.event === "mqtt broker reconnected")).toBe(false);
    // Far below the 150 MB it would hold had the message come.
    expect(await residentBytes(host.pid)).toBeLessThan(rssBefore + 32 * 1024 * 1024);
  });
});

/** The last config of each discovery topic the subscriber saw; an empty one for a removed entity. */
function latestConfigs(subscriber: Subscriber, since = 0): Map<string, string> {
  // A later message replaces an earlier one of the same topic. With `since`, only messages from
  // that index on count, so a topic that wasn't sent again is absent from the map.
  const configs = new Map<string, string>();
  for (const m of subscriber.messages.slice(since)) {
    if (m.topic.startsWith("homeassistant/") && m.topic.endsWith("/config")) configs.set(m.topic, m.payload);
  }
  return configs;
}

describe("the entities a house has, against mosquitto", { timeout: 120_000 }, () => {
  const temp = tempDirs("mqtt-entities");
  let dir: string;
  let broker: Mosquitto;
  let host: HostProcess;
  let sub: Subscriber;

  beforeAll(async () => {
    dir = await temp.make();
    broker = await Mosquitto.start();
    sub = await Subscriber.start(broker);
    const zonesFile = path.join(dir, "zones.json");
    // The file is keyed by zone number. The entry for zone 3 replaces both its name and its device
    // class, and the other zones keep what their labels give.
    await writeFile(zonesFile, JSON.stringify({ 3: { device_class: "window", name: "Patio slider" } }));
    const moduleBind = randomLoopbackAddress();
    host = await HostProcess.start({
      dataDir: path.join(dir, "data"),
      moduleBind,
      extraFlags: await bridgeFlags(dir, broker, moduleBind, [
        "--mqtt-bypass-switches",
        "--mqtt-zones",
        zonesFile,
      ]),
    });
    // Without an exit delay arming is immediate, and one second of entry delay lets the alarm test
    // reach "triggered" quickly.
    await host.module.delays({ entry: [1, 1], exit: [0, 0] });
    await sub.waitFor(config("event", "history"), undefined, 30_000);
    await sub.waitFor(`${BASE}/link`, (p) => p === "online");
  });

  afterAll(async () => {
    await host?.stop();
    await sub?.stop();
    await broker?.close();
  });

  it("gives each zone the device class its label says, or the zones file's, all in Home Assistant's schemas", async () => {
    // Name and class are joined in one string, so a wrong class is shown beside the label it was
    // taken from.
    const classes = Object.fromEntries(
      [1, 3, 4, 6, 9, 10, 11, 12, 13, 16].map((z) => {
        const zone = JSON.parse(sub.last(config("binary_sensor", `zone_${z}`)) ?? "{}");
        return [z, `${zone.name}: ${zone.device_class}`];
      }),
    );
    // The class follows the wording as a whole: "Garage Door" is a garage_door, "Garage Side Door"
    // a plain door and "Garage Motion" a motion sensor.
    expect(classes).toEqual({
      1: "Front Door: door",
      3: "Patio slider: window",
      4: "Living Room Window: window",
      6: "Hallway Motion: motion",
      9: "Smoke Detector: smoke",
      10: "Glass Break: vibration",
      11: "Garage Door: garage_door",
      12: "Garage Side Door: door",
      13: "Garage Motion: motion",
      16: "Driveway Beam: motion",
    });
    expect(discoveryMessagesProblems(latestConfigs(sub))).toEqual([]);
  });

  it("publishes a temperature sensor per thermometer in °C, as the keypad reads them", async () => {
    // Sorted because the order of arrival doesn't matter. The sort is by text, which puts zone_13
    // before zone_4.
    const sensors = [...latestConfigs(sub).keys()]
      .filter((t) => t.startsWith("homeassistant/sensor/"))
      .map((t) => t.split("/")[3])
      .sort();
    expect(sensors).toEqual([
      "partition_1_inside_temperature",
      "partition_1_outside_temperature",
      "partition_2_inside_temperature",
      "partition_2_outside_temperature",
      "zone_13_temperature",
      "zone_4_temperature",
      "zone_7_temperature",
    ]);
    // The virtual panel's raw readings: zone 4 124, zone 7 112, zone 13 106; partitions 123/86 and 110/86.
    expect(await sub.waitFor(`${BASE}/zone/4/temperature`)).toBe("22");
    // The published values are half the raw reading less 40: 112 gives 16, 106 gives 13, and 123
    // gives 21.5, so halves are kept.
    expect(sub.last(`${BASE}/zone/7/temperature`)).toBe("16");
    expect(sub.last(`${BASE}/zone/13/temperature`)).toBe("13");
    expect(sub.last(`${BASE}/partition/1/temperature/inside`)).toBe("21.5");
    expect(sub.last(`${BASE}/partition/1/temperature/outside`)).toBe("3");
    expect(sub.last(`${BASE}/partition/2/temperature/inside`)).toBe("15");
    expect(sub.last(`${BASE}/zone/4/temperature/availability`)).toBe("online");
  });

  it("tells when a zone last tripped and whether it is in alarm", async () => {
    // Waits for a payload of the zone's attributes that passes `check` and returns it parsed, so a
    // test can wait for one field and then look at the others.
    const attributes = async (zone: number, check: (a: Record<string, unknown>) => boolean) =>
      JSON.parse(await sub.waitFor(`${BASE}/zone/${zone}/attributes`, (p) => check(JSON.parse(p))));
    // The comparison covers the whole object, so an added attribute has to be added here too.
    // Until the zone first opens, `last_tripped` is null.
    expect(await attributes(1, () => true)).toEqual({
      bypassed: false,
      partition: 1,
      last_tripped: null,
      in_alarm: false,
    });
    const before = Date.now();
    await host.module.zone(1, true);
    const tripped = await attributes(1, (a) => a.last_tripped !== null);
    // One second of slack keeps a small difference in how the two times are taken from failing the
    // test.
    expect(Date.parse(String(tripped.last_tripped))).toBeGreaterThanOrEqual(before - 1000);
    expect(tripped.last_tripped).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await host.module.zone(1, false);
    // The zone has to be closed before arming, as an open one makes the partition not ready.
    await sub.waitFor(`${BASE}/zone/1/state`, (p) => p === "OFF");
    // Armed away, then zone 1 opens: the entry delay runs out into an alarm naming zone 1.
    broker.publish(commandOf(1), command("ARM_AWAY"));
    await sub.waitFor(stateOf(1), (p) => p === "armed_away", 20_000);
    await host.module.zone(1, true);
    await sub.waitFor(stateOf(1), (p) => p === "triggered", 20_000);
    await attributes(1, (a) => a.in_alarm === true);
    // The alarm belongs to the zone that caused it, and another zone of the same partition stays
    // out of it.
    expect(JSON.parse(sub.last(`${BASE}/zone/2/attributes`) ?? "{}").in_alarm).toBe(false);
    broker.publish(commandOf(1), command("DISARM", USER_PIN));
    await sub.waitFor(stateOf(1), (p) => p === "disarmed");
    await attributes(1, (a) => a.in_alarm === false);
    // Closes the zone again so that the next test finds the panel ready.
    await host.module.zone(1, false);
  });

  it("shows the module link as a connectivity sensor that stays available to say it is down", async () => {
    const link = JSON.parse(sub.last(config("binary_sensor", "module_link")) ?? "{}");
    expect(link).toMatchObject({
      device_class: "connectivity",
      state_topic: `${BASE}/link`,
      payload_on: "online",
      payload_off: "offline",
    });
    // Were the link among its own availability topics, Home Assistant would show the sensor as
    // unavailable at the very moment it has to say "offline".
    expect(link.availability.map((a: { topic: string }) => a.topic)).not.toContain(`${BASE}/link`);
    await host.module.link(false);
    await sub.waitFor(`${BASE}/link`, (p) => p === "offline");
    await host.module.link(true);
    // The longer limit leaves the host time to connect to the module again.
    await sub.waitFor(`${BASE}/link`, (p) => p === "online", 60_000);
  });

  it("removes a partition's entities only once the panel's resync confirms it, never on one frame", async () => {
    // An entity counts as removed when the last config sent for it since the given index is empty.
    // One that was removed and then announced again doesn't count.
    const removed = (since: number) =>
      [...latestConfigs(sub, since)]
        .filter(([, payload]) => payload === "")
        .map(([topic]) => topic.split("/")[3]);
    /** A zone change after what is checked: the bridge handles the module in order, so it has been seen. */
    const settled = async (zone: number) => {
      await host.module.zone(zone, true);
      await sub.waitFor(`${BASE}/zone/${zone}/state`, (p) => p === "ON");
      await host.module.zone(zone, false);
      await sub.waitFor(`${BASE}/zone/${zone}/state`, (p) => p === "OFF");
    };
    // One frame says partition 2 is not used: the bridge asks the panel, which still has it.
    let since = sub.messages.length;
    // The requests made at the start are cleared, so the one waited for below must have been
    // caused by the frame.
    await host.module.clearRequests();
    await host.module.frame("%02,0100000000000000$");
    await host.module.waitForRequest("requestLabels864");
    await settled(5);
    // The bridge has asked and the panel has confirmed partition 2. The zone change before this
    // shows that the bridge is past that point, so an empty list means it decided to remove
    // nothing.
    expect(removed(since)).toEqual([]);
    expect(sub.last(config("alarm_control_panel", "partition_2"))).not.toBe("");

    // The panel's own resync then says it too (and zone 4's thermometer has no reading).
    const resync = {
      success: true,
      partitions: [
        { number: 1, status: 1 },
        { number: 2, status: 0 },
      ],
      zoneStatus: [
        Array.from({ length: 10 }, (_, i) =>
          i === 3 ? { n: 4, t: 0, T: 0 } : i === 6 ? { n: 7, t: 0, T: 112 } : { n: i + 1, t: 0 },
        ),
      ],
      temperatures: [{ inside: 123, outside: 86 }],
      bypass: new Array(16).fill(false),
    };
    // From here the module gives this fixed answer to a resync: partition 2 unused, zones 1 to 10
    // only, a reading of 0 for zone 4 and 112 for zone 7, and temperatures for partition 1 alone.
    await host.module.answer("resync864", JSON.stringify(resync));
    // Moved up to this point so that the removals are counted from the second frame on.
    since = sub.messages.length;
    await host.module.frame("%02,0100000000000000$");
    await waitUntil(
      "partition 2's entities removed",
      () => removed(since).includes("zone_16_bypass"),
      30_000,
    );
    await settled(5);
    // The list is exact. The ten zones in the answer stay, and so does zone_4_temperature: a
    // thermometer without a reading keeps its entity and is marked unavailable, while zone 13 is
    // gone along with its thermometer.
    expect(removed(since).sort()).toEqual(
      [
        "partition_2",
        "partition_2_ready",
        "partition_2_inside_temperature",
        "partition_2_outside_temperature",
        "zone_13_temperature",
        ...[11, 12, 13, 14, 15, 16].flatMap((z) => [`zone_${z}`, `zone_${z}_bypass`]),
      ].sort(),
    );
    // Removed as Home Assistant removes an entity: an empty retained config.
    const late = await Subscriber.start(broker, "homeassistant/#");
    await late.waitFor(config("event", "history"));
    // An empty retained message makes the broker forget the topic, so a later subscriber gets
    // nothing for it, where the one already listening received the empty payload.
    expect(late.last(config("alarm_control_panel", "partition_2"))).toBeUndefined();
    await late.stop();
    expect(await sub.waitFor(`${BASE}/zone/4/temperature/availability`, (p) => p === "offline")).toBe(
      "offline",
    );
    // The last reading stays on its topic, and only the availability says that it no longer holds.
    expect(sub.last(`${BASE}/zone/4/temperature`)).toBe("22");

    // The panel has partition 2 again: its entities come back with the next resync.
    await host.module.clearAnswer("resync864");
    // With the fixed answer cleared, the resync that this frame brings about is answered from the
    // virtual panel's own state, which never lost partition 2.
    await host.module.frame("%02,0101000000000000$");
    await sub.waitFor(config("alarm_control_panel", "partition_2"), (p) => p !== "", 30_000);
    await sub.waitFor(`${BASE}/zone/4/temperature/availability`, (p) => p === "online");
    expect(discoveryMessagesProblems(latestConfigs(sub))).toEqual([]);
  });
});

/** The host's own status topic, under the host id it keeps in its data dir. */
async function hostStatus(host: HostProcess): Promise<string> {
  // The id is read from the data dir because it isn't known in advance. It is separate from the
  // module's MAC, so this topic doesn't begin with `BASE`.
  const id = (await readFile(path.join(host.dataDir, HOST_ID_FILE), "utf8")).trim();
  return `wall-keypad/host/${id}/status`;
}

async function readHistory(host: HostProcess): Promise<Array<Record<string, unknown>>> {
  const file = moduleRecordPath(host.dataDir, "history", host.moduleBind);
  // As long as no history file exists this gives an empty list, so a caller can poll until the
  // rows are there.
  const record = JSON.parse(await readFile(file, "utf8").catch(() => "{}")) as { entries?: unknown[] };
  return (record.entries ?? []) as Array<Record<string, unknown>>;
}

describe("the MQTT bridge without --mqtt-module", { timeout: 90_000 }, () => {
  let dir: string;
  let broker: Mosquitto;
  let sub: Subscriber;
  // The host is started inside the test, so it stays null if the setup fails before that, and
  // `afterAll` passes over it.
  let host: HostProcess | null = null;

  const temp = tempDirs("mqtt-follow");
  beforeAll(async () => {
    dir = await temp.make();
    broker = await Mosquitto.start();
    sub = await Subscriber.start(broker);
  });

  afterAll(async () => {
    await host?.stop();
    await sub?.stop();
    await broker?.close();
  });

  it("stays off and names the flag; a tablet's login chooses no module for it", async () => {
    // Null in place of an address starts the bridge with a broker but without a module to follow.
    host = await HostProcess.start({
      dataDir: path.join(dir, "data"),
      extraFlags: await bridgeFlags(dir, broker, null),
    });
    await host.waitForLog("home automation is off: give --mqtt-module to name the module it follows");
    // The tablet's login itself has to succeed. Otherwise the silence checked below would show
    // nothing about whether a login chooses a module.
    const login = await tabletCall(host, "login", {});
    expect(JSON.stringify(login)).toContain("success");
    // A message of ours after the login: by the time it is seen, the bridge would have said something.
    broker.publish("probe/after-login", "seen");
    await sub.waitFor("probe/after-login");
    // No message at all is allowed, not even a status of the host, since a bridge that is off has
    // nothing to announce.
    expect(
      sub.messages.filter((m) => m.topic.startsWith("wall-keypad") || m.topic.startsWith("homeassistant")),
    ).toEqual([]);
  });
});
