/*
 * Feeds raw event text into a Controller built on a fake platform and checks what comes out: the
 * shown status, the notifiers and the captured debug lines. Partition-state tests hand over a
 * whole frame, while keypad and contact-id tests hand over just the data part. Malformed text is
 * expected to end in a debug line when its shape is wrong and in an EventFormatError when its
 * digits are. The last group moves a fake clock, because each partition's record also holds the
 * time its state began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventFormatError } from "../../protocol/eventFields";
import { Controller } from "./controller";
import { stateStartOf } from "./keypadEvents";
import { captureConsole } from "./testing/consoleCapture";
import { fakePlatform } from "./testing/fakePlatform";

let controller: Controller;

/**
 * Shared by all tests below; several compare it whole, so they rely on it holding just the lines
 * of the running test.
 */
const lines = captureConsole();

beforeEach(() => {
  controller = new Controller(fakePlatform());
});

afterEach(() => {
  controller.dispose();
});

/** A partition-state frame whose byte for `partition` is `pair` and whose other bytes are FF. */
function stateFrame(pair: string, partition = 1): string {
  // Partitions count from 1 and bytes from 0: partition 3 with "09" gives FFFF09FFFFFFFFFF. FF
  // reads as UNKNOWN STATE (255), so taking a neighbour's byte by mistake shows up in the status
  // text.
  const bytes = Array.from({ length: 8 }, (_, i) => (i === partition - 1 ? pair : "FF"));
  return `%02,${bytes.join("")}$`;
}

describe("partition state", () => {
  // The pairs are hexadecimal, in either letter case: "10" is reported as state 16 and "11", which
  // is 17, is the alarm. Two different bytes may share a text, as 01 and 02 do.
  it.each([
    ["00", "Partition Not Used/Doesn't Exist"],
    ["01", "READY"],
    ["02", "READY"],
    ["03", "NOT READY"],
    ["04", "stay armed"],
    ["05", "away armed"],
    ["06", "UNKNOWN STATE (6)"],
    ["07", "exit delay"],
    ["08", "exit delay"],
    ["09", "armed"],
    ["0A", "UNKNOWN STATE (10)"],
    ["0C", "entry delay"],
    ["0c", "entry delay"],
    ["10", "UNKNOWN STATE (16)"],
    ["11", "in alarm"],
    ["FF", "UNKNOWN STATE (255)"],
  ])("byte %s sets %j, and the status notifier follows", (pair, text) => {
    controller.processPartitionStateChange(stateFrame(pair));
    expect(controller.partitionStatus).toBe(text);
    expect(controller.statusNotifier.value).toBe(text);
    expect(lines.at(-1)).toBe(`Partition 1 state set to: ${text}`);
  });

  // Status texts arrive in more than one letter case, so the kind has to ignore case. A text that
  // matches no known state becomes "unknown" rather than an error.
  it.each([
    ["Stay Armed", "stay armed"],
    ["READY", "ready"],
    ["Exit Delay", "exit delay"],
    ["disconnected", "disconnected"],
    ["Disconnected", "disconnected"],
    ["Partition Not Used/Doesn't Exist", "unknown"],
    ["UNKNOWN STATE (6)", "unknown"],
    ["Unknown", "unknown"],
  ])("the status %j means %j, its text kept as written", (text, kind) => {
    controller.setPartitionStatus(text);
    expect(controller.statusKind).toBe(kind);
    expect(controller.partitionStatus).toBe(text);
  });

  it.each([3, 8])("with partition %i only that partition's byte is read", (partition) => {
    // Must be set before the frame arrives, since the handler picks the byte by the partition
    // current at that moment. 8 is the last byte of the frame, the upper edge of the range.
    controller.currentPartition = partition;
    controller.processPartitionStateChange(stateFrame("09", partition));
    expect(controller.partitionStatus).toBe("armed");
  });

  it("accepts the text without its sentinels", () => {
    controller.processPartitionStateChange("02,1100000000000000");
    expect(controller.partitionStatus).toBe("in alarm");
  });

  // The checks run in the order format, length, partition. Empty data still counts as a data
  // field, so it fails on its length of 0, whereas a second comma or a missing one fails on the
  // format. With partition 9 or 0 the frame itself is good and its states are recorded; just the
  // shown status is left alone.
  it.each([
    ["%02,090000000000000$", 1, "Invalid state data length. Expected 16 characters, got 15"],
    ["%02,09000000000000000$", 1, "Invalid state data length. Expected 16 characters, got 17"],
    ["%02,$", 1, "Invalid state data length. Expected 16 characters, got 0"],
    ["%02,0900000000000000,00$", 1, "Invalid partition state change format: 02,0900000000000000,00"],
    ["%020900000000000000$", 1, "Invalid partition state change format: 020900000000000000"],
    ["%02,0900000000000000$", 9, "Partition index 9 out of range."],
    ["%02,0900000000000000$", 0, "Partition index 0 out of range."],
  ])("%j with partition %i is refused with %j", (frame, partition, line) => {
    controller.currentPartition = partition;
    controller.processPartitionStateChange(frame);
    expect(lines.at(-1)).toBe(line);
    // The two starting values differ, "not ready" here and "Ready" in the notifier, so finding
    // both unchanged shows that neither was written.
    expect(controller.partitionStatus).toBe("not ready");
    expect(controller.statusNotifier.value).toBe("Ready");
  });

  // Each data field is exactly 16 characters long and so passes the length check. A lenient number
  // parser would take pairs such as "-1" or "+9", which is why the digits themselves must be
  // checked.
  it.each([
    "%02,0G00000000000000$",
    "%02,09000000000000-1$",
    "%02,09 0000000000000$",
    "%02,+900000000000000$",
  ])("non-hexadecimal digits in %j fail before any state changes", (frame) => {
    expect(() => controller.processPartitionStateChange(frame)).toThrow(EventFormatError);
    expect(controller.partitionStatus).toBe("not ready");
  });
});

