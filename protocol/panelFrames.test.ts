/*
 * Holds `decodePanelFrame` to exact readings of literal frames, then to what the simulator's frame
 * builders produce, and finally checks the envelope step on its own. The decoder first splits a
 * frame into code and data, then reads the data by its code, so a bad frame can fail at either
 * stage. The table fixes which fault each failure reports: "shape" for wrong sentinels, field
 * counts or lengths, "digits" for a character or digit count the hexadecimal readers refuse.
 */
import { describe, expect, it } from "vitest";
import {
  bypassFrame,
  chimeFrame,
  contactIdFrame,
  KeypadBeep,
  KeypadLight,
  keypadFrame,
  partitionsFrame,
  troublesFrame,
  zonesFrame,
} from "../simulator/frames";
import { decodePanelFrame, type PanelFrameReading, readFrameEnvelope } from "./panelFrames";

/** Frames as the module sends them (the protocol's own example and the virtual module's), and their reading. */
const READINGS: ReadonlyArray<readonly [frame: string, reading: PanelFrameReading]> = [
  ["%02,0100000000000000$", { kind: "partitions", code: "02", states: [1, 0, 0, 0, 0, 0, 0, 0] }],
  ["%02,07050C1100000000$", { kind: "partitions", code: "02", states: [7, 5, 12, 17, 0, 0, 0, 0] }],
  ["%02,0a0B0c0D00000000$", { kind: "partitions", code: "02", states: [10, 11, 12, 13, 0, 0, 0, 0] }],
  ["%01,01000000000000000000000000000000$", { kind: "zones", code: "01", open: [1] }],
  ["%01,80010000000000000000000000000080$", { kind: "zones", code: "01", open: [8, 9, 128] }],
  ["%01,00000000000000000000000000000000$", { kind: "zones", code: "01", open: [] }],
  ["%04,06000000000000000000000000000000$", { kind: "bypass", code: "04", bypassed: [2, 3] }],
  ["%06,0100020000000000$", { kind: "troubles", code: "06", troubles: [1, 0, 2, 0, 0, 0, 0, 0] }],
  [
    "%10,01000000$",
    { kind: "chime", code: "10", chimes: [false, true, false, false, false, false, false, false] },
  ],
  [
    "%03,3441010010$",
    {
      kind: "contactId",
      code: "03",
      data: "3441010010",
      event: { qualifier: "3", code: 441, partition: 1, zoneOrUser: 1, padded: true },
    },
  ],
  [
    "%03,1130010050$",
    {
      kind: "contactId",
      code: "03",
      data: "1130010050",
      event: { qualifier: "1", code: 130, partition: 1, zoneOrUser: 5, padded: true },
    },
  ],
  ["%03,9999999999$", { kind: "contactId", code: "03", data: "9999999999", event: null }],
  [
    "%00,01,1008,00,0,Ready to Arm$",
    { kind: "keypad", code: "00", partition: "01", indicators: 0x1008, beep: "0", text: "Ready to Arm" },
  ],
  ["%99,ping$", { kind: "other", code: "99", data: "ping" }],
  // Wrong shapes: no sentinels, a comma in a data field other than the keypad's, lengths.
  ["%02,0100000000000000$\r", { kind: "malformed", code: "02", fault: "shape" }],
  ["02,0100000000000000", { kind: "malformed", code: null, fault: "shape" }],
  ["%$", { kind: "malformed", code: null, fault: "shape" }],
  ["%01,00,00$", { kind: "malformed", code: "01", fault: "shape" }],
  ["%02,01000000000000$", { kind: "malformed", code: "02", fault: "shape" }],
  ["%06,01000200000000$", { kind: "malformed", code: "06", fault: "shape" }],
  ["%10,0100000$", { kind: "malformed", code: "10", fault: "shape" }],
  ["%00,01,1008,00,0$", { kind: "malformed", code: "00", fault: "shape" }],
  // Digits that are not hexadecimal.
  ["%02,garbage000000000$", { kind: "malformed", code: "02", fault: "digits" }],
  ["%01,0000000000000000000000000000000G$", { kind: "malformed", code: "01", fault: "digits" }],
  ["%06,010002000000000$", { kind: "malformed", code: "06", fault: "digits" }],
  ["%00,01,10G8,00,0,Ready$", { kind: "malformed", code: "00", fault: "digits" }],
];

describe("a panel frame's one reading", () => {
  // `%j` titles each case with its frame as JSON, which keeps a trailing carriage return visible
  // as an escape.
  it.each(READINGS)("%j", (frame, reading) => {
    // Zone numbers follow from byte and bit: in the frame starting 8001 and ending 80, bit 7 of
    // byte 0 is 8, bit 0 of byte 1 is 9, and bit 7 of byte 15 is 8 * 15 + 7 + 1 = 128. Trouble
    // fields are parsed before their bytes are counted, so 14 digits give seven bytes and a
    // "shape" fault, while 15 digits throw and give "digits".
    expect(decodePanelFrame(frame)).toEqual(reading);
  });

  it("reads back what the virtual module sends", () => {
    // The builders fill short lists up to eight slots with zeros. The comma in the keypad text
    // comes back as a space, because a fifth comma in the data would make `readKeypadUpdate`
    // refuse the whole update.
    const sent: ReadonlyArray<readonly [string, Partial<PanelFrameReading>]> = [
      [zonesFrame([3, 64, 65]), { kind: "zones", open: [3, 64, 65] }],
      [bypassFrame([1, 128]), { kind: "bypass", bypassed: [1, 128] }],
      [partitionsFrame([4, 9]), { kind: "partitions", states: [4, 9, 0, 0, 0, 0, 0, 0] }],
      [troublesFrame([0, 0x81]), { kind: "troubles", troubles: [0, 0x81, 0, 0, 0, 0, 0, 0] }],
      [chimeFrame([8]), { kind: "chime", chimes: [false, false, false, false, false, false, false, true] }],
      [
        keypadFrame({
          partition: 2,
          lights: KeypadLight.armedAway | KeypadLight.acPresent,
          beep: KeypadBeep.slow,
          text: "Exit Delay, 30 s",
        }),
        { kind: "keypad", partition: "02", indicators: 0x000c, beep: "5", text: "Exit Delay  30 s" },
      ],
      [
        contactIdFrame("1", 401, 2, 1),
        {
          kind: "contactId",
          event: { qualifier: "1", code: 401, partition: 2, zoneOrUser: 1, padded: true },
        },
      ],
    ];
    // `toMatchObject` lets the expected readings leave out `code` and `data`, but arrays must
    // still match in length and order, so an extra zone fails.
    for (const [frame, reading] of sent) expect(decodePanelFrame(frame)).toMatchObject(reading);
  });

  it("hands the app a keypad update's fields whole and refuses commas elsewhere", () => {
    // The envelope does not count keypad fields: empty data passes here, and `decodePanelFrame`
    // would then call it malformed for lacking four commas.
    expect(readFrameEnvelope("%00,$")).toEqual({ code: "00", data: "" });
    expect(readFrameEnvelope("%00,01,1008,00,0,Ready$")).toEqual({ code: "00", data: "01,1008,00,0,Ready" });
    expect(readFrameEnvelope("%01,00,00$")).toEqual({ fault: "fields" });
    // Without a comma there is no end to the code, so the frame has no data field at all.
    expect(readFrameEnvelope("%00$")).toEqual({ fault: "fields" });
    // Sentinels are checked before commas, so a line ending left after the `$` is reported as
    // their fault; callers must strip it first.
    expect(readFrameEnvelope("%00,1$\n")).toEqual({ fault: "sentinels" });
  });
});
