/*
 * Drives a Heartbeat on fake time and records what it sends and what it reports. The watch helper
 * stamps each report with Date.now(), so a test can check the moment as well as the order. Time
 * moves only when a test advances it, and stop() ends the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEARTBEAT_TEXT, Heartbeat, isHeartbeat } from "./heartbeat";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function watch(silenceMs = 3_500) {
  const told: string[] = [];
  const sent: string[] = [];
  const heartbeat = new Heartbeat({
    send: (text) => sent.push(text),
    silenceMs,
    onSilent: () => told.push(`silent at ${Date.now()}`),
    onHeardAgain: () => told.push(`heard at ${Date.now()}`),
  });
  return { heartbeat, told, sent };
}

describe("the channel's heartbeat", () => {
  it("beats at once and every second, and is a notification the peers can tell from any call", () => {
    vi.setSystemTime(0);
    const { heartbeat, sent } = watch();
    vi.advanceTimersByTime(3_000);
    // The constructor beats at 0 ms, then every other 500 ms timer step beats, here at 500, 1500
    // and 2500 ms.
    expect(sent).toEqual(new Array(4).fill(HEARTBEAT_TEXT));
    expect(JSON.parse(HEARTBEAT_TEXT)).toEqual({ jsonrpc: "2.0", method: "channel.heartbeat" });
    expect(isHeartbeat(HEARTBEAT_TEXT)).toBe(true);
    expect(isHeartbeat('{"jsonrpc":"2.0","method":"channel.heartbeat","id":1}')).toBe(false);
    heartbeat.stop();
    vi.advanceTimersByTime(10_000);
    expect(sent).toHaveLength(4);
  });

  it("tells silence once, within half a beat of its limit, and hearing again once", () => {
    vi.setSystemTime(0);
    const { heartbeat, told } = watch();
    vi.advanceTimersByTime(2_000);
    heartbeat.heard();
    vi.advanceTimersByTime(3_499);
    expect(told).toEqual([]);
    // Checks fall on multiples of 500 ms: at 5000 the silence since 2000 is 3000, below the limit,
    // and at 5500 it is exactly 3500, which counts as reached.
    vi.advanceTimersByTime(500);
    expect(told).toEqual(["silent at 5500"]);
    expect(heartbeat.isSilent).toBe(true);
    expect(heartbeat.lastHeardAt).toBe(2_000);
    vi.advanceTimersByTime(20_000);
    heartbeat.heard();
    heartbeat.heard();
    expect(told).toEqual(["silent at 5500", "heard at 25999"]);
    heartbeat.stop();
  });

  it("keeps beating when the transport throws: its close ends the heartbeat", () => {
    const heartbeat = new Heartbeat({
      send: () => {
        throw new Error("socket gone");
      },
      silenceMs: 1_000,
      onSilent: () => {},
    });
    expect(() => vi.advanceTimersByTime(3_000)).not.toThrow();
    heartbeat.stop();
  });
});
