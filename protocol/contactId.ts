/**
 * The realtime contact-ID event (frame code "03"): ten characters in the layout of the Contact ID
 * standard, and the standard's grouping of event codes. The host stores events in this structured
 * form; the app describes them in the user's language.
 */

/** The data field of a contact-ID frame is exactly this long. */
export const CONTACT_ID_LENGTH = 10;

/**
 * "1" a new event, or an opening (a disarm) in the open/close group; "3" a restore, or a closing (an
 * arm); "6" a condition already reported that is still present.
 */
export type ContactIdQualifier = "1" | "3" | "6";

export interface ContactIdEvent {
  qualifier: ContactIdQualifier;
  /** The three-digit event code, 100 to 999. */
  code: number;
  /** 0 for the whole system. */
  partition: number;
  /** The zone or the user the event names (the code's group says which); 0 for none. */
  zoneOrUser: number;
  /** False when the last character is not the "0" the layout asks for; the event still counts. */
  padded: boolean;
}

/** The standard's event groups, by the first digit of the code. */
export type ContactIdGroup = "alarm" | "supervisory" | "trouble" | "openClose" | "bypass" | "test" | "other";

const GROUP_BY_FIRST_DIGIT: Record<string, ContactIdGroup> = {
  "1": "alarm",
  "2": "supervisory",
  "3": "trouble",
  "4": "openClose",
  "5": "bypass",
  "6": "test",
};

export function contactIdGroup(code: number): ContactIdGroup {
  return GROUP_BY_FIRST_DIGIT[String(code).charAt(0)] ?? "other";
}

/**
 * Reads the ten characters; null when they do not follow the layout (wrong length, a qualifier other
 * than 1, 3 or 6, or digits where the layout has digits), so the caller keeps the raw text instead.
 */
export function parseContactId(data: string): ContactIdEvent | null {
  if (data.length !== CONTACT_ID_LENGTH) return null;
  const match = /^([136])([1-9]\d\d)(\d\d)(\d\d\d)(.)$/.exec(data);
  if (!match) return null;
  return {
    qualifier: match[1] as ContactIdQualifier,
    code: Number(match[2]),
    partition: Number(match[3]),
    zoneOrUser: Number(match[4]),
    padded: match[5] === "0",
  };
}

/**
 * Whether the three-digit field of an event names a user (openings and closings by a code, access by
 * a user) rather than a zone.
 */
export function namesUser(code: number): boolean {
  if (contactIdGroup(code) !== "openClose") return false;
  // Callback, download and communication events of the group name neither; the rest name a user.
  return !(code >= 410 && code <= 416);
}

/** Open/close codes whose qualifier says which way: "1" an opening (disarm), "3" a closing (arm). */
export const OPEN_CLOSE_CODES: ReadonlySet<number> = new Set([
  400, 401, 402, 403, 404, 405, 407, 408, 409, 441, 442, 456,
]);
