/**
 * The module's event frames (`%` code `,` data `$`) read into typed panel events: the one reading of a
 * frame's meaning that the host's records, the home automation and the app's intake share. The field
 * readers below are the decoder's own parts, exported for the app's intake, whose checks and console
 * lines are its own but whose reading of a field is this one.
 *
 * A field with anything but hexadecimal digits throws an `EventFormatError` from the field readers;
 * `decodePanelFrame` turns that, like any other wrong shape, into a `malformed` reading.
 */
import { CONTACT_ID_LENGTH, type ContactIdEvent, parseContactId } from "./contactId";
import {
  EventCode,
  EventFormatError,
  hasSentinels,
  readHex16,
  readHexBytes,
  secondOfTwoFields,
} from "./eventFields";
import { PARTITION_STATE_DIGITS } from "./partitionStates";

export { EventCode, EventFormatError, hasSentinels, readHex16, readHexBytes, secondOfTwoFields };

/** Zone bit fields (codes 01 and 04) cover zones 1 to 128: 16 bytes as 32 hexadecimal digits. */
export const ZONE_FIELD_DIGITS = 32;
export const HIGHEST_ZONE = 128;
export const PARTITION_SLOTS = 8;
/** Troubles (code 06): one byte per partition slot. */
export const TROUBLE_BYTES = 8;
/** A chime (code 10): one character per partition slot. */
export const CHIME_LENGTH = 8;
/** A keypad update's data: partition, indicators, an unused field, beep, display text. */
export const KEYPAD_UPDATE_FIELDS = 5;

const COMMA = ",".charCodeAt(0);

/** Numbers (from 1) of the set bits of a bit field, ascending; bit 0 of byte 0 is number 1. */
export function setBitNumbers(bytes: readonly number[]): number[] {
  const numbers: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === 0) continue;
    for (let bit = 0; bit < 8; bit++) {
      if ((byte >> bit) & 1) numbers.push(8 * i + bit + 1);
    }
  }
  return numbers;
}

/** Whether bit `number` (from 1, as in `setBitNumbers`) of a bit field is set. */
export function isBitSet(bytes: readonly number[], number: number): boolean {
  return ((bytes[(number - 1) >> 3] >> ((number - 1) & 7)) & 1) === 1;
}

/** How many commas `text` holds, so a field count can be checked without splitting. */
export function countCommas(text: string): number {
  let commas = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === COMMA) commas++;
  return commas;
}

/**
 * A frame's envelope: its event code and its data field. A keypad update's data is everything after
 * its code (its five fields hold commas); every other frame's data must hold no comma.
 */
export type FrameEnvelope =
  | { code: string; data: string }
  | { fault: "sentinels" }
  /** No comma after the code, or a data field that holds one where only the keypad's may. */
  | { fault: "fields" };

export function readFrameEnvelope(frame: string): FrameEnvelope {
  if (!hasSentinels(frame)) return { fault: "sentinels" };
  const comma = frame.indexOf(",");
  if (comma === -1) return { fault: "fields" };
  const code = frame.slice(1, comma);
  const data = frame.slice(comma + 1, -1);
  if (code !== EventCode.keypad && data.includes(",")) return { fault: "fields" };
  return { code, data };
}

/** The data field of a whole frame whose text between the sentinels is "code,data", or null. */
export function frameDataField(frame: string): string | null {
  return secondOfTwoFields(frame, 1, frame.length - 1);
}

/** Whether a line of the event stream is an event frame (the host forwards those, whatever they hold). */
export function isFrameLine(line: string): boolean {
  return line.startsWith("%");
}

/** The text between a frame's sentinels, or the text itself when it has none. */
export function withoutSentinels(text: string): string {
  return hasSentinels(text) ? text.slice(1, -1) : text;
}

/** The data field of "code,data", with or without the sentinels around it, or null. */
export function dataFieldOfText(text: string): string | null {
  const withSentinels = hasSentinels(text);
  return secondOfTwoFields(text, withSentinels ? 1 : 0, withSentinels ? text.length - 1 : text.length);
}

/** The 16 bytes of a zone bit field, or null when it is not 32 digits long. */
export function readZoneField(data: string): number[] | null {
  return data.length === ZONE_FIELD_DIGITS ? readHexBytes(data) : null;
}

/** The eight state codes of a partition-state field, or null when it is not 16 digits long. */
export function readPartitionStates(data: string): number[] | null {
  return data.length === PARTITION_STATE_DIGITS ? readHexBytes(data) : null;
}

/** The bytes of a trouble field, whatever their number (the caller checks for one per partition). */
export function readTroubleBytes(data: string): number[] {
  return readHexBytes(data);
}

