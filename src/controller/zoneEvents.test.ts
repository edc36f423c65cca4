/*
 * Checks how the zone, bypass, trouble and chime decoders turn a report's text into controller
 * state, console lines and remote log lines. Each test gets a new controller on a fake platform,
 * sets the fields a decoder depends on, calls the decoder directly and then compares what changed.
 * Refused input matters as much as good input: the tests pin down whether it is logged on the
 * console, logged remotely or thrown to the caller, and that the earlier state survives. Console
 * lines are often compared as a whole list, so an extra debug line in a decoder can fail a test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { EventFormatError } from "../../protocol/eventFields";
import { Controller } from "./controller";
import { captureConsole } from "./testing/consoleCapture";
import { type FakePlatform, fakePlatform } from "./testing/fakePlatform";

let platform: FakePlatform;
let controller: Controller;
let syslog: MockInstance<(message: string) => Promise<void>>;

/**
 * Registered ahead of the set-up hook below, so the list is emptied and the console is on before
 * the controller is built. The array stays the same object for the whole file, which is why one
 * constant can serve every test.
 */
const lines = captureConsole();

beforeEach(() => {
  platform = fakePlatform();
  controller = new Controller(platform);
  // Replaces the method on this one instance, so remote lines are recorded and not sent. Calls
  // made inside the constructor come too early to be counted.
  syslog = vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue();
});

afterEach(() => {
  controller.dispose();
  vi.restoreAllMocks();
});

/** A 32-digit zone field with the given zones' bits set. */
function zoneField(...zones: number[]): string {
  const bytes = new Array<number>(16).fill(0);
  // The lowest bit of a byte is its lowest zone. Zone 20 gives byte 19 >> 3 = 2 and bit 19 & 7 =
  // 3, so the third byte becomes 08. Zones must lie in 1 to 128: zone 129 would add a 17th byte
  // and make the field 34 digits long.
  for (const zone of zones) bytes[(zone - 1) >> 3] |= 1 << ((zone - 1) & 7);
  return bytes.map((b) => b.toString(16).padStart(2, "0")).join("");
}

const ZEROS = "0".repeat(32);
const allZones = Array.from({ length: 128 }, (_, i) => i + 1);

