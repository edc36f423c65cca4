/**
 * The module's answer lines, each read once where it arrives: the host reads the line it got, carries
 * the decoded value on to whoever needs it, and passes the text itself on to the tablet unchanged.
 * The answers are outside input: a field of the wrong shape reads as absent, never half taken.
 */
import { answerObject } from "./answerJson";
import { type CommandReply, decodeCommandAnswer } from "./commandAnswer";
import type { ModuleRequest } from "./methods";

/** One partition of a resync answer, in its place; a field of the wrong shape is null. */
export interface ResyncPartition {
  number: number | null;
  status: number | null;
}

/** One zone of a resync answer: its number, and its timer and temperature when given. */
export interface ResyncZone {
  n: number;
  t: number | null;
  T: number | null;
}

/**
 * The whole state a login or a resync answers with, when the module says `"success": true`; a list
 * the answer does not carry is null.
 */
export interface PanelSnapshot {
  partitions: ResyncPartition[] | null;
  /** The zones of each partition, by position (the first is partition 1); null where not a list. */
  zoneStatus: Array<ResyncZone[] | null> | null;
  /** The bypass flag of each zone, by position (the first is zone 1). */
  bypass: boolean[] | null;
  /** Each partition's raw inside and outside readings, by position; null where not given. */
  temperatures: Array<PartitionReadings | null> | null;
}

/** A partition's raw temperature readings, where its entry gives them. */
export interface PartitionReadings {
  inside: number | null;
  outside: number | null;
}

/** A login's or a resync's answer: the state when the module took it, null when it did not. */
export interface SnapshotReply {
  readonly text: string;
  readonly snapshot: PanelSnapshot | null;
}

/** The names the panel gives itself, its partitions and its zones; null where none is given as text. */
export interface PanelLabels {
  systemName: string | null;
  partitionLabels: Array<string | null>;
  zoneLabels: Array<string | null>;
}

export interface LabelsReply {
  readonly text: string;
  readonly labels: PanelLabels | null;
}

/** The partition status answer: the trouble byte of each partition, when given as numbers. */
export interface PartitionStatus {
  hasPartitionStates: boolean;
  troubleStates: number[] | null;
}

export interface PartitionStatusReply {
  readonly text: string;
  readonly status: PartitionStatus | null;
}

/** The system information answer: entry and exit delays in seconds per partition, when given. */
export interface DelayTimes {
  entryTimes: number[] | null;
  exitTimes: number[] | null;
}

export interface SystemInfoReply {
  readonly text: string;
  readonly delays: DelayTimes | null;
}

/** The MAC address answer, "aa:bb:cc:dd:ee:ff" or with dashes, as the module spelled it; null when the line is none. */
export interface MacReply {
  readonly text: string;
  readonly mac: string | null;
}

/** What each module request's answer decodes into. */
export type ModuleReply<M extends ModuleRequest> = M extends "login" | "resync864"
  ? SnapshotReply
  : M extends "requestLabels864"
    ? LabelsReply
    : M extends "requestPartitionStatus864"
      ? PartitionStatusReply
      : M extends "requestSystemInfo"
        ? SystemInfoReply
        : M extends "getMacAddress"
          ? MacReply
          : CommandReply;

/** Any module request's decoded answer; its `text` is the line as the module sent it. */
export type AnyModuleReply = ModuleReply<ModuleRequest>;

type Fields = Record<string, unknown>;

const integer = (value: unknown): number | null => (Number.isSafeInteger(value) ? (value as number) : null);

function integers(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const out = value.map(integer);
  return out.every((n) => n !== null) ? (out as number[]) : null;
}

function texts(value: unknown): Array<string | null> {
  return Array.isArray(value) ? value.map((v) => (typeof v === "string" ? v : null)) : [];
}

function zonesOf(list: unknown): ResyncZone[] | null {
  if (!Array.isArray(list)) return null;
  const zones: ResyncZone[] = [];
  for (const zone of list) {
    if (typeof zone !== "object" || zone === null) continue;
    const { n, t, T } = zone as Fields;
    const number = integer(n);
    if (number !== null) zones.push({ n: number, t: integer(t), T: integer(T) });
  }
  return zones;
}

function readingsOf(entry: unknown): PartitionReadings | null {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const { inside, outside } = entry as Fields;
  return { inside: integer(inside), outside: integer(outside) };
}

/** A login's or a resync's answer line. */
export function decodeSnapshotAnswer(text: string): SnapshotReply {
  const fields = answerObject(text);
  if (fields === null || fields.success !== true) return { text, snapshot: null };
  const { partitions, zoneStatus, bypass, temperatures } = fields;
  return {
    text,
    snapshot: {
      partitions: Array.isArray(partitions)
        ? partitions.map((p) => {
            const { number, status } = typeof p === "object" && p !== null ? (p as Fields) : {};
            return { number: integer(number), status: integer(status) };
          })
        : null,
      zoneStatus: Array.isArray(zoneStatus) ? zoneStatus.map(zonesOf) : null,
      bypass: Array.isArray(bypass) ? bypass.map((flag) => flag === true) : null,
      temperatures: Array.isArray(temperatures) ? temperatures.map(readingsOf) : null,
    },
  };
}

export function decodeLabelsAnswer(text: string): LabelsReply {
  const fields = answerObject(text);
  if (fields === null) return { text, labels: null };
  const system = fields["system name"];
  return {
    text,
    labels: {
      systemName: typeof system === "string" ? system : null,
      partitionLabels: texts(fields["partition labels"]),
      zoneLabels: texts(fields["zone labels"]),
    },
  };
}

export function decodePartitionStatusAnswer(text: string): PartitionStatusReply {
  const fields = answerObject(text);
  if (fields === null) return { text, status: null };
  return {
    text,
    status: {
      hasPartitionStates: "partition states" in fields,
      troubleStates: integers(fields["trouble states"]),
    },
  };
}

export function decodeSystemInfoAnswer(text: string): SystemInfoReply {
  const fields = answerObject(text);
  if (fields === null) return { text, delays: null };
  return {
    text,
    delays: { entryTimes: integers(fields["entry times"]), exitTimes: integers(fields["exit times"]) },
  };
}

const MAC_PATTERN = /^[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}$/;

export function decodeMacAnswer(text: string): MacReply {
  // Some modules answer the MAC as a JSON text, in quotes.
  const trimmed = text.trim().replace(/^"|"$/g, "");
  return { text, mac: MAC_PATTERN.test(trimmed) ? trimmed : null };
}

const DECODERS: { readonly [M in ModuleRequest]: (text: string) => ModuleReply<M> } = {
  login: decodeSnapshotAnswer,
  resync864: decodeSnapshotAnswer,
  requestLabels864: decodeLabelsAnswer,
  requestPartitionStatus864: decodePartitionStatusAnswer,
  requestSystemInfo: decodeSystemInfoAnswer,
  getMacAddress: decodeMacAnswer,
  awayArm: decodeCommandAnswer,
  stayArm: decodeCommandAnswer,
  bypassAll: decodeCommandAnswer,
  removeBypassAll: decodeCommandAnswer,
  disarm: decodeCommandAnswer,
  bypassZone: decodeCommandAnswer,
  unbypassZone: decodeCommandAnswer,
  togglePGM: decodeCommandAnswer,
  customSequence: decodeCommandAnswer,
  police: decodeCommandAnswer,
  ambulance: decodeCommandAnswer,
  fire: decodeCommandAnswer,
};

/** Reads the answer line of one module request by its method's decoder. */
export function decodeModuleAnswer<M extends ModuleRequest>(method: M, text: string): ModuleReply<M> {
  return DECODERS[method](text);
}
