/*
 * Drives the log with raw frames and a hand-moved clock, checking which partitions restart their
 * elapsed time and that unusable frames record nothing.
 */
import { describe, expect, it } from "vitest";
import { PartitionStateLog } from "./partitionStateLog";

/**
 * The log reads `now` through a closure, so advance() also moves time for a log already built.
 */
function logWithClock() {
  let now = 1000;
  const log = new PartitionStateLog(() => now);
  return { log, advance: (ms: number) => (now += ms) };
}

describe("the partition state log", () => {
  it("keeps each partition's start while a frame repeats its state, and restarts only the one that changed", () => {
    const { log, advance } = logWithClock();
    log.observe("%02,0C01000000000000$");
    advance(9000);
    // A reconnect's poll answer repeats partition 1's entry delay and changes partition 2.
    log.observe("%02,0c03000000000000$");
    advance(500);
    const [first, second, third] = log.records();
    // First seen at 1000 and read at 10500; the repeat at 10000 writes 0c for 0C, but both parse
    // to 12.
    expect(first).toEqual({ partition: 1, state: 12, elapsedMs: 9500 });
    expect(second).toEqual({ partition: 2, state: 3, elapsedMs: 500 });
    expect(third).toEqual({ partition: 3, state: 0, elapsedMs: 9500 });
    expect(log.records()).toHaveLength(8);
  });

  // The last column is observe's result: false only where the digits fail to parse, true where the
  // frame is merely ignored.
  it.each([
    ["another event", "%01,00000000000000000000000000000000$", true],
    ["a short state field", "%02,0C0100$", true],
    ["a frame without its end", "%02,0C01000000000000", true],
    ["digits that are not hexadecimal", "%02,0C0100000000000Z$", false],
  ])("records nothing from %s", (_name, frame, understood) => {
    const { log } = logWithClock();
    expect(log.observe(frame)).toBe(understood);
    expect(log.records()).toEqual([]);
  });
});
