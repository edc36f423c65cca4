/**
 * What the host remembers of each panel for every tablet: the event history and the alarm memory.
 * The host stores structured entries; the app words them in the user's language. The methods that
 * carry them are the record methods of protocol/methods.ts: "eventHistory" answers `HistoryAnswer`,
 * "alarmMemory" and "acknowledgeAlarm" answer `AlarmMemoryAnswer`, and "onAlarmMemoryChanged" tells
 * the apps of a module that its alarm memory changed.
 */
import type { ContactIdQualifier } from "./contactId";

/** How many entries the host keeps per module; older ones give way. */
export const HISTORY_LIMIT = 1000;
/** The raw text kept with an entry is cut to this many characters. */
export const HISTORY_RAW_LIMIT = 64;

/** The calls for help a tablet (or the home automation) can send, each a module request of its name. */
export const EMERGENCY_KINDS = ["police", "ambulance", "fire"] as const;
export type EmergencyKind = (typeof EMERGENCY_KINDS)[number];

export function isEmergencyKind(value: unknown): value is EmergencyKind {
  return (EMERGENCY_KINDS as readonly unknown[]).includes(value);
}

/** Who made a happening: a tablet, the house's home automation, or the panel (its own keypad, a zone). */
export type Actor = "tablet" | "home automation" | "panel";

/** The panel's contact-ID report of a happening whose entry is of another kind (the state it caused). */
export interface PanelReport {
  qualifier: ContactIdQualifier;
  code: number;
  zoneOrUser: number;
}

/**
 * How far apart the frames and the command of one happening (a disarm's report, the state it caused,
 * the tablet's or the home automation's request) may lie and still make one entry.
 */
export const SAME_HAPPENING_MS = 10_000;

interface EntryBase {
  /** Increasing per module, so two tablets agree on the order of entries of the same millisecond. */
  id: number;
  /** When the host saw it, in milliseconds since 1970. */
  at: number;
  /** The frame or request it came from, cut to HISTORY_RAW_LIMIT characters. */
  raw: string;
  /** Who made it, where known. Absent in entries stored before it was kept. */
  by?: Actor;
  /** The panel's report of the same happening, folded into this entry. */
  report?: PanelReport;
}

/** A realtime contact-ID event. */
export interface ContactIdEntry extends EntryBase {
  kind: "contactId";
  qualifier: ContactIdQualifier;
  code: number;
  partition: number;
  zoneOrUser: number;
}

/** A partition entered another state (the state code of the "02" frame). */
export interface PartitionEntry extends EntryBase {
  kind: "partition";
  partition: number;
  state: number;
}

export interface BypassEntry extends EntryBase {
  kind: "bypass";
  zone: number;
  bypassed: boolean;
}

/** A partition's trouble byte changed; 0 means its troubles cleared. */
export interface TroubleEntry extends EntryBase {
  kind: "trouble";
  partition: number;
  troubles: number;
}

/** An emergency call sent from a tablet, and whether the module took it. */
export interface EmergencyEntry extends EntryBase {
  kind: "emergency";
  emergency: EmergencyKind;
  partition: number;
  accepted: boolean;
}

/** The commands the house's home automation may send through the host. */
export type RemoteCommand = "stayArm" | "awayArm" | "disarm" | "bypassZone" | "unbypassZone" | EmergencyKind;

/** A command sent by the house's home automation (never a tablet), and whether the module took it. */
export interface RemoteCommandEntry extends EntryBase {
  kind: "remote";
  by: "home automation";
  command: RemoteCommand;
  partition: number;
  /** The zone of a bypass; 0 otherwise. */
  zone: number;
  accepted: boolean;
}

/** A contact-ID field that does not follow the layout: kept with its raw text, never dropped. */
export interface UnknownEntry extends EntryBase {
  kind: "unknown";
}

/** A disarm the module refused for a wrong PIN; the PIN itself is never kept. */
export interface WrongPinEntry extends EntryBase {
  kind: "wrongPin";
  partition: number;
}

/**
 * The host held an identity's disarm back after wrong PINs (a lockout), or the wrong PINs of devices
 * the household has not proven spent the module's budget. No PIN is kept.
 */
export interface PinLockoutEntry extends EntryBase {
  kind: "pinLockout";
  cause: "lockout" | "budgetSpent";
  /** The lockout's length, or how long until the budget frees. */
  seconds: number;
  /** Whether the identity was another device than the household's proven tablets. */
  otherDevice: boolean;
}

/** The module at this address answered with another MAC than it is known by; no PIN goes there. */
export interface ModuleChangedEntry extends EntryBase {
  kind: "moduleChanged";
}

export type HistoryEntry =
  | PinLockoutEntry
  | ModuleChangedEntry
  | WrongPinEntry
  | ContactIdEntry
  | PartitionEntry
  | BypassEntry
  | TroubleEntry
  | EmergencyEntry
  | RemoteCommandEntry
  | UnknownEntry;

export interface HistoryAnswer {
  entries: HistoryEntry[];
}

/** The contact-ID code of an alarm the host knows only from the panel's state (see `AlarmCause`). */
export const ALARM_SEEN_IN_STATE = 0;

/**
 * One event of an alarm: its contact-ID code and zone (zone 0 for an event that names none, such as a
 * panic call), and when it came. Code `ALARM_SEEN_IN_STATE` is an alarm the host did not see begin,
 * found in the panel's state when the link came back: `at` is then when it was found. A cause stored
 * before causes had their own time has no `at`; its alarm's `at` stands for it.
 */
export interface AlarmCause {
  code: number;
  zone: number;
  at?: number;
}

/** An alarm the household has not yet seen to: what caused it, on which partition, since when. */
export interface RememberedAlarm {
  partition: number;
  /** Milliseconds since 1970 of the first alarm event. */
  at: number;
  /** The alarm events, in the order they came. */
  causes: AlarmCause[];
}

/**
 * A time the host had no link to the panel (milliseconds since 1970, from and to): an alarm that began
 * and ended in it is known only to the panel's own memory. Consecutive outages make one span, kept
 * until someone sees to it.
 */
export interface LinkOutage {
  from: number;
  to: number;
}

export interface AlarmMemoryAnswer {
  alarms: RememberedAlarm[];
  /** Present only while there is an outage no one has seen to. */
  outage?: LinkOutage;
}
