/**
 * The partition-state event (code "02") as every end reads it: eight state bytes, byte n-1 for
 * partition n, and what each state code means. The host records when each state began; the app
 * shows the states and their countdowns.
 */

/** The data of a partition-state event: 8 bytes of two hexadecimal digits. */
export const PARTITION_STATE_DIGITS = 16;

/**
 * Every partition state code with the two texts written for it, each exactly as given: `status` by a
 * status code of a resync or login answer (`statusIntToString`), `event` by a partition-state event.
 * They differ in letter case only, and every reader compares them lower-cased.
 */
const PARTITION_STATES: ReadonlyArray<{ code: number; status?: string; event: string }> = [
  { code: 0, event: "Partition Not Used/Doesn't Exist" },
  { code: 1, status: "Ready", event: "READY" },
  { code: 2, event: "READY" },
  { code: 3, status: "Not Ready", event: "NOT READY" },
  { code: 4, status: "Stay Armed", event: "stay armed" },
  { code: 5, status: "Away Armed", event: "away armed" },
  { code: 7, status: "Exit Delay", event: "exit delay" },
  { code: 8, status: "Exit Delay", event: "exit delay" },
  { code: 9, event: "armed" },
  { code: 12, status: "Entry Delay", event: "entry delay" },
  { code: 17, status: "In Alarm", event: "in alarm" },
];

const BY_CODE = new Map(PARTITION_STATES.map((row) => [row.code, row]));

/** The status text of a status code of a resync or login answer; "Unknown" for a code without one. */
export function statusIntToString(code: number): string {
  return BY_CODE.get(code)?.status ?? "Unknown";
}

/** The status text a partition-state event writes for a state byte. */
export function partitionStateText(code: number): string {
  return BY_CODE.get(code)?.event ?? `UNKNOWN STATE (${code})`;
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

/** The kinds a status text can name, as readers compare it: lower-cased. */
const KINDS: ReadonlySet<string> = new Set(
  PARTITION_STATES.filter((r) => r.code !== 0).map((r) => r.event.toLowerCase()),
);

/** The kind a status text names, whatever its letter case; "unknown" for any other text. */
export function statusKind(text: string): PartitionStateKind {
  const lower = text.toLowerCase();
  return KINDS.has(lower) ? (lower as PartitionStateKind) : "unknown";
}

/** Whether a status text is `other`, compared as every status text is: lower-cased. */
export function isStatusText(text: string, other: string): boolean {
  return text.toLowerCase() === other.toLowerCase();
}

export function partitionStateKind(code: number): PartitionStateKind {
  if (code === 0) return "unused";
  const row = BY_CODE.get(code);
  return row === undefined ? "unknown" : statusKind(row.event);
}

/** The first state code of a kind, as a panel reports it ("exit delay" is 7). */
export function stateCodeOf(kind: Exclude<PartitionStateKind, "unknown">): number {
  const row = PARTITION_STATES.find((r) => (r.code === 0 ? "unused" : statusKind(r.event)) === kind);
  if (!row) throw new RangeError(`no state code for ${kind}`);
  return row.code;
}

/** The states that must be seen at once, whatever partition a screen follows. */
export function isUrgentKind(kind: string): kind is "exit delay" | "entry delay" | "in alarm" {
  return kind === "exit delay" || kind === "entry delay" || kind === "in alarm";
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
