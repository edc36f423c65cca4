/**
 * Reading the fields of the module's event frames (`%` code `,` data `$`), for every end that decodes
 * them.
 * A field with anything but hexadecimal digits is a format error: a decoder stops before it writes
 * any state.
 *
 * Every frame of a busy panel passes through here, so digits are read through a lookup table rather
 * than a regular expression and `parseInt` per pair.
 */

/** The code of each event frame, the same at every end that builds or reads one. */
export const EventCode = {
  /** A keypad update: partition, indicator bits, beep, display text. */
  keypad: "00",
  /** Which zones are open (a bit field). */
  zones: "01",
  /** Every partition's state. */
  partitions: "02",
  /** A realtime contact-ID event. */
  contactId: "03",
  /** Which zones are bypassed (a bit field). */
  bypass: "04",
  /** Every partition's trouble byte. */
  troubles: "06",
  /** A door chime. */
  chime: "10",
} as const;

/** The module sent a data field that is not the hexadecimal text its event code promises. */
export class EventFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EventFormatError";
  }
}

const NOT_HEX = -1;

/** The value of each ASCII character as a hexadecimal digit, or `NOT_HEX`. */
const HEX_DIGIT_VALUES = (() => {
  const table = new Int8Array(128).fill(NOT_HEX);
  for (let value = 0; value < 16; value++) {
    const digit = value.toString(16);
    table[digit.charCodeAt(0)] = value;
    table[digit.toUpperCase().charCodeAt(0)] = value;
  }
  return table;
})();

/** The value of the hexadecimal digit at `index` of `text`, or `NOT_HEX`. */
function hexDigitAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? HEX_DIGIT_VALUES[code] : NOT_HEX;
}

/** Consecutive pairs of hexadecimal digits, first pair first; an odd count or a bad pair throws. */
export function readHexBytes(text: string): number[] {
  if (text.length % 2 !== 0) {
    throw new EventFormatError(`Odd number of hexadecimal digits (${text.length}): ${text}`);
  }
  const bytes = new Array<number>(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexDigitAt(text, 2 * i);
    const low = hexDigitAt(text, 2 * i + 1);
    if (high === NOT_HEX || low === NOT_HEX) {
      const pair = text.slice(2 * i, 2 * i + 2);
      throw new EventFormatError(`Invalid hexadecimal byte "${pair}" at position ${2 * i}: ${text}`);
    }
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}

/**
 * The low 16 bits of a hexadecimal number of any length (only those carry named indicators), so a
 * long field cannot lose precision on the way. Every digit is checked, the last four are read.
 */
export function readHex16(text: string): number {
  if (text.length === 0) throw new EventFormatError(`Invalid hexadecimal number: ${text}`);
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = hexDigitAt(text, i);
    if (digit === NOT_HEX) throw new EventFormatError(`Invalid hexadecimal number: ${text}`);
    value = ((value << 4) | digit) & 0xffff;
  }
  return value;
}

/** Whether a whole frame starts with "%" and ends with "$". */
export function hasSentinels(frame: string): boolean {
  return frame.startsWith("%") && frame.endsWith("$");
}

/**
 * The data field of a "code,data" text that runs from `start` to just before `end`, or null unless
 * that text splits on "," into exactly two fields. Finds the commas without building the split.
 */
export function secondOfTwoFields(text: string, start: number, end: number): string | null {
  const comma = text.indexOf(",", start);
  if (comma === -1 || comma >= end) return null;
  const another = text.indexOf(",", comma + 1);
  if (another !== -1 && another < end) return null;
  return text.slice(comma + 1, end);
}
