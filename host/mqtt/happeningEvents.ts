/**
 * The event entity's messages: one per happening of the history, typed by what happened, with who
 * did it where known. Pure functions, no I/O.
 */
import { contactIdGroup, OPEN_CLOSE_CODES } from "../../protocol/contactId";
import type { HistoryEntry } from "../../protocol/history";
import { partitionStateKind } from "../../protocol/partitionStates";

export const EVENT_TYPES = [
  "armed_away",
  "armed_home",
  "disarmed",
  "exit_delay",
  "entry_delay",
  "alarm",
  "alarm_restored",
  "trouble",
  "trouble_restored",
  "bypass",
  "wrong_pin",
  "emergency",
  "other",
] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** The contact-ID code of the panel's stay arming (a closing). */
const STAY_ARM_CODE = 441;

function typeOfState(state: number): EventType {
  switch (partitionStateKind(state)) {
    case "ready":
    case "not ready":
      return "disarmed";
    case "stay armed":
      return "armed_home";
    case "away armed":
    case "armed":
      return "armed_away";
    case "exit delay":
      return "exit_delay";
    case "entry delay":
      return "entry_delay";
    case "in alarm":
      return "alarm";
    default:
      return "other";
  }
}

function typeOfReport(code: number, qualifier: string, zoneOrUser: number): EventType {
  if (OPEN_CLOSE_CODES.has(code) && qualifier !== "6") {
    if (qualifier === "1") return "disarmed";
    return code === STAY_ARM_CODE ? "armed_home" : "armed_away";
  }
  switch (contactIdGroup(code)) {
    case "alarm":
      if (qualifier === "3") return "alarm_restored";
      // Medical, fire and panic calls from a keypad name no zone.
      return zoneOrUser === 0 && code < 130 ? "emergency" : "alarm";
    case "trouble":
    case "supervisory":
      return qualifier === "3" ? "trouble_restored" : "trouble";
    case "bypass":
      return "bypass";
    default:
      return "other";
  }
}

/** The event type a happening is published as. */
export function eventTypeOf(entry: HistoryEntry): EventType {
  switch (entry.kind) {
    case "partition":
      return typeOfState(entry.state);
    case "contactId":
      return typeOfReport(entry.code, entry.qualifier, entry.zoneOrUser);
    case "bypass":
      return "bypass";
    case "trouble":
      return entry.troubles === 0 ? "trouble_restored" : "trouble";
    case "emergency":
      return "emergency";
    case "wrongPin":
      return "wrong_pin";
    case "remote":
      // A command whose state change never came (or was refused for another reason than the PIN).
      if (!entry.accepted) return "other";
      switch (entry.command) {
        case "stayArm":
          return "armed_home";
        case "awayArm":
          return "armed_away";
        case "disarm":
          return "disarmed";
        case "bypassZone":
        case "unbypassZone":
          return "bypass";
        default:
          return "emergency";
      }
    case "pinLockout":
      // Someone guessing: a lockout of another device, or the budget spent.
      return entry.otherDevice ? "wrong_pin" : "other";
    default:
      return "other";
  }
}

/** An event's payload: the happening's fields without its raw text, which is for the history screen. */
export function eventPayload(entry: HistoryEntry): Record<string, unknown> {
  const { raw: _raw, ...fields } = entry;
  return { event_type: eventTypeOf(entry), ...fields };
}
