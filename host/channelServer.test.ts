/*
 * Connects real WebSocket clients to a test host and makes them misbehave: one leaves pings
 * unanswered, another stops reading. Both must lose their channel, while a client that answers
 * keeps its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestHost, type TestHost } from "./testing/channelFixture";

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
    // One tick clears the alive mark and pings; the next terminates a socket whose pong has not
    // restored it, so the silent client lasts about two intervals.
    host = await startTestHost({ heartbeatMs: 40 });
    const silent = new WebSocket(url(host), {
      origin: host.origin,
      autoPong: false,
      headers: { cookie: host.cookie },
    });
    const lively = new WebSocket(url(host), { origin: host.origin, headers: { cookie: host.cookie } });
    // Listens before the first await, so an early close is not missed.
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
    const big = "x".repeat(60 * 1024);
    // Started together, the calls offer about 59 MiB against a 256 KiB cut-off. Each catch turns a
    // rejection into a value, so `Promise.all` waits for all of them.
    const calls = Array.from({ length: 1000 }, () =>
      app.invoke("onTcpMessageReceived", big).catch((e: Error) => e),
    );
    const results = await Promise.all(calls);
    expect(results.every((r) => r instanceof Error)).toBe(true);
    // Calls can fail before the socket's close event detaches the connection, hence the polling.
    await waitUntil(() => host!.native.connections.size === 0);
    stalled.terminate();
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}
