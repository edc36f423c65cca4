/**
 * A fleet on one broker, as an installer who looks after many houses runs it: 20 built host processes,
 * each with its own virtual module (its own MAC) and data dir, on one mosquitto. How long until all
 * are up; how long a zone frame of each module takes to reach its own entities, beside a message
 * published straight to the same broker; each host's resident memory against the same hosts without
 * the bridge; and whether killing 5 of them leaves the other 15 available.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureHostBuilt } from "../e2e/rig/build";
import { HostProcess, randomLoopbackAddress } from "../e2e/rig/processes";
import { residentBytes } from "../e2e/rig/procfs";
import { HOST_ID_FILE } from "../host/mqtt/hostId";
import { bridgeFlags, Mosquitto, Subscriber } from "../host/mqtt/testing/mosquitto";
import { zoneBitField } from "../simulator/frames";
import { waitUntil } from "../simulator/waitUntil";
import { tabletLogIn } from "./mqtt";
import { figure, mb, ms, summarise, target } from "./support/figures";
import { FrameSender } from "./support/frameSender";
import { rawMqttClient } from "./support/rawMqtt";
import { within } from "./support/timeLimit";

const HOSTS = 20;
const KILLED = 5;
/** Hosts without the bridge, the memory baseline. */
const BASELINE_HOSTS = 5;
/** Hosts started at once. */
const START_BATCH = 5;
/** Frames per host, sent one at a time across the fleet, each timed to its own entity. */
const FRAMES_PER_HOST = 30;
const PACE_MS = 20;
const SETTLE_MS = 8000;

interface Member {
  host: HostProcess;
  hostId: string;
  device: string;
  sender: FrameSender;
}

const macOf = (i: number) => `02:56:4B:00:30:${i.toString(16).padStart(2, "0").toUpperCase()}`;
const deviceOf = (i: number) => macOf(i).toLowerCase().replaceAll(":", "");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startMember(dir: string, broker: Mosquitto | null, i: number): Promise<HostProcess> {
  const moduleBind = randomLoopbackAddress();
  const name = broker ? `host-${i}` : `plain-${i}`;
  const mac = ["--sim-mac", macOf(i)];
  const flags = broker ? await bridgeFlags(dir, broker, moduleBind, mac) : mac;
  return HostProcess.start({ dataDir: join(dir, name), moduleBind, extraFlags: flags, built: true });
}

async function startMany(count: number, start: (i: number) => Promise<HostProcess>): Promise<HostProcess[]> {
  const hosts: HostProcess[] = [];
  for (let from = 0; from < count; from += START_BATCH) {
    const batch = Array.from({ length: Math.min(START_BATCH, count - from) }, (_, k) => start(from + k));
    hosts.push(...(await Promise.all(batch)));
  }
  return hosts;
}

/** Whether Home Assistant would show the device available: its host's status and its link online. */
function available(sub: Subscriber, member: Member): boolean {
  const config = sub.last(
    `homeassistant/alarm_control_panel/wall_keypad_${member.device}/partition_1/config`,
  );
  if (!config) return false;
  const { availability } = JSON.parse(config) as { availability: Array<{ topic: string }> };
  return (
    availability[0]?.topic === `wall-keypad/host/${member.hostId}/status` &&
    availability.every((a) => sub.last(a.topic) === "online")
  );
}

