/**
 * Reading the hexadecimal data fields of the module's event frames. A field with anything but
 * hexadecimal digits is a format error: the decoder stops before it writes any state, and the
 * incoming call fails so the native side learns the frame was not understood.
 */

/** The module sent a data field that is not the hexadecimal text its event code promises. */
export class EventFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EventFormatError";
  }
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/** Consecutive pairs of hexadecimal digits, first pair first; an odd count or a bad pair throws. */
export function readHexBytes(text: string): number[] {
  if (text.length % 2 !== 0) {
    throw new EventFormatError(`Odd number of hexadecimal digits (${text.length}): ${text}`);
  }
  const bytes = new Array<number>(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) {
      throw new EventFormatError(`Invalid hexadecimal byte "${pair}" at position ${2 * i}: ${text}`);
    }
    bytes[i] = Number.parseInt(pair, 16);
  }
  return bytes;
}

/**
 * The low 16 bits of a hexadecimal number of any length (only those carry named indicators), so a
 * long field cannot lose precision on the way.
 */
export function readHex16(text: string): number {
  if (!HEX_DIGITS.test(text)) throw new EventFormatError(`Invalid hexadecimal number: ${text}`);
  return Number.parseInt(text.slice(-4), 16);
}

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
