/*
 * Connects real WebSocket clients to a test host and checks what becomes of apps that fall silent
 * or stop reading, and how `store.readAll` answers are shared out between paired tablets. Each
 * test starts a host with its own limits and keeps it in the shared `host`, which the hook
 * disposes afterwards. A paused client plays the tablet that does not read, and the calls recorded
 * by the fake native side show how many answers were started.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FakeNativeSide, pairBrowser, startTestHost, type TestHost } from "../testing/channelFixture";

const tablet = "tablet0123456789";
let host: TestHost | undefined;

afterEach(async () => {
  await host?.dispose();
  host = undefined;
});

describe("apps that stop listening", () => {
  const url = (h: TestHost) => `ws://127.0.0.1:${h.port}/channel?token=${h.token}&tablet=${tablet}`;
  const closed = (ws: WebSocket) => new Promise<void>((resolve) => ws.once("close", () => resolve()));

  it("cuts off an app that no longer answers pings, and keeps one that does", async () => {
    host = await startTestHost({ heartbeatMs: 40 });
    // With `autoPong` off the client stays connected but leaves pings unanswered; by default `ws`
    // replies by itself, as `lively` does.
    const silent = new WebSocket(url(host), {
      origin: host.origin,
      autoPong: false,
      headers: { cookie: host.cookie },
    });
    const lively = new WebSocket(url(host), { origin: host.origin, headers: { cookie: host.cookie } });
    // Listens before waiting for `lively` to open, because a close that came in between would
    // otherwise be missed and the test would hang.
    const silentClosed = closed(silent);
    await new Promise((resolve) => lively.once("open", resolve));
    await silentClosed;
    expect(lively.readyState).toBe(WebSocket.OPEN);
    lively.close();
  });

  it("cuts off an app that stops reading rather than holding what piles up", async () => {
    host = await startTestHost({ maxMessageBytes: 64 * 1024, maxBufferedBytes: 256 * 1024 });
    const stalled = new WebSocket(url(host), { origin: host.origin, headers: { cookie: host.cookie } });
    await new Promise((resolve) => stalled.once("open", resolve));
    stalled.pause();
    const app = await host.native.nextConnection();
    // At 60 KiB each message fits the 64 KiB limit, so size alone does not refuse it. A thousand
    // of them come to about 59 MiB, far over the 256 KiB allowed to pile up.
    const big = "x".repeat(60 * 1024);
    // Catching each rejection turns it into a value, so `Promise.all` waits for every call and the
    // check below can look at each one.
    const calls = Array.from({ length: 1000 }, () =>
      app.invoke("onTcpMessageReceived", big).catch((e: Error) => e),
    );
    const results = await Promise.all(calls);
    expect(results.every((r) => r instanceof Error)).toBe(true);
    await waitUntil(() => host!.native.connections.size === 0);
    stalled.terminate();
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never comes true ends in the test runner's timeout.
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

describe("long answers across the whole host", () => {
  const open = async (h: TestHost, cookie: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/channel?token=${h.token}`, {
      origin: h.origin,
      headers: { cookie },
    });
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return ws;
  };
  const answerOf = (ws: WebSocket, id: number) =>
    new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
      // Messages with another id are skipped and the listener stays on until its own answer
      // arrives, so two answers can be awaited on one socket in either order.
      const take = (data: Buffer) => {
        const message = JSON.parse(data.toString());
        if (message.id !== id) return;
        ws.off("message", take);
        resolve(message);
      };
      ws.on("message", take);
    });
  const ask = (ws: WebSocket, id: number, method: string) =>
    ws.send(JSON.stringify({ jsonrpc: "2.0", id, method }));

  it("makes only its few at once for tablets that never read, answers calls for help meanwhile, and the next tablet's once they go", async () => {
    // A store far larger than the sockets of a tablet that does not read take in.
    const whole = "x".repeat(6 * 1024 * 1024);
    const native = new FakeNativeSide()
      .answer("store.readAll", () => ({ k: whole }))
      .answer("police", () => "sent");
    host = await startTestHost({ native, maxLongAnswers: 2, maxMessageBytes: 8 * 1024 * 1024 });
    const made = () => native.calls.filter((c) => c.method === "store.readAll").length;
    // Pairing a browser for each socket makes these three separate tablets, so each may claim a
    // place of its own.
    const silent = await Promise.all([1, 2, 3].map(async () => open(host!, await pairBrowser(host!.access))));
    for (const ws of silent) {
      ws.pause();
      ask(ws, 1, "store.readAll");
    }
    // Two of the three reads fill both places; the third is left waiting.
    await waitUntil(() => made() === 2);

    const household = await open(host, host.cookie);
    const store = answerOf(household, 3);
    ask(household, 3, "store.readAll");
    const police = answerOf(household, 2);
    ask(household, 2, "police");
    expect((await police).result).toBe("sent");
    // The household's read came before its call for help, and waits for a place with the third tablet's.
    expect(made()).toBe(2);

    for (const ws of silent) ws.terminate();
    expect((await store).result).toEqual({ k: whole });
    household.close();
  });

  it("gives one tablet one place however many channels it opens, so the household's store is made at once", async () => {
    const whole = "x".repeat(6 * 1024 * 1024);
    const native = new FakeNativeSide().answer("store.readAll", () => ({ k: whole }));
    host = await startTestHost({ native, maxLongAnswers: 2, maxMessageBytes: 8 * 1024 * 1024 });
    const made = () => native.calls.filter((c) => c.method === "store.readAll").length;
    // One cookie serves all four sockets, so they count as a single tablet.
    const attacker = await pairBrowser(host.access);
    const silent = await Promise.all([1, 2, 3, 4].map(() => open(host!, attacker)));
    for (const ws of silent) {
      ws.pause();
      ask(ws, 1, "store.readAll");
    }
    await waitUntil(() => made() === 1);

    const household = await open(host, host.cookie);
    const store = answerOf(household, 2);
    ask(household, 2, "store.readAll");
    expect((await store).result).toEqual({ k: whole });
    // One read for the four silent channels plus the household's makes two; the other three
    // channels' reads have still not started.
    expect(made()).toBe(2);
    for (const ws of silent) ws.terminate();
    household.close();
  });
});
