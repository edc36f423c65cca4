/**
 * The channel between the app and the host on loopback: how long one bridge call takes there and back,
 * how many calls per second pass with many in flight, and how many module frames per second the host
 * can hand to the app. Measured without the budget of calls and bytes each connection has (100 calls
 * a second): that budget is what the floods benchmark measures, and here it would only be counted.
 */
import { performance } from "node:perf_hooks";
import { DEFAULT_CHANNEL_FLOW_LIMITS } from "../host/channelFlow";
import { startTestHost } from "../host/testing/channelFixture";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { figure, ms, summarise } from "./support/figures";

const SEQUENTIAL = 2000;
const CONCURRENT = 20_000;
const IN_FLIGHT = 100;
const FRAMES = 20_000;

export const channelBenchmark = {
  name: "channel",
  async run(): Promise<void> {
    const unlimited = Number.MAX_SAFE_INTEGER;
    const host = await startTestHost({
      flowLimits: {
        ...DEFAULT_CHANNEL_FLOW_LIMITS,
        callsPerSecond: unlimited,
        callBurst: unlimited,
        bytesPerSecond: unlimited,
        byteBurst: unlimited,
      },
    });
    host.native.answer("checkTcpConnection", () => true);
    const link = pageLink(host.port, host.token, "bench00000000", { cookie: host.cookie });
    link.start();
    const channel = new WebSocketChannel(link);
    try {
      await channel.invoke("checkTcpConnection");

      const samples: number[] = [];
      for (let i = 0; i < SEQUENTIAL; i++) {
        const start = performance.now();
        await channel.invoke("checkTcpConnection");
        samples.push(performance.now() - start);
      }
      const one = summarise(samples);
      figure("one call, p50", ms(one.p50));
      figure("one call, p99", ms(one.p99), "a 30 s tick makes one; a screen a handful");

      let next = 0;
      const started = performance.now();
      const worker = async () => {
        while (next < CONCURRENT) {
          next++;
          await channel.invoke("checkTcpConnection");
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      const perSecond = CONCURRENT / ((performance.now() - started) / 1000);
      figure(`calls/s, ${IN_FLIGHT} in flight`, perSecond.toFixed(0));

      let received = 0;
      channel.setMethodCallHandler(async () => {
        received++;
      });
      const app = await host.native.nextConnection();
      const frameStart = performance.now();
      const frames: Promise<unknown>[] = [];
      for (let i = 0; i < FRAMES; i++)
        frames.push(app.invoke("onTcpMessageReceived", "%02,0100000000000000$"));
      await Promise.all(frames);
      const framesPerSecond = received / ((performance.now() - frameStart) / 1000);
      figure("frames/s host to app", framesPerSecond.toFixed(0), "a panel sends a few a second");
    } finally {
      link.close();
      await host.dispose();
    }
  },
};
