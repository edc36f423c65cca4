/**
 * How the panel's states read in the home automation: a partition's state code as an alarm panel
 * state, trouble bits as named kinds. Pure functions, no I/O.
 */
import {
  type PartitionStateKind,
  partitionStateKind,
  partitionStateText,
} from "../../protocol/partitionStates";

export type AlarmPanelState = "disarmed" | "armed_home" | "armed_away" | "arming" | "pending" | "triggered";

const PANEL_STATES: Partial<Record<PartitionStateKind, AlarmPanelState>> = {
  ready: "disarmed",
  "not ready": "disarmed",
  "stay armed": "armed_home",
  "away armed": "armed_away",
  armed: "armed_away",
  "exit delay": "arming",
  "entry delay": "pending",
  "in alarm": "triggered",
};

/** What a partition shows: its state, or null for a code without a meaning (the last state stays). */
export interface PartitionReading {
  state: AlarmPanelState | null;
  /** The panel's own words for the code, for the attribute `panel_state`. */
  panelState: string;
}

export function readPartitionState(code: number): PartitionReading {
  return { state: PANEL_STATES[partitionStateKind(code)] ?? null, panelState: partitionStateText(code) };
}

/** A partition the panel does not have: it gets no entity. */
export function partitionInUse(code: number): boolean {
  return partitionStateKind(code) !== "unused";
}

/** Ready to arm: disarmed with no open zone that is not bypassed. */
export function isReady(code: number): boolean {
  return partitionStateKind(code) === "ready";
}

/** The trouble bits of a partition's trouble byte, by the name the entities carry. */
export const TROUBLE_KINDS = [
  { bit: 0, key: "service_required", name: "Service required" },
  { bit: 1, key: "ac_failure", name: "AC failure" },
  { bit: 2, key: "zone_low_battery", name: "Zone with low battery" },
  { bit: 3, key: "network_offline", name: "Network off-line" },
  { bit: 4, key: "zone_fault", name: "Zone fault" },
  { bit: 5, key: "system_battery", name: "System battery" },
  { bit: 6, key: "system_bell", name: "System bell" },
  { bit: 7, key: "zone_supervisory", name: "Zone supervisory" },
] as const;

export type TroubleKey = (typeof TROUBLE_KINDS)[number]["key"];

/** The partitions whose trouble byte has the bit set. */
export function partitionsWithTrouble(troubles: readonly number[], bit: number): number[] {
  const out: number[] = [];
  troubles.forEach((byte, i) => {
    if ((byte >> bit) & 1) out.push(i + 1);
  });
  return out;
}
