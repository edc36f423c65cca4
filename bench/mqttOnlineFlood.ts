/**
 * Whoever may publish on `homeassistant/status` says "online" 10,000 times in one burst, to the built
 * host with its bridge on, while the household's tablet calls the police every 50 ms on the channel.
 * Read against the same host at rest before the burst: its resident memory and the police call's
 * times; and how often the bridge sent its configs again for the burst (once at once, once when the
 * 10 s window ends).
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureHostBuilt, residentBytes } from "../e2e/harness";
import { HostProcess, MODULE_PASSWORD, randomLoopbackAddress } from "../e2e/rig/processes";
import { bridgeFlags, Mosquitto, Subscriber } from "../host/mqtt/testing/mosquitto";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { policeTimes } from "./floods";
import { figure, mb, ms, summarise, target } from "./support/figures";

const MESSAGES = 10_000;
/** The burst and the window after it in which the bridge may send the configs a second time. */
const WATCH_MS = 15_000;
const REST_MS = 3000;
const PANEL_CONFIG = /^homeassistant\/alarm_control_panel\/[^/]+\/partition_1\/config$/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The highest resident memory of `pid` until `signal`, sampled every 100 ms. */
async function peakUntil(pid: number, signal: AbortSignal): Promise<number> {
  let peak = await residentBytes(pid);
  while (!signal.aborted) {
    await sleep(100);
    peak = Math.max(peak, await residentBytes(pid).catch(() => 0));
  }
  return peak;
}

export const mqttOnlineFloodBenchmark = {
  name: "mqtt-online",
  async run(): Promise<void> {
    await ensureHostBuilt();
    const dir = await mkdtemp(join(tmpdir(), "keypad-bench-online-"));
    const broker = await Mosquitto.start();
    let configs: Subscriber | null = null;
    let host: HostProcess | null = null;
    let close = () => {};
    try {
      configs = await Subscriber.start(broker, "homeassistant/+/+/+/config");
      const moduleBind = randomLoopbackAddress();
      host = await HostProcess.start({
        dataDir: join(dir, "data"),
        moduleBind,
        extraFlags: await bridgeFlags(dir, broker, moduleBind),
        built: true,
      });
      const listener = configs;
      const seen = () => listener.messages.filter((m) => PANEL_CONFIG.test(m.topic)).length;
      while (seen() === 0) await sleep(100);

      const link = pageLink(host.port, host.channelToken, "onlinebench01", {
        cookie: await host.pairedCookie(),
      });
      close = () => link.close();
      link.start();
      const channel = new WebSocketChannel(link);
      channel.setMethodCallHandler(async () => {});
      const creds = { ip: moduleBind, password: MODULE_PASSWORD };
      await channel.invoke("login", creds);
      const police = () => channel.invoke("police", { ...creds, partition: 1 });

      await sleep(1000);
      const resting = new AbortController();
      const restPeak = peakUntil(host.pid, resting.signal);
      const restTimes = policeTimes(police, resting.signal);
      await sleep(REST_MS);
      resting.abort();
      const atRest = await restPeak;
      const policeAtRest = summarise(await restTimes);

      const before = seen();
      const flooding = new AbortController();
      const floodPeak = peakUntil(host.pid, flooding.signal);
      const floodTimes = policeTimes(police, flooding.signal);
      const sent = performance.now();
      // One client, every message QoS 0, as fast as mosquitto_pub and the broker go.
      execFileSync("mosquitto_pub", [...broker.clientFlags(), "-t", "homeassistant/status", "-l"], {
        input: "online\n".repeat(MESSAGES),
      });
      const publishMs = performance.now() - sent;
      await sleep(WATCH_MS);
      flooding.abort();
      const peak = await floodPeak;
      const policeInFlood = summarise(await floodTimes);
      const resent = seen() - before;

      console.log(
        `${MESSAGES} "online" in one burst (${ms(publishMs)} to publish), watched ${WATCH_MS / 1000} s; police every 50 ms`,
      );
      figure("host resident, peak in the burst", mb(peak), `at rest ${mb(atRest)}`);
      figure("police p99 in the burst", ms(policeInFlood.p99), `at rest ${ms(policeAtRest.p99)}`);
      figure("police p50 / max in the burst", `${ms(policeInFlood.p50)} / ${ms(policeInFlood.max)}`);
      figure("configs sent again", String(resent), "last round: one per message");
      target("memory at most 150 MB in the burst", peak <= 150 * 1024 * 1024);
      target("police p99 at most 200 ms in the burst", policeInFlood.p99 <= 200);
      target("the configs sent at most twice", resent <= 2);
    } finally {
      close();
      await host?.stop();
      await configs?.stop();
      await broker.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
