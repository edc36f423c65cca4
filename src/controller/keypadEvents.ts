import {
  dataFieldOfText,
  readContactIdParts,
  readKeypadIndicators,
  readKeypadUpdate,
  readPartitionStates,
  withoutSentinels,
} from "../../protocol/panelFrames";
import {
  PARTITION_STATE_DIGITS,
  type PartitionStateKind,
  partitionStateKind,
  partitionStateText,
  readPartitionStateRecords,
} from "../../protocol/partitionStates";
import type { Controller, ControllerView } from "./controller";
import { debugLog, isDebugOutputOn } from "./debugLog";

/** A partition's state and when it began, in `Date.now()` milliseconds of this tablet. */
export interface PartitionStateSeen {
  state: number;
  since: number;
}

export type PartitionStatesSeen = ReadonlyMap<number, PartitionStateSeen>;

/**
 * When the partition's recorded state, if it means `kind`, began; null when the record says something
 * else or there is none (the screen then counts from when it learned of the state).
 */
export function stateStartOf(
  controller: ControllerView,
  partition: number,
  kind: PartitionStateKind | string,
): number | null {
  const seen = controller.partitionStatesNotifier.value.get(partition);
  return seen && partitionStateKind(seen.state) === kind ? seen.since : null;
}

/** Seconds of a partition's exit or entry delay from the panel's delay times; 0 when unknown. */
export function delaySecondsOf(controller: ControllerView, partition: number, kind: string): number {
  const list =
    kind === "exit delay" ? controller.exitTimes : kind === "entry delay" ? controller.entryTimes : null;
  const seconds = list?.[partition - 1];
  return typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
}

/** Keypad indicator bits in the order they are listed; bits 6, 10 and 11 carry no name. */
const INDICATOR_BITS: ReadonlyArray<readonly [bit: number, name: string]> = [
  [15, "ARMED STAY"],
  [14, "LOW BATTERY"],
  [13, "FIRE"],
  [12, "READY"],
  [9, "CHECK ICON - SYSTEM TROUBLE"],
  [8, "ALARM (FIRE ZONE)"],
  [7, "ARMED (ZERO ENTRY DELAY)"],
  [5, "CHIME"],
  [4, "BYPASS (Zones are bypassed)"],
  [3, "AC PRESENT"],
  [2, "ARMED AWAY"],
  [1, "ALARM IN MEMORY"],
  [0, "ALARM (System is in Alarm)"],
];

/** Names of the set indicator bits, in listing order. */
export function indicatorNames(value: number): string[] {
  return INDICATOR_BITS.filter(([bit]) => (value >> bit) & 1).map(([, name]) => name);
}

export function beepText(code: string): string {
  switch (code) {
    case "0":
      return "Beep: OFF";
    case "1":
    case "2":
    case "3":
      return `Beep: Beep ${code} times`;
    case "4":
      return "Beep: Continuous Fast Beep (trouble/urgency)";
    case "5":
      return "Beep: Continuous Slow Beep (exit delay)";
    default:
      return "Beep: Unknown beep code";
  }
}

/** Keypad, partition-state and contact-id event decoders. */
export class KeypadPartitionEvents {
  /** Code 02: keeps the shown partition's status current between resyncs. Takes the whole frame. */
  processPartitionStateChange(this: Controller, input: string): void {
    debugLog(() => `Processing Partition State Change: ${input}`);
    const data = dataFieldOfText(input);
    if (data === null) {
      debugLog(() => `Invalid partition state change format: ${withoutSentinels(input)}`);
      return;
    }
    const states = readPartitionStates(data);
    if (states === null) {
      debugLog(
        () => `Invalid state data length. Expected ${PARTITION_STATE_DIGITS} characters, got ${data.length}`,
      );
      return;
    }
    this.notePartitionStates(states);
    const partition = this.currentPartition;
    if (partition < 1 || partition > states.length) {
      debugLog(() => `Partition index ${partition} out of range.`);
      return;
    }
    const status = partitionStateText(states[partition - 1]);
    this.setPartitionStatus(status);
    debugLog(() => `Partition ${partition} state set to: ${status}`);
  }

  /**
   * Records the state bytes of every partition: a changed state begins now, a repeated one keeps its
   * start, so a resync or a repeated frame never restarts a countdown.
   */
  notePartitionStates(this: Controller, states: readonly number[]): void {
    const known = this.partitionStatesNotifier.value;
    let next: Map<number, PartitionStateSeen> | null = null;
    const now = Date.now();
    states.forEach((state, index) => {
      const partition = index + 1;
      if (known.get(partition)?.state === state) return;
      next ??= new Map(known);
      next.set(partition, { state, since: now });
    });
    if (next) {
      this.partitionStatesNotifier.value = next;
      this.updateUrgency();
    }
  }

  /**
   * Asks the host when each partition's state began, for a tablet that just started (a reload, a late
   * join) or woke. The host's records replace what this tablet saw, since the host heard every frame.
   * A host that cannot answer leaves the states as they are.
   */
  async refreshPartitionStates(this: Controller): Promise<void> {
    if (this.ip === "") return;
    let answer: unknown;
    try {
      answer = await this.platform.channel.invoke("partitionStates", {
        ip: this.ip,
        password: this.password,
      });
    } catch (error) {
      debugLog(`Partition states unavailable: ${error}`);
      return;
    }
    const records = readPartitionStateRecords(answer);
    if (records.length === 0) return;
    const now = Date.now();
    const next = new Map(this.partitionStatesNotifier.value);
    for (const { partition, state, elapsedMs } of records)
      next.set(partition, { state, since: now - elapsedMs });
    this.partitionStatesNotifier.value = next;
    this.updateUrgency();
  }

  /** Code 00: describes the keypad display on the console; changes no state. */
  processKeypadUpdate(this: Controller, data: string): void {
    // Keypad updates are the busiest event: with the console off only the indicator field is read.
    if (!isDebugOutputOn()) {
      if (readKeypadIndicators(data) === null)
        debugLog(() => `Invalid data format for Keypad Update: ${data}`);
      return;
    }
    const update = readKeypadUpdate(data);
    if (update === null) {
      debugLog(`Invalid data format for Keypad Update: ${data}`);
      return;
    }
    for (const name of indicatorNames(update.indicators)) debugLog(`- ${name}`);
    debugLog(beepText(update.beep));
    debugLog(`Alpha Field: ${update.text}`);
  }

  /** Code 03: checks a Contact ID report and describes it on the console; changes no state. */
  processRealtimeCID(this: Controller, data: string): void {
    const parts = readContactIdParts(data);
    if (parts === null) {
      debugLog(() => `Invalid CID Event format: ${data}`);
      return;
    }
    const { qualifier, eventCode, partition, zoneOrUser, padding } = parts;
    debugLog(
      () =>
        `CID Event - Qualifier: ${qualifier}, Event Code: ${eventCode}, Partition: ${partition}, Zone/User: ${zoneOrUser}`,
    );
    if (padding !== "0") debugLog("Warning: Padding is not 0 as expected.");
  }
}
