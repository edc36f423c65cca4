/*
 * Floods an outbox whose app never answers and checks that its byte limit, not its count limit,
 * bounds what waits.
 */
import { describe, expect, it } from "vitest";
import { AppOutbox } from "./appOutbox";
import { fakeApp } from "./testing/fakeApp";

describe("the messages waiting for an app", () => {
  it("are bounded by size as well as by count, the newest kept, the drops logged now and then", () => {
    const stuck = fakeApp("stuck", () => new Promise(() => {}));
    const lines: string[] = [];
    const outbox = new AppOutbox(stuck, (message) => lines.push(message), {
      maxInFlight: 1,
      maxQueued: 1000,
      maxQueuedBytes: 100_000,
    });
    const long = (i: number) => `%01,${String(i).padStart(10_000, "0")}$`;
    for (let i = 0; i < 500; i++) outbox.deliver("onTcpMessageReceived", long(i));
    // Each text is 10,005 characters, so ten exceed 100,000 and nine stay; the first call is in
    // flight, which leaves 490 dropped.
    expect(outbox.waiting).toBeLessThanOrEqual(10);
    expect(outbox.waiting).toBeGreaterThan(5);
    expect(outbox.dropped).toBe(500 - 1 - outbox.waiting);
    expect(lines.length).toBeLessThanOrEqual(2);
    outbox.close();
  });
});