describe("keypad update", () => {
  it("lists the set indicators in order, then the beep and the alpha text", () => {
    // 0x8C78: bits 15, 11, 10, 6, 5, 4 and 3; bits 6, 10 and 11 have no name.
    controller.processKeypadUpdate("1,8C78,0,2,READY TO ARM");
    expect(lines).toEqual([
      "- ARMED STAY",
      "- CHIME",
      "- BYPASS (Zones are bypassed)",
      "- AC PRESENT",
      "Beep: Beep 2 times",
      "Alpha Field: READY TO ARM",
    ]);
  });

  // FFFF sets 16 bits, of which three have no name, leaving 13. The last value is 2 to the power
  // 64 plus 1: held as a plain number it would round and lose bit 0, so finding one name shows
  // that the low bits survive the parsing.
  it.each([
    ["FFFF", 13],
    ["ffff", 13],
    ["0", 0],
    ["1", 1],
    ["10000000000000001", 1],
  ])("indicators %s list %i names", (indicators, count) => {
    controller.processKeypadUpdate(`1,${indicators},0,0,`);
    expect(lines.filter((line) => line.startsWith("- "))).toHaveLength(count);
  });

  // The code is compared as text, not as a number, so "01" is unknown although "1" is one beep.
  it.each([
    ["0", "Beep: OFF"],
    ["1", "Beep: Beep 1 times"],
    ["3", "Beep: Beep 3 times"],
    ["4", "Beep: Continuous Fast Beep (trouble/urgency)"],
    ["5", "Beep: Continuous Slow Beep (exit delay)"],
    ["6", "Beep: Unknown beep code"],
    ["", "Beep: Unknown beep code"],
    ["01", "Beep: Unknown beep code"],
  ])("beep field %j is written as %j", (beep, text) => {
    controller.processKeypadUpdate(`1,0000,0,${beep},`);
    expect(lines).toEqual([text, "Alpha Field: "]);
  });

  // The field count is exact, so a comma inside the alpha text makes a sixth field and the whole
  // update is refused.
  it.each(["", "1,0000,0,0", "1,0000,0,0,HELLO,WORLD"])("%j is not five fields", (data) => {
    controller.processKeypadUpdate(data);
    expect(lines).toEqual([`Invalid data format for Keypad Update: ${data}`]);
  });

  // These do have five fields. The indicators are parsed before the first line is written, so a
  // failure leaves no half-described update on the console.
  it.each(["1,XYZ,0,0,", "1,,0,0,", "1,-1,0,0,", "1, 12,0,0,"])("indicators in %j fail", (data) => {
    expect(() => controller.processKeypadUpdate(data)).toThrow(EventFormatError);
    expect(lines).toEqual([]);
  });
});

