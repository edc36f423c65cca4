/**
 * The home-automation bridge: how long a zone frame of the module takes to reach an MQTT subscriber
 * as the zone's state, beside a message published straight to the same broker and read by the same
 * mosquitto_sub (what the broker and the subscriber cost alone); and the host's resident memory with
 * the bridge on against off, after the same frames. The frames are paced so that no zone's topic
 * changes faster than the bridge's five a second: what is timed is the path, not the rate cap.
 * Then a command published at QoS 1 to the partition's first new state, beside the same at QoS 0
 * (paced under the bridge's ten commands a minute per partition); and how long after the module comes
 * back from an outage the bridge says its link is online.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { ensureHostBuilt } from "../e2e/rig/build";
import { HostProcess, MODULE_PASSWORD, randomLoopbackAddress, USER_PIN } from "../e2e/rig/processes";
import { residentBytes } from "../e2e/rig/procfs";
import { bridgeFlags, Mosquitto, Subscriber } from "../host/mqtt/testing/mosquitto";
import { TOKEN_FILE } from "../host/pairing/token";
import { CHANNEL_PATH } from "../protocol/channel";
import { zoneBitField } from "../simulator/frames";
import { waitUntil } from "../simulator/waitUntil";
import { figure, mb, ms, summarise, target } from "./support/figures";
import { FrameSender } from "./support/frameSender";
import { rawMqttClient } from "./support/rawMqtt";
import { within } from "./support/timeLimit";

const SAMPLES = 300;
/** Between two frames; ten zones in turn, so each zone's topic changes every 400 ms, under the cap. */
const PACE_MS = 40;
const ZONES = 10;
const MEMORY_FRAMES = 2000;
const MEMORY_ROUNDS = 3;
/** After the frames, the host is left this long at rest before its memory is read. */
const SETTLE_MS = 8000;
const BASE = "wall-keypad/02564b001026";
/** Commands timed, half at QoS 1, half at QoS 0, in turn on partitions 1 and 2. */
const COMMAND_SAMPLES = 30;
/** Between two commands: each partition gets one every 6.2 s, under the ten a minute. */
const COMMAND_PACE_MS = 3100;
/** How long the module stays away: long enough for a doubling wait to have grown past 16 s. */
const OUTAGE_MS = 20_000;

/**
 * A tablet's login on the host's channel, as the app sends it: from then on the host keeps the module's
 * event stream and its records, bridge or not, so both hosts do the same work but the bridge's.
 */