export const mqttFleetBenchmark = {
  name: "mqtt-fleet",
  async run(): Promise<void> {
    await ensureHostBuilt();
    const dir = await mkdtemp(join(tmpdir(), "keypad-bench-fleet-"));
    const broker = await Mosquitto.start();
    let sub: Subscriber | null = null;
    const members: Member[] = [];
    const plain: HostProcess[] = [];
    const { client: raw, connected: rawConnected } = rawMqttClient(broker);
    try {
      sub = await Subscriber.start(broker);
      const listener = sub;
      await within("the raw MQTT client connected", 30_000, rawConnected);

      const started = performance.now();
      const hosts = await startMany(HOSTS, (i) => startMember(dir, broker, i));
      for (const [i, host] of hosts.entries()) {
        const hostId = (await readFile(join(host.dataDir, HOST_ID_FILE), "utf8")).trim();
        members.push({
          host,
          hostId,
          device: deviceOf(i),
          sender: new FrameSender(host.controlPort, host.controlToken, 2),
        });
      }
      await waitUntil(
        "every host's entities available",
        () => members.every((m) => available(listener, m)) || null,
        120_000,
      );
      const upMs = performance.now() - started;
      console.log(`${HOSTS} built hosts, each its own virtual module, on one mosquitto`);
      figure("all up and available", ms(upMs), `${START_BATCH} started at once`);
      target(`all ${HOSTS} come up`, true);

      const timed = async (send: () => Promise<void> | void, topic: string, payload: string) => {
        const from = listener.messages.length;
        const at = performance.now();
        await send();
        const seen = await waitUntil(
          `${topic} = ${payload}`,
          () => listener.messages.slice(from).find((m) => m.topic === topic && m.payload === payload),
          10_000,
          1,
        );
        return seen.at - at;
      };
      const frameTimes: number[] = [];
      const rawTimes: number[] = [];
      for (let round = 0; round < FRAMES_PER_HOST; round++) {
        // Zone (round % 10) + 1 opens alone, then closes at the next round: each frame changes two zones
        // of one host, and each zone's topic changes far less often than five times a second.
        const zone = (round % 10) + 1;
        for (const member of members) {
          frameTimes.push(
            await timed(
              () => member.sender.send(`%01,${zoneBitField([zone])}$`),
              `wall-keypad/${member.device}/zone/${zone}/state`,
              "ON",
            ),
          );
          const rawTopic = `bench/raw/${member.device}`;
          rawTimes.push(
            await timed(
              () =>
                new Promise<void>((resolve) =>
                  raw.publish(rawTopic, String(round), { qos: 0 }, () => resolve()),
                ),
              rawTopic,
              String(round),
            ),
          );
          await sleep(PACE_MS);
        }
      }
      const frame = summarise(frameTimes);
      const direct = summarise(rawTimes);
      console.log(`${FRAMES_PER_HOST} zone frames per host, one at a time across the fleet`);
      figure(
        "fleet: frame to own state p50",
        ms(frame.p50),
        `raw publish to mosquitto_sub ${ms(direct.p50)}`,
      );
      figure(
        "fleet: frame to own state p99",
        ms(frame.p99),
        `raw publish to mosquitto_sub ${ms(direct.p99)}`,
      );
      target("each frame reaches its own entities, p99 at most 20 ms", frame.p99 <= 20);

      // Memory: the same hosts without the bridge, each logged in to by a tablet as the bridged are, so
      // both keep the module's event stream and records; the same frames.
      plain.push(...(await startMany(BASELINE_HOSTS, (i) => startMember(dir, null, HOSTS + i))));
      const everyone = [...members.map((m) => m.host), ...plain];
      await Promise.all(everyone.map((host) => tabletLogIn(host)));
      const frames = Array.from(
        { length: FRAMES_PER_HOST },
        (_, i) => `%01,${zoneBitField([(i % 10) + 1])}$`,
      );
      await Promise.all(
        everyone.map(async (host) => {
          const sender = new FrameSender(host.controlPort, host.controlToken, 2);
          await sender.sendAll(frames, { parallel: 1, perSecond: 50 });
          sender.close();
        }),
      );
      await sleep(SETTLE_MS);
      const bridged = summarise(await Promise.all(members.map((m) => residentBytes(m.host.pid)))).p50;
      const without = summarise(await Promise.all(plain.map((host) => residentBytes(host.pid)))).p50;
      console.log(`resident memory, medians of ${HOSTS} bridged and ${BASELINE_HOSTS} without the bridge`);
      figure("fleet: host resident, bridge on", mb(bridged), `bridge off ${mb(without)}`);
      figure("fleet: bridge's cost per host", mb(bridged - without));
      target("memory per host for the bridge at most +10 MB", bridged - without <= 10 * 1024 * 1024);

      // Five killed at once, as a power cut takes them: the others stay available.
      const killed = members.slice(0, KILLED);
      const kept = members.slice(KILLED);
      await Promise.all(killed.map((m) => m.host.kill()));
      await waitUntil(
        "the killed hosts' last wills",
        () => killed.every((m) => listener.last(`wall-keypad/host/${m.hostId}/status`) === "offline") || null,
        60_000,
      );
      const stillAvailable = kept.filter((m) => available(listener, m)).length;
      figure(`fleet: available after ${KILLED} killed`, `${stillAvailable}/${kept.length}`);
      target(`killing ${KILLED} leaves the other ${kept.length} available`, stillAvailable === kept.length);
    } finally {
      raw.end(true);
      for (const member of members) member.sender.close();
      await Promise.all([...members.map((m) => m.host.stop()), ...plain.map((host) => host.stop())]);
      await sub?.stop();
      await broker.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
