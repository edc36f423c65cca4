/**
 * The partition-state event (code "02") as every end reads it: eight state bytes, byte n-1 for
 * partition n, and what each state code means. The host records when each state began; the app
 * shows the states and their countdowns.
 */
import { hasSentinels, readHexBytes, secondOfTwoFields } from "./eventFields";

export const PARTITION_STATE_EVENT_CODE = "02";
/** The data of a partition-state event: 8 bytes of two hexadecimal digits. */
export const PARTITION_STATE_DIGITS = 16;

const PARTITION_STATE_TEXTS: Record<number, string> = {
  0: "Partition Not Used/Doesn't Exist",
  1: "READY",
  2: "READY",
  3: "NOT READY",
  4: "stay armed",
  5: "away armed",
  7: "exit delay",
  8: "exit delay",
  9: "armed",
  12: "entry delay",
  17: "in alarm",
};

/** The status text a partition-state event writes for a state byte. */
export function partitionStateText(code: number): string {
  return PARTITION_STATE_TEXTS[code] ?? `UNKNOWN STATE (${code})`;
}

/**
 * What a state means, in the lower-case status words the screens act on; "unused" for a partition
 * that does not exist and "unknown" for a code without a meaning.
 */
export type PartitionStateKind =
  | "ready"
  | "not ready"
  | "stay armed"
  | "away armed"
  | "armed"
  | "exit delay"
  | "entry delay"
  | "in alarm"
  | "unused"
  | "unknown";

export function partitionStateKind(code: number): PartitionStateKind {
  if (code === 0) return "unused";
  const text = PARTITION_STATE_TEXTS[code];
  return text === undefined ? "unknown" : (text.toLowerCase() as PartitionStateKind);
}

/** The states that must be seen at once, whatever partition a screen follows. */
export function isUrgentKind(kind: string): kind is "exit delay" | "entry delay" | "in alarm" {
  return kind === "exit delay" || kind === "entry delay" || kind === "in alarm";
}

/**
 * The state bytes of a whole partition-state frame ("%02,<16 digits>$"), or null when the text is
 * another event or has the wrong shape. Digits that are not hexadecimal throw an `EventFormatError`.
 */
export function partitionStatesOfFrame(frame: string): number[] | null {
  if (!hasSentinels(frame) || !frame.startsWith(`%${PARTITION_STATE_EVENT_CODE},`)) return null;
  const data = secondOfTwoFields(frame, 1, frame.length - 1);
  if (data === null || data.length !== PARTITION_STATE_DIGITS) return null;
  return readHexBytes(data);
}

/**
 * One partition's state as the host recorded it, in the answer to "partitionStates": `elapsedMs` is how long ago the state began, by the
 * host's clock, so the tablet's own clock may differ from the host's.
 */
export interface PartitionStateRecord {
  partition: number;
  state: number;
  elapsedMs: number;
}

/** A host answer that is not a list of records reads as none: the app then counts from what it sees. */
export function readPartitionStateRecords(value: unknown): PartitionStateRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is PartitionStateRecord =>
      typeof item === "object" &&
      item !== null &&
      Number.isInteger(item.partition) &&
      Number.isInteger(item.state) &&
      typeof item.elapsedMs === "number" &&
      Number.isFinite(item.elapsedMs) &&
      item.elapsedMs >= 0,
  );
}