export async function tabletLogIn(host: HostProcess): Promise<void> {
  const token = (await readFile(join(host.dataDir, TOKEN_FILE), "utf8")).trim();
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${token}&tablet=bench-tablet`, {
    headers: { origin: `http://127.0.0.1:${host.port}`, cookie: await host.pairedCookie() },
  });
  try {
    await within(
      "the tablet's channel open",
      30_000,
      new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      }),
    );
    const answered = within(
      "the login's answer on the channel",
      30_000,
      new Promise((resolve) => ws.once("message", resolve)),
    );
    ws.send(
      JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "login",
        params: { ip: host.moduleBind, password: MODULE_PASSWORD },
      }),
    );
    await answered;
  } finally {
    ws.close();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The open zones of step i: zones 1 to 10 open one after another, then close one after another. */
function openZonesAt(step: number): number[] {
  const phase = step % (2 * ZONES);
  return phase < ZONES
    ? Array.from({ length: phase + 1 }, (_, i) => i + 1)
    : Array.from({ length: ZONES - (phase - ZONES) - 1 }, (_, i) => phase - ZONES + i + 2);
}

async function startHost(
  dir: string,
  name: string,
  broker: Mosquitto | null,
  built = false,
): Promise<HostProcess> {
  const moduleBind = randomLoopbackAddress();
  const flags = broker ? await bridgeFlags(dir, broker, moduleBind) : [];
  return HostProcess.start({ dataDir: join(dir, name), moduleBind, extraFlags: flags, built });
}

export const mqttBenchmark = {
  name: "mqtt",
  async run(): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), "keypad-bench-mqtt-"));
    const broker = await Mosquitto.start();
    let sub: Subscriber | null = null;
    let states: Subscriber | null = null;
    let bridged: HostProcess | null = null;
    const { client: raw, connected: rawConnected } = rawMqttClient(broker);
    try {
      sub = await Subscriber.start(broker);
      const listener = sub;
      bridged = await startHost(dir, "bridged", broker);
      await listener.waitFor(`${BASE}/zone/1/state`, undefined, 30_000);
      const sender = new FrameSender(bridged.controlPort, bridged.controlToken, 4);
      await within("the raw MQTT client connected", 30_000, rawConnected);

      /** Sends one message and times it until mosquitto_sub prints `payload` (or any change) on `topic`. */
      const timed = async (
        send: () => Promise<void> | void,
        topic: string,
        payload: string | null,
        on: Subscriber = listener,
      ) => {
        const from = on.messages.length;
        const before = on.last(topic);
        const started = performance.now();
        await send();
        const seen = await waitUntil(
          `${topic} = ${payload ?? "a new state"}`,
          () =>
            on.messages
              .slice(from)
              .find(
                (m) => m.topic === topic && (payload === null ? m.payload !== before : m.payload === payload),
              ),
          10_000,
          1,
        );
        return seen.at - started;
      };

      const frameTimes: number[] = [];
      const rawTimes: number[] = [];
      let open = new Set<number>();
      for (let step = 0; step < SAMPLES; step++) {
        const next = new Set(openZonesAt(step));
        const changed = [...new Set([...open, ...next])].find((z) => open.has(z) !== next.has(z)) ?? 1;
        open = next;
        frameTimes.push(
          await timed(
            () => sender.send(`%01,${zoneBitField(next)}$`),
            `${BASE}/zone/${changed}/state`,
            next.has(changed) ? "ON" : "OFF",
          ),
        );
        const rawTopic = `bench/raw/${step % ZONES}`;
        rawTimes.push(
          await timed(
            () =>
              new Promise<void>((resolve) =>
                raw.publish(rawTopic, String(step), { qos: 0, retain: true }, () => resolve()),
              ),
            rawTopic,
            String(step),
          ),
        );
        await sleep(PACE_MS);
      }
      const frame = summarise(frameTimes);
      const direct = summarise(rawTimes);
      console.log(`${SAMPLES} zone frames, one every ${PACE_MS} ms or more, ten zones in turn`);
      figure("frame to MQTT state p50", ms(frame.p50), `raw publish to mosquitto_sub ${ms(direct.p50)}`);
      figure("frame to MQTT state p99", ms(frame.p99), `raw publish to mosquitto_sub ${ms(direct.p99)}`);
      target("frame to MQTT state p99 at most 20 ms", frame.p99 <= 20);

      // Commands: ARM_AWAY and DISARM in turn on each partition, no exit delay, so each changes the state.
      // Read as Home Assistant reads them, subscribed to the states alone: a subscriber of "#" is sent
      // the command too, and at QoS 0 its unanswered delivery lets the broker's Nagle hold the state
      // behind it for a delayed ACK (40 ms), which no home automation meets.
      states = await Subscriber.start(broker, `${BASE}/partition/+/state`);
      await states.waitFor(`${BASE}/partition/2/state`, undefined, 30_000);
      await bridged.module.delays({ exit: [0, 0] });
      const commandTimes = { 0: [] as number[], 1: [] as number[] };
      const armed = [false, false];
      for (let i = 0; i < COMMAND_SAMPLES; i++) {
        const p = (i % 2) + 1;
        // Four at each QoS in turn: each QoS gets as many arms as disarms.
        const qos = (Math.floor(i / 4) % 2) as 0 | 1;
        const action = armed[p - 1] ? { action: "DISARM", code: USER_PIN } : { action: "ARM_AWAY", code: "" };
        const state = armed[p - 1] ? "disarmed" : "armed_away";
        armed[p - 1] = !armed[p - 1];
        // To the partition's first new state (an arm may say "arming" for a moment before armed).
        commandTimes[qos].push(
          await timed(
            () => void raw.publish(`${BASE}/command/partition/${p}`, JSON.stringify(action), { qos }),
            `${BASE}/partition/${p}/state`,
            null,
            states,
          ),
        );
        await states.waitFor(`${BASE}/partition/${p}/state`, (s) => s === state, 20_000);
        await sleep(COMMAND_PACE_MS);
      }
      const qos1 = summarise(commandTimes[1]);
      const qos0 = summarise(commandTimes[0]);
      console.log(`${COMMAND_SAMPLES} commands, arm and disarm in turn, half at each QoS`);
      figure("QoS 1 command to state p50", ms(qos1.p50), `QoS 0 ${ms(qos0.p50)}`);
      figure("QoS 1 command to state p99", ms(qos1.p99), `QoS 0 ${ms(qos0.p99)}`);
      target("QoS 1 command to state p50 at most 10 ms", qos1.p50 <= 10);
      await states.stop();
      states = null;

      // The module away, then back: from its return to the bridge's link online.
      await bridged.module.link(false);
      await listener.waitFor(`${BASE}/link`, (p) => p === "offline", 30_000);
      await sleep(OUTAGE_MS);
      const back = await timed(() => bridged?.module.link(true), `${BASE}/link`, "online");
      console.log(`the module away ${OUTAGE_MS / 1000} s, then back`);
      figure("module back to MQTT link online", ms(back), "the link's quick retry: every 1.5 s at most");
      target("link online within 2 s of the module's return", back <= 2000);

      sender.close();
      await bridged.stop();

      // Memory: fresh built hosts (as a service runs them), with the bridge and without, after the same frames.
      await ensureHostBuilt();
      const withBridge: number[] = [];
      const without: number[] = [];
      for (let round = 0; round < MEMORY_ROUNDS; round++) {
        for (const [samples, withBroker] of [
          [withBridge, true],
          [without, false],
        ] as const) {
          const host = await startHost(
            dir,
            `memory-${round}-${withBroker}`,
            withBroker ? broker : null,
            true,
          );
          try {
            if (withBroker) await listener.waitFor(`${BASE}/zone/1/state`, undefined, 30_000);
            await tabletLogIn(host);
            const memorySender = new FrameSender(host.controlPort, host.controlToken, 4);
            const frames = Array.from(
              { length: MEMORY_FRAMES },
              (_, i) => `%01,${zoneBitField(openZonesAt(i))}$`,
            );
            await memorySender.sendAll(frames, { parallel: 4, perSecond: 200 });
            memorySender.close();
            await sleep(SETTLE_MS);
            samples.push(await residentBytes(host.pid));
          } finally {
            await host.stop();
          }
        }
      }
      console.log(`  bridge on: ${withBridge.map(mb).join(", ")}; off: ${without.map(mb).join(", ")}`);
      const on = summarise(withBridge).p50;
      const off = summarise(without).p50;
      console.log(
        `${MEMORY_ROUNDS} built hosts each way, each logged in to by a tablet, ${MEMORY_FRAMES} zone frames each; medians`,
      );
      figure("host resident, bridge on", mb(on), `bridge off ${mb(off)}`);
      figure("bridge's resident cost", mb(on - off));
      target("the bridge adds at most 10 MB", on - off <= 10 * 1024 * 1024);
    } finally {
      raw.end(true);
      await bridged?.stop();
      await sub?.stop();
      await states?.stop();
      await broker.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