describe("zone state", () => {
  // A5 is 10100101 in binary, so bits 0, 2, 5 and 7 are set and zones 1, 3, 6 and 8 are open. The
  // two rows of F digits show that either letter case is read.
  it.each([
    [`01${"0".repeat(30)}`, [1]],
    [`80${"0".repeat(30)}`, [8]],
    [`0001${"0".repeat(28)}`, [9]],
    [`${"0".repeat(30)}80`, [128]],
    [`A5${"0".repeat(30)}`, [1, 3, 6, 8]],
    ["F".repeat(32), allZones],
    ["f".repeat(32), allZones],
    [ZEROS, []],
  ])("%s opens %j", (data, zones) => {
    controller.processZoneStateChange(data);
    expect(controller.openZonesNotifier.value).toEqual(zones);
    expect(lines).toEqual([
      zones.length ? `Open/Faulted Zones: ${zones.join(", ")}` : "No zones are open/faulted.",
    ]);
  });

  // Four reports must give four notifications, which fails if the decoder ever skips the
  // assignment because the zones are the same as before.
  it("notifies on every report, even an empty or unchanged one", () => {
    const heard = vi.fn();
    controller.openZonesNotifier.addListener(heard);
    controller.processZoneStateChange(ZEROS);
    controller.processZoneStateChange(ZEROS);
    controller.processZoneStateChange(zoneField(5));
    controller.processZoneStateChange(zoneField(5));
    expect(heard).toHaveBeenCalledTimes(4);
  });

  it.each(["0".repeat(31), "0".repeat(33), ""])("data of %j characters is refused", (data) => {
    const heard = vi.fn();
    controller.openZonesNotifier.addListener(heard);
    controller.processZoneStateChange(data);
    expect(lines).toEqual(["Invalid zone state data length"]);
    expect(heard).not.toHaveBeenCalled();
  });

  it("a stray character anywhere fails before the list changes", () => {
    const heard = vi.fn();
    controller.openZonesNotifier.addListener(heard);
    // The text has the full 32 characters, so it passes the length check and fails only at its
    // last digit. Zone 1 is set in the first byte, so a decoder that published while reading would
    // already have notified.
    expect(() => controller.processZoneStateChange(`01${"0".repeat(29)}G`)).toThrow(EventFormatError);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("bypass state", () => {
  it("sets a flag for every zone the resync knows, in zone order, and nothing else", () => {
    // The list is out of order and holds 130, which lies beyond the bit field. Zone 77 is in the
    // map but not known, so it must go, while zone 20 is set in the data but not known, so it must
    // not appear.
    controller.zoneNumbers = [9, 3, 1, 2, 130];
    controller.zoneBypassed.set(77, true);
    const map = controller.zoneBypassed;
    controller.proccessBypassUpdate(`%04,${zoneField(1, 9, 20)}$`);
    expect(controller.zoneBypassed).toBe(map);
    // Spread into an array because the order of the entries counts here, and comparing maps would
    // not check it.
    expect([...controller.zoneBypassed]).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [9, true],
    ]);
    expect(lines).toEqual(["processing bypass update", "Updated bypass status for zones: 1, 9"]);
  });

  it("clearing every bit keeps the known zones as not bypassed", () => {
    controller.zoneNumbers = [1, 2];
    // The keys already match the known zones in order, so this takes the path that overwrites the
    // flags without clearing the map.
    controller.zoneBypassed = new Map([
      [1, true],
      [2, true],
    ]);
    controller.proccessBypassUpdate(`%04,${ZEROS}$`);
    expect([...controller.zoneBypassed]).toEqual([
      [1, false],
      [2, false],
    ]);
  });

  // The decoder walks the known zones and not the set bits, so even a field with every bit set
  // adds nothing.
  it("before the first resync no zone is known, so the map stays empty", () => {
    controller.proccessBypassUpdate(`%04,${"F".repeat(32)}$`);
    expect(controller.zoneBypassed.size).toBe(0);
  });

  // The first three rows fail on the frame's first or last character, a trailing line break
  // included. The last two pass that check and fail on having one comma too many or none.
  it.each([
    [`04,${ZEROS}$`, "Invalid bypass command format: "],
    [`%04,${ZEROS}`, "Invalid bypass command format: "],
    [`%04,${ZEROS}$\n`, "Invalid bypass command format: "],
    [`%04,${ZEROS},00$`, "Invalid bypass command structure: "],
    [`%04${ZEROS}$`, "Invalid bypass command structure: "],
  ])("%j is refused with %j", (frame, line) => {
    controller.zoneNumbers = [1];
    controller.zoneBypassed.set(1, true);
    controller.proccessBypassUpdate(frame);
    expect(lines.at(-1)).toBe(line + frame);
    expect([...controller.zoneBypassed]).toEqual([[1, true]]);
  });

  it.each(["0".repeat(31), "0".repeat(34)])("data %j is not 32 digits", (data) => {
    controller.proccessBypassUpdate(`%04,${data}$`);
    expect(lines.at(-1)).toBe(`Bypass data must be 32 hex characters (16 bytes): ${data}`);
  });

  it("a stray character fails before the map is emptied", () => {
    controller.zoneNumbers = [1];
    controller.zoneBypassed.set(1, true);
    // The field is read completely before the map is touched. The error goes on to the caller,
    // unlike in the trouble decoder, which catches its own.
    expect(() => controller.proccessBypassUpdate(`%04,${"0".repeat(31)}z$`)).toThrow(EventFormatError);
    expect([...controller.zoneBypassed]).toEqual([[1, true]]);
  });
});

describe("trouble states", () => {
  const frame = (data: string) => `%06,${data}$`;

  it("the first report after start-up sets the badge from the shown partition and logs nothing", () => {
    controller.currentPartition = 2;
    // The second byte belongs to partition 2. An empty lastCheckedTroubles marks the first report,
    // so there is nothing to compare with and no change to log.
    controller.processTroublesUpdate(frame("0001000000000000"));
    expect(controller.troubleStates).toEqual([0, 1, 0, 0, 0, 0, 0, 0]);
    expect(controller.lastCheckedTroubles).toEqual([0, 1, 0, 0, 0, 0, 0, 0]);
    expect(controller.hasTroublesNotification).toBe(true);
    expect(syslog).not.toHaveBeenCalled();
  });

  it("reports a change on the shown partition, counted from 0, and follows it with the badge", () => {
    controller.currentPartition = 2;
    // This report only sets the baseline. The next one changes byte 1 from 0 to 4, and any value
    // other than 0 counts as trouble.
    controller.processTroublesUpdate(frame("0000000000000000"));
    controller.processTroublesUpdate(frame("0004000000000000"));
    expect(controller.hasTroublesNotification).toBe(true);
    controller.processTroublesUpdate(frame("0000000000000000"));
    expect(controller.hasTroublesNotification).toBe(false);
    expect(syslog.mock.calls).toEqual([
      [
        "processTroublesUpdate: Detected new trouble at partition 1, setting hasTroublesNotification to true.",
      ],
      ["processTroublesUpdate: Trouble resolved at partition 1, setting hasTroublesNotification to false."],
    ]);
  });

  // Relies on a new controller showing partition 1. Its byte stays 1 in both reports, while the
  // third partition goes from 0 to 255.
  it("a change on another partition is stored but not reported and leaves the badge to the shown one", () => {
    controller.processTroublesUpdate(frame("0100000000000000"));
    controller.processTroublesUpdate(frame("0100FF0000000000"));
    expect(controller.troubleStates).toEqual([1, 0, 255, 0, 0, 0, 0, 0]);
    expect(controller.lastCheckedTroubles).toEqual(controller.troubleStates);
    expect(controller.hasTroublesNotification).toBe(true);
    expect(syslog).not.toHaveBeenCalled();
  });

  it("a shown partition outside 1 to 8 is reported and leaves the badge alone", () => {
    controller.currentPartition = 9;
    // Set beforehand, because all-zero states would turn the badge off if the rule wrote it for a
    // partition out of range.
    controller.hasTroublesNotification = true;
    controller.processTroublesUpdate(frame("0000000000000000"));
    expect(controller.hasTroublesNotification).toBe(true);
    expect(controller.troubleStates).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(syslog).toHaveBeenCalledExactlyOnceWith(
      "processTroublesUpdate: Partition index 9 is out of bounds for trouble states.",
    );
  });

  it.each([
    ["00000000000000", 7],
    ["000000000000000000", 9],
    ["", 0],
  ])("%j holds the wrong number of bytes (%i)", (data, count) => {
    controller.processTroublesUpdate(frame(data));
    expect(syslog).toHaveBeenCalledExactlyOnceWith(
      `processTroublesUpdate: Invalid trouble states length (${count}) from command: ${frame(data)}`,
    );
    expect(controller.troubleStates).toEqual([]);
  });

  // An odd digit count, a stray letter and a stray sign. The last has the right length, and a
  // lenient parser such as parseInt would read "0-" as 0 and let it through.
  it.each(["00000000000000000", "000000000000000G", "0-01000000000000"])(
    "%j is an error caught and reported remotely",
    (data) => {
      expect(() => controller.processTroublesUpdate(frame(data))).not.toThrow();
      expect(syslog).toHaveBeenCalledTimes(1);
      expect(syslog.mock.calls[0][0]).toMatch(/^Error in processTroublesUpdate: EventFormatError: /);
      expect(controller.troubleStates).toEqual([]);
      expect(controller.hasTroublesNotification).toBe(false);
    },
  );

  it.each([
    ["06,0100000000000000$", "Invalid command format: "],
    ["%06,0100000000000000", "Invalid command format: "],
    ["%06,01000000,00000000$", "Invalid command structure: "],
  ])("%j is refused on the console with %j", (text, line) => {
    controller.processTroublesUpdate(text);
    expect(lines).toEqual(["gonna process troubles", line + text]);
    expect(syslog).not.toHaveBeenCalled();
    expect(controller.troubleStates).toEqual([]);
  });
});

describe("door chime", () => {
  // One character per partition, the leftmost for partition 1. In "10111111" only partition 2 is
  // off, so an index wrong by one would chime.
  it.each([
    [1, "10000000", true],
    [1, "00000000", false],
    [2, "01000000", true],
    [2, "10111111", false],
    [8, "00000001", true],
  ])("partition %i with %s chimes: %s", async (partition, data, chimes) => {
    controller.currentPartition = partition;
    controller.processChime(data);
    await Promise.resolve();
    expect(platform.audio.played).toEqual(chimes ? ["DoorChime.m4a"] : []);
    expect(lines).toEqual([`${chimes ? "Chime" : "No chime"} for Partition ${partition}`]);
  });

  it("chimes in quick succession each play, without waiting for the one before", () => {
    let playing = 0;
    vi.spyOn(platform.audio, "play").mockImplementation(() => {
      playing += 1;
      // A promise that never settles: a decoder that waited for one sound before starting the next
      // would stop at a count of 1.
      return new Promise(() => {});
    });
    controller.processChime("10000000");
    controller.processChime("10000000");
    controller.processChime("10000000");
    expect(playing).toBe(3);
  });

  it("a failing audio player does not reach the decoder", async () => {
    platform.audio.fail = true;
    controller.processChime("10000000");
    // The direct call can be awaited, unlike the one processChime starts and leaves, so the error
    // line is sure to be logged before the checks. The recorder notes the asset before it fails,
    // hence two entries.
    await controller.playChimeSound();
    expect(platform.audio.played).toEqual(["DoorChime.m4a", "DoorChime.m4a"]);
    expect(lines).toContain("Error playing chime sound: Error: audio failed");
  });

  it.each(["1000000", "100000000", ""])("data %j is not eight characters", (data) => {
    controller.processChime(data);
    expect(lines).toEqual([`Invalid chime command format: ${data}`]);
    expect(platform.audio.played).toEqual([]);
  });

  it.each([0, 9])("a shown partition of %i is an index error and nothing plays", (partition) => {
    controller.currentPartition = partition;
    // Data of the wrong length is only logged, but a partition without a character in valid data
    // throws to the caller.
    expect(() => controller.processChime("11111111")).toThrow(RangeError);
    expect(platform.audio.played).toEqual([]);
  });
});
