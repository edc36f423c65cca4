import { PARTITION_STATE_DIGITS, partitionStateText } from "../../protocol/partitionStates";
import type { Controller } from "./controller";
import { debugLog, isDebugOutputOn } from "./debugLog";
import { countCommas, hasSentinels, readHex16, readHexBytes, secondOfTwoFields } from "./hexFields";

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

const KEYPAD_UPDATE_FIELDS = 5;
const CID_LENGTH = 10;

/** Keypad, partition-state and contact-id event decoders. */
export class KeypadPartitionEvents {
  /** Code 02: keeps the shown partition's status current between resyncs. Takes the whole frame. */
  processPartitionStateChange(this: Controller, input: string): void {
    debugLog(() => `Processing Partition State Change: ${input}`);
    const withSentinels = hasSentinels(input);
    const start = withSentinels ? 1 : 0;
    const end = withSentinels ? input.length - 1 : input.length;
    const data = secondOfTwoFields(input, start, end);
    if (data === null) {
      debugLog(() => `Invalid partition state change format: ${input.slice(start, end)}`);
      return;
    }
    if (data.length !== PARTITION_STATE_DIGITS) {
      debugLog(
        () => `Invalid state data length. Expected ${PARTITION_STATE_DIGITS} characters, got ${data.length}`,
      );
      return;
    }
    const states = readHexBytes(data);
    const partition = this.currentPartition;
    if (partition < 1 || partition > states.length) {
      debugLog(() => `Partition index ${partition} out of range.`);
      return;
    }
    const status = partitionStateText(states[partition - 1]);
    this.setPartitionStatus(status);
    debugLog(() => `Partition ${partition} state set to: ${status}`);
  }

  /** Code 00: describes the keypad display on the console; changes no state. */
  processKeypadUpdate(this: Controller, data: string): void {
    // Keypad updates are the busiest event, and with the console off only the indicator field is
    // read, so the fields are found by their commas and the data is split only for the console.
    if (countCommas(data) !== KEYPAD_UPDATE_FIELDS - 1) {
      debugLog(() => `Invalid data format for Keypad Update: ${data}`);
      return;
    }
    const indicatorsStart = data.indexOf(",") + 1;
    const indicators = readHex16(data.slice(indicatorsStart, data.indexOf(",", indicatorsStart)));
    if (!isDebugOutputOn()) return;
    const fields = data.split(",");
    for (const name of indicatorNames(indicators)) debugLog(`- ${name}`);
    debugLog(beepText(fields[3]));
    debugLog(`Alpha Field: ${fields[4]}`);
  }

  /** Code 03: checks a Contact ID report and describes it on the console; changes no state. */
  processRealtimeCID(this: Controller, data: string): void {
    if (data.length !== CID_LENGTH) {
      debugLog(() => `Invalid CID Event format: ${data}`);
      return;
    }
    const qualifier = data.slice(0, 1);
    const eventCode = data.slice(1, 4);
    const partition = data.slice(4, 6);
    const zoneOrUser = data.slice(6, 9);
    const padding = data.slice(9);
    debugLog(
      () =>
        `CID Event - Qualifier: ${qualifier}, Event Code: ${eventCode}, Partition: ${partition}, Zone/User: ${zoneOrUser}`,
    );
    if (padding !== "0") debugLog("Warning: Padding is not 0 as expected.");
  }
}