/** Per partition slot, whether a chime field makes it chime; null when it is not 8 characters long. */
export function readChimes(data: string): boolean[] | null {
  if (data.length !== CHIME_LENGTH) return null;
  return [...data].map((slot) => slot === "1");
}

export interface KeypadUpdate {
  partition: string;
  /** The low 16 bits of the indicator field: those carry every named indicator. */
  indicators: number;
  beep: string;
  text: string;
}

/** The five fields of a keypad update, or null for another field count. */
export function readKeypadUpdate(data: string): KeypadUpdate | null {
  if (countCommas(data) !== KEYPAD_UPDATE_FIELDS - 1) return null;
  const [partition, indicators, , beep, text] = data.split(",");
  return { partition, indicators: readHex16(indicators), beep, text };
}

/** The indicator field alone: the busiest frame's one field read when nothing is written out. */
export function readKeypadIndicators(data: string): number | null {
  if (countCommas(data) !== KEYPAD_UPDATE_FIELDS - 1) return null;
  const start = data.indexOf(",") + 1;
  return readHex16(data.slice(start, data.indexOf(",", start)));
}

/** The five parts of a contact-ID field as written, for a description; null for another length. */
export interface ContactIdParts {
  qualifier: string;
  eventCode: string;
  partition: string;
  zoneOrUser: string;
  padding: string;
}

export function readContactIdParts(data: string): ContactIdParts | null {
  if (data.length !== CONTACT_ID_LENGTH) return null;
  return {
    qualifier: data.slice(0, 1),
    eventCode: data.slice(1, 4),
    partition: data.slice(4, 6),
    zoneOrUser: data.slice(6, 9),
    padding: data.slice(9),
  };
}

/** What one frame says, typed by its event code. */
export type PanelEvent =
  | ({ kind: "keypad" } & KeypadUpdate)
  /** The zones open or faulted now, ascending. */
  | { kind: "zones"; open: number[] }
  /** Every partition slot's state code, slot 1 first. */
  | { kind: "partitions"; states: number[] }
  /** A contact-ID report; `event` is null when the field does not follow the layout. */
  | { kind: "contactId"; event: ContactIdEvent | null; data: string }
  /** The zones bypassed now, ascending. */
  | { kind: "bypass"; bypassed: number[] }
  /** Every partition slot's trouble byte, slot 1 first. */
  | { kind: "troubles"; troubles: number[] }
  | { kind: "chime"; chimes: boolean[] }
  /** A code without a meaning here. */
  | { kind: "other"; code: string; data: string };

/** A frame read: its event with its code, or why it could not be read (`code` null without one). */
export type PanelFrameReading =
  (PanelEvent & { code: string }) | { kind: "malformed"; code: string | null; fault: "shape" | "digits" };

function eventOf(code: string, data: string): PanelEvent | null {
  switch (code) {
    case EventCode.keypad: {
      const update = readKeypadUpdate(data);
      return update && { kind: "keypad", ...update };
    }
    case EventCode.zones: {
      const bytes = readZoneField(data);
      return bytes && { kind: "zones", open: setBitNumbers(bytes) };
    }
    case EventCode.partitions: {
      const states = readPartitionStates(data);
      return states && { kind: "partitions", states };
    }
    case EventCode.contactId:
      return { kind: "contactId", event: parseContactId(data), data };
    case EventCode.bypass: {
      const bytes = readZoneField(data);
      return bytes && { kind: "bypass", bypassed: setBitNumbers(bytes) };
    }
    case EventCode.troubles: {
      const troubles = readTroubleBytes(data);
      return troubles.length === TROUBLE_BYTES ? { kind: "troubles", troubles } : null;
    }
    case EventCode.chime: {
      const chimes = readChimes(data);
      return chimes && { kind: "chime", chimes };
    }
    default:
      return { kind: "other", code, data };
  }
}

/** Reads one line of the module's event stream. Never throws: what it cannot read is `malformed`. */
export function decodePanelFrame(line: string): PanelFrameReading {
  const envelope = readFrameEnvelope(line);
  if ("fault" in envelope) {
    const comma = line.indexOf(",");
    return {
      kind: "malformed",
      code: comma > 1 && line.startsWith("%") ? line.slice(1, comma) : null,
      fault: "shape",
    };
  }
  const { code, data } = envelope;
  try {
    const event = eventOf(code, data);
    return event ? { ...event, code } : { kind: "malformed", code, fault: "shape" };
  } catch (error) {
    if (error instanceof EventFormatError) return { kind: "malformed", code, fault: "digits" };
    throw error;
  }
}
