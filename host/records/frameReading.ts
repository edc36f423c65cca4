/** What the host's records read of the module's event frames, as the keypad reads them. */
import { hasSentinels, readHexBytes, secondOfTwoFields } from "../../protocol/eventFields";
import { PARTITION_STATE_DIGITS, partitionStateKind } from "../../protocol/partitionStates";

/** The code and data of a frame of two fields between its sentinels; null for anything else. */
export function splitFrame(line: string): { code: string; data: string } | null {
  if (!hasSentinels(line)) return null;
  const data = secondOfTwoFields(line, 1, line.length - 1);
  if (data === null) return null;
  return { code: line.slice(1, line.indexOf(",")), data };
}

/** Pairs of hexadecimal digits, or null when the text is not made of them. */
export function hexBytes(text: string): number[] | null {
  try {
    return readHexBytes(text);
  } catch {
    return null;
  }
}

/** The eight partition state codes of a "02" frame's data, or null when it is not one. */
export function stateBytes(data: string): number[] | null {
  return data.length === PARTITION_STATE_DIGITS ? hexBytes(data) : null;
}

/**
 * Partition states as the records tell them apart. Ready and not ready are both "disarmed": a door
 * opening while the house is disarmed is not news for the history, and would push out the arming
 * and alarm entries it is kept for. The two exit-delay codes are one state too (one kind); an unused
 * slot is none.
 */
export function partitionStateClass(code: number): string | null {
  const kind = partitionStateKind(code);
  if (kind === "unused") return null;
  if (kind === "ready" || kind === "not ready") return "disarmed";
  if (kind === "unknown") return `unknown ${code}`;
  return kind;
}
