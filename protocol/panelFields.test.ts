/*
 * Compares the field readers with slower, plainer versions of the same reading over random text,
 * so a table-driven reader that drifts shows up as a differing value or message. `reference`
 * returns an error's text where the readers throw, and `outcome` turns the throw into its text, so
 * one `toEqual` covers both results. Byte pairs are tried exhaustively; bit numbers are checked
 * against a list and comma-separated fields against `split`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  countCommas,
  EventFormatError,
  isBitSet,
  readHex16,
  readHexBytes,
  secondOfTwoFields,
  setBitNumbers,
} from "./panelFrames";

/** The plain reading of the fields, written for clarity: what the table-driven readers must agree with. */
const reference = {
  hexBytes(text: string): number[] | string {
    if (text.length % 2 !== 0) return `Odd number of hexadecimal digits (${text.length}): ${text}`;
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i += 2) {
      const pair = text.slice(i, i + 2);
      // The pattern is needed because `parseInt("1g", 16)` gives 1. The position counts
      // characters, so "00g1" fails at 2.
      if (!/^[0-9a-fA-F]{2}$/.test(pair))
        return `Invalid hexadecimal byte "${pair}" at position ${i}: ${text}`;
      bytes.push(Number.parseInt(pair, 16));
    }
    return bytes;
  },
  hex16(text: string): number | string {
    // Empty text fails here, though `hexBytes` reads it as no bytes; a bad digit ahead of the last
    // four also counts.
    if (!/^[0-9a-fA-F]+$/.test(text)) return `Invalid hexadecimal number: ${text}`;
    // Cutting before parsing keeps 40 digits from losing precision: "12345" gives 0x2345, which is
    // 9029.
    return Number.parseInt(text.slice(-4), 16);
  },
};

/** A reader's value, or its format error's message. */
function outcome<T>(read: () => T): T | string {
  try {
    return read();
  } catch (error) {
    // Any other error fails here instead of having its message compared.
    expect(error).toBeInstanceOf(EventFormatError);
    return (error as Error).message;
  }
}

// Digits of both cases, the characters on either side of each digit range, and a few beyond ASCII.
const fieldText = fc.string({
  unit: fc.constantFrom(..."0123456789abcdefABCDEF/:@G`g ,\n\u0660\uff10\u0130".split("")),
  maxLength: 40,
});
const hexText = fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF".split("")), maxLength: 40 });

describe("hexadecimal fields", () => {
  it("bytes read as the plain reading does, errors and their messages included", () => {
    fc.assert(
      fc.property(fc.oneof(fieldText, hexText), (text) => {
        expect(outcome(() => readHexBytes(text))).toEqual(reference.hexBytes(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("a number's low 16 bits read as the plain reading does, errors included", () => {
    fc.assert(
      fc.property(fc.oneof(fieldText, hexText), (text) => {
        expect(outcome(() => readHex16(text))).toEqual(reference.hex16(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("every digit value, in both cases", () => {
    for (let value = 0; value < 256; value++) {
      const pair = value.toString(16).padStart(2, "0");
      expect([readHexBytes(pair), readHexBytes(pair.toUpperCase())]).toEqual([[value], [value]]);
    }
  });

  it("a set bit is found by number exactly where the list of set bits has it", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 16, maxLength: 16 }), (bytes) => {
        const listed = new Set(setBitNumbers(bytes));
        for (let number = 1; number <= 128; number++)
          expect(isBitSet(bytes, number)).toBe(listed.has(number));
      }),
    );
  });
});

describe("finding fields by their commas", () => {
  it("the data field of exactly two fields, as a split between the bounds gives it", () => {
    const text = fc.string({ unit: fc.constantFrom(..."%$,0A".split("")), maxLength: 12 });
    fc.assert(
      fc.property(text, fc.nat(), fc.nat(), (value, a, b) => {
        // The remainders keep 0 <= start <= end <= length, empty ranges included: for "A,0$" with
        // 0 and 8, start is 0 and end is 8 % 5 = 3, so "A,0" yields "0".
        const start = Math.min(a, b) % (value.length + 1);
        const end = start + (Math.max(a, b) % (value.length - start + 1));
        const fields = value.slice(start, end).split(",");
        // An empty second field is "", distinct from the null for no comma or several.
        expect(secondOfTwoFields(value, start, end)).toBe(fields.length === 2 ? fields[1] : null);
        expect(countCommas(value)).toBe(value.split(",").length - 1);
      }),
      { numRuns: 3000 },
    );
  });
});
