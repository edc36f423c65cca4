/**
 * The channel between the app and the host on loopback, and the budget each channel has. The budget
 * (calls a second after a burst) is measured as its own figure: one channel asking as fast as it can
 * for a few seconds. One call's time is measured paced under the budget, as a tablet calls, so it is
 * the channel's time and not the budget's wait. What the channel itself carries, calls a second with
 * many in flight and frames a second to the app, is measured on a host whose budget is lifted, beside
 * the same host's paced call.
 */
import { performance } from "node:perf_hooks";
import { DEFAULT_CHANNEL_FLOW_LIMITS } from "../host/channel/channelFlow";
import { startTestHost, type TestHost } from "../host/testing/channelFixture";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { figure, ms, summarise, target } from "./support/figures";

const PACED_CALLS = 500;
/** 80 calls a second: under the budget of 100. */
const PACE_MS = 12.5;
const BUDGET_RUN_MS = 3_000;
const IN_FLIGHT = 100;
const CONCURRENT = 20_000;
const FRAMES = 20_000;

const UNLIMITED = Number.MAX_SAFE_INTEGER;
const LIFTED = {
  ...DEFAULT_CHANNEL_FLOW_LIMITS,
  callsPerSecond: UNLIMITED,
  callBurst: UNLIMITED,
  bytesPerSecond: UNLIMITED,
  byteBurst: UNLIMITED,
};

async function withChannel(host: TestHost, use: (channel: WebSocketChannel) => Promise<void>): Promise<void> {
  const link = pageLink(host.port, host.token, "bench00000000", { cookie: host.cookie });
  link.start();
  try {
    const channel = new WebSocketChannel(link);
    await channel.invoke("checkTcpConnection");
    await use(channel);
  } finally {
    link.close();
  }
}

async function pacedCalls(channel: WebSocketChannel) {
  const samples: number[] = [];
  for (let i = 0; i < PACED_CALLS; i++) {
    await new Promise((resolve) => setTimeout(resolve, PACE_MS));
    const start = performance.now();
    await channel.invoke("checkTcpConnection");
    samples.push(performance.now() - start);
  }
  return summarise(samples);
}

/** Calls answered a second while `inFlight` callers call back to back, until `stop` says so. */
async function callsPerSecond(channel: WebSocketChannel, stop: (done: number, ms: number) => boolean) {
  let done = 0;
  const started = performance.now();
  const caller = async () => {
    while (!stop(done, performance.now() - started)) {
      await channel.invoke("checkTcpConnection");
      done++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, caller));
  return done / ((performance.now() - started) / 1000);
}

export const channelBenchmark = {
  name: "channel",
  async run(): Promise<void> {
    const budgeted = await startTestHost();
    budgeted.native.answer("checkTcpConnection", () => true);
    try {
      await withChannel(budgeted, async (channel) => {
        const paced = await pacedCalls(channel);
        figure("one call paced, p50", ms(paced.p50), `one every ${PACE_MS} ms, under the budget`);
        figure("one call paced, p99", ms(paced.p99), "a 30 s tick makes one; a screen a handful");
        // After a quiet second the burst is whole again; the rate past it is the budget's.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        const rate = await callsPerSecond(channel, (_done, elapsed) => elapsed >= BUDGET_RUN_MS);
        const { callsPerSecond: budget, callBurst } = DEFAULT_CHANNEL_FLOW_LIMITS;
        const expected = (budget * BUDGET_RUN_MS) / 1000 + callBurst;
        figure(
          `the budget: calls/s, ${IN_FLIGHT} in flight`,
          rate.toFixed(0),
          `${BUDGET_RUN_MS / 1000} s from a full burst; the budget allows ${((expected * 1000) / BUDGET_RUN_MS).toFixed(0)}`,
        );
      });
    } finally {
      await budgeted.dispose();
    }

    const lifted = await startTestHost({ flowLimits: LIFTED });
    lifted.native.answer("checkTcpConnection", () => true);
    try {
      await withChannel(lifted, async (channel) => {
        const paced = await pacedCalls(channel);
        const rate = await callsPerSecond(channel, (done) => done >= CONCURRENT);
        figure(
          `budget lifted: calls/s, ${IN_FLIGHT} in flight`,
          rate.toFixed(0),
          `paced call p50 ${ms(paced.p50)}, p99 ${ms(paced.p99)}`,
        );
        let received = 0;
        channel.setMethodCallHandler(async () => {
          received++;
        });
        const app = await lifted.native.nextConnection();
        const frameStart = performance.now();
        const frames: Promise<unknown>[] = [];
        for (let i = 0; i < FRAMES; i++)
          frames.push(app.invoke("onTcpMessageReceived", "%02,0100000000000000$"));
        await Promise.all(frames);
        const framesPerSecond = received / ((performance.now() - frameStart) / 1000);
        figure("frames/s host to app", framesPerSecond.toFixed(0), "a panel sends a few a second");
        target(
          "the channel itself carries at least 10 times the budget",
          rate >= 10 * DEFAULT_CHANNEL_FLOW_LIMITS.callsPerSecond,
        );
      });
    } finally {
      await lifted.dispose();
    }
  },
};
