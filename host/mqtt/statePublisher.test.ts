/*
 * Drives StatePublisher with a callback that records what it is handed and can report a dead link
 * by returning false. The fake timers move setTimeout and Date.now together, so the 200 ms
 * interval is exact and takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StatePublisher } from "./statePublisher";

describe("the state publisher", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends a flapping topic at most five times a second, the latest value last, and other topics at once", () => {
    const sent: Array<[number, string, string]> = [];
    const publisher = new StatePublisher((topic, payload) => {
      sent.push([Date.now(), topic, payload]);
      return true;
    });
    const start = Date.now();
    // Twenty changes fall into each interval. Sends happen at 0, 200, 400, 600, 800 and 1000 ms,
    // six in all, and the last index, 99, is odd, hence ON.
    for (let i = 0; i < 100; i++) {
      publisher.update(new Map([["zone/1", i % 2 ? "ON" : "OFF"]]));
      vi.advanceTimersByTime(10);
    }
    publisher.update(new Map([["zone/2", "ON"]]));
    expect(sent.at(-1)).toEqual([Date.now(), "zone/2", "ON"]);
    vi.advanceTimersByTime(1000);
    const flapping = sent.filter(([, topic]) => topic === "zone/1");
    // One second of flapping: the first at once, then one per 200 ms.
    expect(flapping.length).toBeLessThanOrEqual(6);
    for (let i = 1; i < flapping.length; i++)
      expect(flapping[i][0] - flapping[i - 1][0]).toBeGreaterThanOrEqual(200);
    expect(flapping.at(-1)?.[2]).toBe("ON");
    expect(flapping[0][0]).toBe(start);
    publisher.close();
  });

  it("sends only changes, everything again on a new connection, and nothing while the link is down", () => {
    let up = true;
    const sent: string[] = [];
    const publisher = new StatePublisher((topic, payload) => {
      if (up) sent.push(`${topic}=${payload}`);
      return up;
    });
    publisher.update(
      new Map([
        ["a", "1"],
        ["b", "2"],
      ]),
    );
    publisher.update(
      new Map([
        ["a", "1"],
        ["b", "2"],
      ]),
    );
    expect(sent).toEqual(["a=1", "b=2"]);
    up = false;
    // Puts both topics past their interval, so a=3 is tried at once and refused. A refused send
    // records nothing, and resendAll then sends both without a timer, in the order they were first
    // wanted.
    vi.advanceTimersByTime(1000);
    publisher.update(new Map([["a", "3"]]));
    up = true;
    publisher.resendAll();
    expect(sent).toEqual(["a=1", "b=2", "a=3", "b=2"]);
    publisher.close();
  });
});