describe("realtime contact id", () => {
  it.each([
    ["1130010050", false],
    ["3401020010", false],
    ["1130010051", true],
  ])("%s is accepted, with a padding warning: %s", (data, warns) => {
    controller.processRealtimeCID(data);
    expect(lines.some((line) => line.startsWith("Invalid CID Event format"))).toBe(false);
    // The tenth character is the padding. A value other than 0 adds a warning after the normal
    // description; it does not make the report invalid.
    expect(lines.includes("Warning: Padding is not 0 as expected.")).toBe(warns);
  });

  it.each(["113001005", "11300100500", ""])("%j is not ten characters", (data) => {
    controller.processRealtimeCID(data);
    expect(lines).toEqual([`Invalid CID Event format: ${data}`]);
  });
});

describe("every partition's state and when it began", () => {
  it("starts a state when a frame changes it, keeps its start when frames or a resync repeat it, and follows urgency", () => {
    vi.useFakeTimers({ now: 50_000 });
    try {
      // Partition 1 enters state 3 at 50,000. Partition 2 enters state 1 then, changes to 12 at
      // 54,000 and repeats it at 57,000, so its start stays 54,000.
      controller.processPartitionStateChange("%02,0301000000000000$");
      expect(controller.urgentNotifier.value).toBe(false);
      vi.advanceTimersByTime(4000);
      controller.processPartitionStateChange("%02,030C000000000000$");
      vi.advanceTimersByTime(3000);
      controller.processPartitionStateChange("%02,030C000000000000$");
      controller.setPartitionStatus("Not Ready");
      const seen = controller.partitionStatesNotifier.value;
      expect(seen.get(1)).toEqual({ state: 3, since: 50_000 });
      expect(seen.get(2)).toEqual({ state: 12, since: 54_000 });
      expect(stateStartOf(controller, 2, "entry delay")).toBe(54_000);
      expect(stateStartOf(controller, 2, "exit delay")).toBeNull();
      // Partition 2's entry delay raises urgency although partition 1 is the one shown: urgency
      // looks at all partitions.
      expect(controller.urgentNotifier.value).toBe(true);
      controller.processPartitionStateChange("%02,0305000000000000$");
      expect(controller.urgentNotifier.value).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes the host's records as the start of each state, by this tablet's clock", async () => {
    vi.useFakeTimers({ now: 100_000 });
    try {
      const platform = fakePlatform();
      const hosted = new Controller(platform);
      // Without an address refreshPartitionStates returns before asking the host.
      hosted.ip = "10.0.0.5";
      hosted.password = "pw";
      platform.channel.answerOffContract("partitionStates", [
        { partition: 1, state: 12, elapsedMs: 9000 },
        { partition: 2, state: 17, elapsedMs: 1500 },
        { partition: 3, state: "bad", elapsedMs: 1 },
      ]);
      // Gives partitions 1 and 2 a local start of 100,000 for the host to replace. Partition 1 has
      // the same state in both, yet its start moves back to 100,000 - 9000 = 91,000. The malformed
      // third record is dropped, so partition 3 keeps what the frame gave it.
      hosted.processPartitionStateChange("%02,0C01000000000000$");
      await hosted.refreshPartitionStates();
      expect(platform.channel.callsOf("partitionStates")[0].args).toEqual({ ip: "10.0.0.5", password: "pw" });
      expect([...hosted.partitionStatesNotifier.value]).toEqual([
        [1, { state: 12, since: 91_000 }],
        [2, { state: 17, since: 98_500 }],
        [3, { state: 0, since: 100_000 }],
        ...[4, 5, 6, 7, 8].map((n) => [n, { state: 0, since: 100_000 }]),
      ]);
      expect(hosted.urgentNotifier.value).toBe(true);
      // A host that cannot answer changes nothing.
      platform.channel.fail("partitionStates");
      const before = hosted.partitionStatesNotifier.value;
      await hosted.refreshPartitionStates();
      // Compares identity, so even an equal copy of the map would fail here.
      expect(hosted.partitionStatesNotifier.value).toBe(before);
      // The shared afterEach disposes just the outer controller, so this one has to be disposed
      // here.
      hosted.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
