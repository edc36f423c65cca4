/**
 * The host's module link on loopback against a small fake module: how long one request takes (a
 * connection, a login, a line each way), how many frames per second the event stream hands to an
 * app, and how many store writes per second the encrypted store makes durable.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fakeApp } from "../host/moduleLink/testing/fakeApp";
import { FakeModule } from "../host/moduleLink/testing/fakeModule";
import { createNativeSide } from "../host/native/nativeSide";
import { FileSecureStore } from "../host/storage/secureStore";
import { figure, ms, summarise } from "./support/figures";
import { spinUntil, within } from "./support/timeLimit";

const PASSWORD = "bench-pass";
const REQUESTS = 500;
const FRAMES = 50_000;
const STORE_WRITES = 200;

export const moduleLinkBenchmark = {
  name: "moduleLink",
  async run(): Promise<void> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-bench-"));
    // Every request gets the same canned answer, so the latencies measure the link itself and not
    // work done by a module.
    const module = await FakeModule.start({ password: PASSWORD, answer: () => '{"success": true}' });
    const side = createNativeSide({
      config: { dataDir, modulePort: module.port, udpPort: 0, timeouts: { connectMs: 2000, answerMs: 2000 } },
      logger: () => {},
      datagrams: { send: async () => 0, close: () => {} },
      udpBind: "127.0.0.1",
    });
    const app = fakeApp("bench-tablet");
    try {
      await within("the native side ready", 30_000, side.ready);
      side.attach(app);
      const creds = { ip: "127.0.0.1", password: PASSWORD };
      const latencies: number[] = [];
      // Each request is awaited before the next starts, so a sample covers one round trip with no
      // queueing behind others. With 500 samples, about five lie above the p99.
      for (let i = 0; i < REQUESTS; i++) {
        const started = performance.now();
        await side.handle(app, "resync864", creds);
        latencies.push(performance.now() - started);
      }
      const request = summarise(latencies);
      figure("request round trip p50", ms(request.p50), `p99 ${ms(request.p99)}, ${REQUESTS} requests`);

      await side.handle(app, "startTcpListenerService", { ...creds, port: 4026 });
      // The frames are pushed just once, so the module must already count an open stream before
      // the clock below starts.
      await spinUntil(
        "event stream to the virtual module",
        30_000,
        () => module.streamCount > 0,
        () => new Promise((resolve) => setTimeout(resolve, 5)),
      );
      // The index is padded to 16 hex digits, which makes each frame distinct and exactly 23
      // characters long: i = 255 gives %02,00000000000000ff$ plus CR LF. Building them here keeps
      // that work out of the timing.
      const frames = Array.from({ length: FRAMES }, (_, i) => `%02,${i.toString(16).padStart(16, "0")}$\r\n`);
      const started = performance.now();
      module.push(frames.join(""));
      // Only the number of messages is checked, not their content or order, so the rate relies on
      // the app getting one message per frame.
      await spinUntil(`${FRAMES} event frames at the app`, 60_000, () => app.tcpMessages().length >= FRAMES);
      const seconds = (performance.now() - started) / 1000;
      figure("event frames to one app", `${Math.round(FRAMES / seconds)}/s`, `${FRAMES} frames`);

      const store = await FileSecureStore.open({ dataDir, tabletId: "bench-store", log: () => {} });
      const writeStarted = performance.now();
      // Writes go one after another, never in parallel, over 20 keys that are each written ten
      // times: i = 45 stores "value 45" under key5, replacing "value 25".
      for (let i = 0; i < STORE_WRITES; i++) await store.write(`key${i % 20}`, `value ${i}`);
      const writeSeconds = (performance.now() - writeStarted) / 1000;
      figure(
        "durable store writes",
        `${Math.round(STORE_WRITES / writeSeconds)}/s`,
        "fsync of file and directory",
      );
    } finally {
      // The directory goes last because the native side and the store both keep their data in it.
      await side.close();
      await module.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
