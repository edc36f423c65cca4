/**
 * One entry per happening. A disarm reaches the host as up to three parts: the panel's open/close
 * report, the partition state it caused, and the request of the tablet or the home automation that
 * asked for it; an alarm as the state and the alarm report; an emergency as the host's request and the
 * panel's report. The parts come in any order, on two connections. Each part names its happening by a
 * key; a part whose key matches a recent entry that lacks its role is folded into that entry instead
 * of making its own.
 */
import { contactIdGroup, OPEN_CLOSE_CODES } from "../../protocol/contactId";
import type { Actor, HistoryEntry } from "../../protocol/history";
import { partitionStateKind } from "../../protocol/partitionStates";
import { partitionStateClass } from "./stateClass";

/** An entry before the history numbers and times it. */
export type NewEntry = HistoryEntry extends infer E
  ? E extends HistoryEntry
    ? Omit<E, "id" | "at" | "raw">
    : never
  : never;

/**
 * What a part is to its happening. The `lead` tells what happened (the state, the host's own record
 * of a wrong PIN or an emergency); a `report` (the panel's) and a `command` (the home automation's
 * outcome) only add to it.
 */
export type PartRole = "lead" | "report" | "command";

const ARMING_CLASSES: ReadonlySet<string> = new Set(["exit delay", "stay armed", "away armed", "armed"]);

/** Contact-ID alarm codes of a call for help from a keypad: medical, fire and panic. */
function isCallForHelp(code: number, zoneOrUser: number): boolean {
  return zoneOrUser === 0 && code >= 100 && code < 130;
}

/** The happening a part belongs to, or null for a part that is a happening of its own. */
export function happeningKey(entry: NewEntry | HistoryEntry): string | null {
  switch (entry.kind) {
    case "partition": {
      const state = partitionStateClass(entry.state);
      if (state === "disarmed") return `${entry.partition}:disarm`;
      if (state !== null && ARMING_CLASSES.has(state)) return `${entry.partition}:arm`;
      if (state === "in alarm") return `${entry.partition}:alarm`;
      return null;
    }
    case "contactId": {
      const { code, qualifier, partition, zoneOrUser } = entry;
      if (OPEN_CLOSE_CODES.has(code) && qualifier !== "6")
        return `${partition}:${qualifier === "3" ? "arm" : "disarm"}`;
      if (contactIdGroup(code) === "alarm" && qualifier === "1")
        return `${partition}:${isCallForHelp(code, zoneOrUser) ? "emergency" : "alarm"}`;
      return null;
    }
    case "remote":
      switch (entry.command) {
        case "stayArm":
        case "awayArm":
          return entry.accepted ? `${entry.partition}:arm` : null;
        case "disarm":
          return `${entry.partition}:${entry.accepted ? "disarm" : "wrongPin"}`;
        case "bypassZone":
        case "unbypassZone":
          return entry.accepted ? `bypass:${entry.zone}:${entry.command === "bypassZone"}` : null;
        default:
          return null;
      }
    case "bypass":
      return `bypass:${entry.zone}:${entry.bypassed}`;
    case "wrongPin":
      return `${entry.partition}:wrongPin`;
    case "emergency":
      return `${entry.partition}:emergency`;
    default:
      return null;
  }
}

/** The key a command of a tablet or the home automation gives the state change it asks for. */
export function commandKey(method: string, partition: number, zone: number): string | null {
  switch (method) {
    case "stayArm":
    case "awayArm":
      return `${partition}:arm`;
    case "disarm":
      return `${partition}:disarm`;
    case "bypassZone":
    case "unbypassZone":
      return `bypass:${zone}:${method === "bypassZone"}`;
    default:
      return null;
  }
}

export function roleOf(entry: NewEntry | HistoryEntry): PartRole {
  if (entry.kind === "contactId") return "report";
  if (entry.kind === "remote") return "command";
  return "lead";
}

/** The roles an entry already holds, the parts folded into it included. */
function rolesOf(entry: HistoryEntry): Set<PartRole> {
  const roles = new Set<PartRole>([roleOf(entry)]);
  if (entry.report) roles.add("report");
  return roles;
}

/**
 * Whether a part joins a kept entry: the same happening, and a role the entry does not hold yet. A
 * command joins an entry that is no command, so the home automation's outcome never adds a row.
 */
export function joins(kept: HistoryEntry, part: NewEntry): boolean {
  const key = happeningKey(part);
  if (key === null || happeningKey(kept) !== key) return false;
  const role = roleOf(part);
  if (rolesOf(kept).has(role)) return false;
  // The home automation's outcome is not folded into what a tablet did: it stays a row of its own.
  return role !== "command" || kept.by !== "tablet";
}

/**
 * The entry a kept entry and a part make together: the lead's kind and fields (the kept entry's while
 * it has no lead), the panel's report, and who did it. It keeps the kept entry's number and time, so
 * the history keeps its order; the raw text is the lead's.
 */
export function fold(kept: HistoryEntry, part: NewEntry, partRaw: string): HistoryEntry {
  const report = kept.report ?? reportOf(kept) ?? reportOf(part);
  const by = betterActor(kept.by, actorOfPart(part));
  const base =
    roleOf(part) === "lead" && roleOf(kept) !== "lead"
      ? ({ ...part, id: kept.id, at: kept.at, raw: partRaw } as HistoryEntry)
      : { ...kept };
  if (report && base.kind !== "contactId") base.report = report;
  if (by) base.by = by;
  return base;
}

function reportOf(entry: NewEntry | HistoryEntry): HistoryEntry["report"] | undefined {
  if (entry.kind !== "contactId") return undefined;
  return { qualifier: entry.qualifier, code: entry.code, zoneOrUser: entry.zoneOrUser };
}

function actorOfPart(part: NewEntry): Actor | undefined {
  if (part.kind === "remote") return "home automation";
  return part.by;
}

/** A tablet or the home automation says more than "the panel", which is only where nothing else is known. */
export function betterActor(a: Actor | undefined, b: Actor | undefined): Actor | undefined {
  if (a === undefined || a === "panel") return b ?? a;
  return a;
}

/** Whether a partition state is an exit delay, whose arming's author the armed state after it keeps. */
export function isExitDelay(state: number): boolean {
  return partitionStateKind(state) === "exit delay";
}
