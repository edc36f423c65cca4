/**
 * Reading the data fields of the module's event frames. A field with anything but hexadecimal digits
 * is a format error: the decoder stops before it writes any state, and the incoming call fails so the
 * native side learns the frame was not understood.
 */

export {
  EventFormatError,
  hasSentinels,
  readHex16,
  readHexBytes,
  secondOfTwoFields,
} from "../../protocol/eventFields";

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
