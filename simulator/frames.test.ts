/*
 * Checks the frame builders against fixed strings and, for the zone bit field, against a second
 * implementation. zonesOf decodes what zoneBitField encoded, so a round trip over random sets of
 * zones shows any bit that moves or goes missing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  chimeFrame,
  contactIdFrame,
  KeypadLight,
  keypadFrame,
  partitionsFrame,
  zoneBitField,
} from "./frames";

/** Reads a zone bit field the way the keypad does: bit j of byte i is zone 8i + j + 1. */
function zonesOf(field: string): number[] {
  const zones: number[] = [];
  for (let i = 0; i < 16; i++) {
    // Two hex digits make one byte: "80" as the first byte has only bit 7 set, which reads back as
    // zone 8.
    const byte = Number.parseInt(field.slice(2 * i, 2 * i + 2), 16);
    for (let j = 0; j < 8; j++) if (byte & (1 << j)) zones.push(8 * i + j + 1);
  }
  return zones;
}

describe("event frames", () => {
  it.each([
    [[1], `01${"0".repeat(30)}`],
    [[8], `80${"0".repeat(30)}`],
    [[9], `0001${"0".repeat(28)}`],
    [[128], `${"0".repeat(30)}80`],
    [[], "0".repeat(32)],
  ])("puts zones %j at their bits", (zones, field) => {
    expect(zoneBitField(zones)).toBe(field);
  });

  it("gives back every set of zones from its bit field", () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: 128 })), (zones) => {
        // A bit field keeps no order, so zones come back ascending; without the comparison
        // function sort would put 10 before 9.
        expect(zonesOf(zoneBitField(zones))).toEqual([...zones].sort((a, b) => a - b));
      }),
    );
  });

  it("writes one byte per partition slot, chime characters and ten-character contact-ID data", () => {
    expect(partitionsFrame([1, 17])).toBe("%02,0111000000000000$");
    expect(chimeFrame([2])).toBe("%10,01000000$");
    expect(contactIdFrame("3", 401, 2, 1)).toBe("%03,3401020010$");
  });

  it("keeps a keypad update at five fields whatever its display text", () => {
    const frame = keypadFrame({ partition: 1, lights: KeypadLight.ready, beep: "0", text: "A,B$C" });
    expect(frame).toBe("%00,01,1000,00,0,A B C$");
    // Cutting four characters in front and one behind removes "%00," and "$", leaving only the
    // fields.
    expect(frame.slice(4, -1).split(",")).toHaveLength(5);
  });
});
