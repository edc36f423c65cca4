import { decodePanelFrame, EventCode, type PanelFrameReading } from "../../protocol/panelFrames";
import type { PartitionStateRecord } from "../../protocol/partitionStates";
import { monotonicNow } from "../runtime/monotonicClock";

/**
 * Each partition's state of one module and when it began, by a clock that only moves forward. A frame
 * that repeats a state (the answer to a reconnect's poll, a keep-alive) keeps its start, so a delay
 * counts from when it really began, not from when the host last heard of it.
 */
export class PartitionStateLog {
  private readonly states = new Map<number, { state: number; sinceMs: number }>();

  constructor(private readonly now: () => number = monotonicNow) {}

  /**
   * Reads a frame; any other event is ignored. Returns false for a partition-state frame whose digits
   * are not hexadecimal, which then changes nothing.
   */
  observe(frame: string, reading: PanelFrameReading = decodePanelFrame(frame)): boolean {
    if (reading.kind === "malformed")
      return !(reading.code === EventCode.partitions && reading.fault === "digits");
    if (reading.kind !== "partitions") return true;
    const now = this.now();
    reading.states.forEach((state, index) => {
      const partition = index + 1;
      if (this.states.get(partition)?.state !== state) this.states.set(partition, { state, sinceMs: now });
    });
    return true;
  }

  /** Every partition seen so far, with how long ago its state began. */
  records(): PartitionStateRecord[] {
    const now = this.now();
    return [...this.states].map(([partition, { state, sinceMs }]) => ({
      partition,
      state,
      elapsedMs: Math.max(0, Math.round(now - sinceMs)),
    }));
  }
}
