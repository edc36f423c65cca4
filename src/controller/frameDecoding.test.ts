/*
 * Checks how text frames from the panel reach their decoders and what the decoders leave behind.
 * Generated texts, mostly near the valid form, are sent through `processTcpCommand` and compared
 * with a second, simpler statement of the frame rule. The same kind of texts is then decoded with
 * console output off and on, and the resulting state must match. The last tests send two bypass
 * reports in a row to see how the zone map is carried over. Controllers made by `newController`
 * are collected and disposed after each test, and console output is switched off again.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import { setDebugOutput } from "./debugLog";
import { type FakePlatform, fakePlatform } from "./testing/fakePlatform";

/**
 * By frame code: the decoder's name and whether it gets only the field after the comma or the
 * whole text with its % and $.
 */
const DECODERS: Record<string, readonly [name: keyof Controller, given: "data" | "frame"]> = {
  "00": ["processKeypadUpdate", "data"],
  "01": ["processZoneStateChange", "data"],
  "02": ["processPartitionStateChange", "frame"],
  "03": ["processRealtimeCID", "data"],
  "04": ["proccessBypassUpdate", "frame"],
  "06": ["processTroublesUpdate", "frame"],
  "10": ["processChime", "data"],
};

/** Which decoder the frame rule names for a text, and what it is given: the rule read straight off a split. */
function expectedDispatch(frame: string): [string, string] | null {
  if (!frame.startsWith("%") || !frame.endsWith("$")) return null;
  const inner = frame.slice(1, -1);
  const fields = inner.split(",");
  // Keypad data may hold commas itself, so everything after "00," is passed on: "%00,1,08$" gives
  // "1,08". Other codes need exactly two fields.
  if (fields[0] === "00" && fields.length >= 2) return ["processKeypadUpdate", inner.slice(3)];
  // `Object.hasOwn` keeps a code such as "hasOwnProperty", which the generator produces, from
  // matching an inherited member.
  if (fields.length !== 2 || !Object.hasOwn(DECODERS, fields[0])) return null;
  const [name, given] = DECODERS[fields[0]];
  return [name, given === "data" ? fields[1] : frame];
}

const hexChar = fc.constantFrom(..."0123456789abcdefABCDEF".split(""));
/**
 * Mostly hexadecimal with a few characters that are not. The comma among them can split a field in
 * two, which makes a frame with any code but "00" undeliverable.
 */
const nearHexChar = fc.constantFrom(..."0123456789ABCDEFGz -,".split(""));
const sizedField = fc
  .tuple(fc.constantFrom(1, 4, 8, 10, 14, 16, 17, 32, 33), fc.boolean())
  .chain(([n, pure]) => fc.string({ unit: pure ? hexChar : nearHexChar, minLength: n, maxLength: n }));
/** Keypad data with about five fields, the indicator field sometimes not hexadecimal. */
const keypadData = fc
  .tuple(fc.array(fc.constantFrom("1", "08", "", "A,B"), { minLength: 2, maxLength: 4 }), sizedField)
  .map(([others, indicators]) => [others[0], indicators, ...others.slice(1), "READY, TO ARM"].join(","));
/**
 * Correct opening and closing marks are drawn eight times as often as the wrong ones together, so
 * most texts get past the marks and test the rule on codes and fields.
 */
const frame = fc
  .tuple(
    fc.oneof({ arbitrary: fc.constant("%"), weight: 8 }, fc.constantFrom("", "$", "%%")),
    fc.constantFrom("00", "01", "02", "03", "04", "06", "10", "99", "", "0", "hasOwnProperty"),
    fc.oneof(
      { arbitrary: sizedField.map((f) => `,${f}`), weight: 4 },
      keypadData.map((d) => `,${d}`),
      fc.constantFrom("", ",", ",,"),
    ),
    fc.oneof({ arbitrary: fc.constant("$"), weight: 8 }, fc.constantFrom("", "%", "$\n", ",$")),
  )
  .map((parts) => parts.join(""));

let controllers: Controller[] = [];

function newController(): { controller: Controller; platform: FakePlatform; syslog: string[] } {
  const platform = fakePlatform();
  const controller = new Controller(platform);
  const syslog: string[] = [];
  // Set on the instance, this hides the mixed-in operation, so remote log lines are collected
  // instead of sent.
  controller.sendSyslogMessage = async (line: string) => {
    syslog.push(line);
  };
  controllers.push(controller);
  return { controller, platform, syslog };
}

afterEach(() => {
  // Each Controller starts a repeating tick when built, and these tests use real timers, so the
  // tick has to be stopped here.
  for (const controller of controllers) controller.dispose();
  controllers = [];
  setDebugOutput(false);
  vi.restoreAllMocks();
});

describe("frame dispatch", () => {
  it("any text reaches the decoder the frame rule names, with what the rule gives it, or none", () => {
    setDebugOutput(false);
    const { controller } = newController();
    // The decoders are replaced by empty functions, so this test covers the choice of decoder and
    // its argument, not the decoding.
    const spies = Object.values(DECODERS).map(
      ([name]) => [name, vi.spyOn(controller, name as "processChime").mockImplementation(() => {})] as const,
    );
    fc.assert(
      fc.property(frame, (text) => {
        // One Controller serves all the runs; without clearing, calls from earlier texts would be
        // counted again.
        for (const [, spy] of spies) spy.mockClear();
        controller.processTcpCommand(text);
        // Calls of all decoders are gathered with their arguments, so a second decoder or a
        // surplus argument fails the comparison too.
        const calls = spies.flatMap(([name, spy]) => spy.mock.calls.map((args) => [name, ...args]));
        const expected = expectedDispatch(text);
        expect(calls).toEqual(expected === null ? [] : [expected]);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("with the console off", () => {
  /** Everything a decoder may write or start, and how its call ended. */
  async function decode(text: string, partition: number, consoleOn: boolean) {
    // The sink throws lines away, but with output on the functions that build them still run. A
    // builder that changed state or threw would show up as a difference.
    setDebugOutput(consoleOn, () => {});
    const { controller, platform, syslog } = newController();
    controller.currentPartition = partition;
    // Out of order and with 3 twice on purpose; 128 is the last zone a 16-byte field has a bit
    // for.
    controller.zoneNumbers = [3, 1, 2, 9, 16, 128, 3];
    controller.zoneBypassed = new Map([[2, true]]);
    controller.lastCheckedTroubles = [0, 0, 0, 0, 0, 1, 0, 0];
    let failure: string | undefined;
    try {
      controller.processTcpCommand(text);
    } catch (error) {
      // Kept as text, so that a decoder that throws must throw the same error in both modes.
      failure = String(error);
    }
    await Promise.resolve();
    // The bypass map is spread into a list so that the order of its entries is compared as well.
    return {
      failure,
      partitionStatus: controller.partitionStatus,
      statusNotifier: controller.statusNotifier.value,
      openZones: controller.openZonesNotifier.value,
      zoneBypassed: [...controller.zoneBypassed],
      troubleStates: controller.troubleStates,
      lastCheckedTroubles: controller.lastCheckedTroubles,
      hasTroublesNotification: controller.hasTroublesNotification,
      syslog,
      chimes: platform.audio.played,
    };
  }

  it("every frame changes the same state and fails the same way as with the console on", async () => {
    await fc.assert(
      fc.asyncProperty(frame, fc.integer({ min: 0, max: 9 }), async (text, partition) => {
        expect(await decode(text, partition, false)).toEqual(await decode(text, partition, true));
      }),
      { numRuns: 1500 },
    );
  });
});

describe("bypass flags across reports", () => {
  const field = (...zones: number[]) => {
    const bytes = new Array<number>(16).fill(0);
    // Eight zones to a byte, lowest bit first: zone 10 is bit 1 of byte 1. Zones 2 and 3 set bits
    // 1 and 2 of byte 0, so the field begins with 06.
    for (const zone of zones) bytes[(zone - 1) >> 3] |= 1 << ((zone - 1) & 7);
    return `%04,${bytes.map((b) => b.toString(16).padStart(2, "0")).join("")}$`;
  };

  it.each([
    [
      "the same known zones",
      [1, 2, 3],
      [1, 2, 3],
      [
        [1, false],
        [2, true],
        [3, true],
      ],
    ],
    [
      "a zone dropped by a resync",
      [1, 2, 3],
      [1, 3],
      [
        [1, false],
        [3, true],
      ],
    ],
    [
      "a zone added below the others",
      [2, 3],
      [1, 2, 3],
      [
        [1, false],
        [2, true],
        [3, true],
      ],
    ],
    [
      "the same zones listed out of order",
      [1, 2, 3],
      [3, 2, 1, 2],
      [
        [1, false],
        [2, true],
        [3, true],
      ],
    ],
    ["zones outside the field", [1, 2], [0, 2, 129, -1, 1.5], [[2, true]]],
  ] as const)(
    "after %s, the map holds the known zones in zone order with the new flags",
    (_case, first, second, entries) => {
      setDebugOutput(false);
      const { controller } = newController();
      controller.zoneNumbers = [...first];
      // Sets zone 1 first, so its false after the second report shows that an old flag is cleared.
      controller.proccessBypassUpdate(field(1));
      const map = controller.zoneBypassed;
      controller.zoneNumbers = [...second];
      controller.proccessBypassUpdate(field(2, 3));
      // The same map object must be updated in place, even when the set of zones changes.
      expect(controller.zoneBypassed).toBe(map);
      expect([...controller.zoneBypassed]).toEqual(entries);
    },
  );

  it("a map whose zones were written in another order is rebuilt in zone order", () => {
    setDebugOutput(false);
    const { controller } = newController();
    controller.zoneNumbers = [1, 2, 3];
    // A Map keeps a key in its first position when it is set again, so writing new flags over
    // these entries would leave the order 3, 1, 2.
    controller.zoneBypassed.set(3, true).set(1, true).set(2, true);
    controller.proccessBypassUpdate(field(2));
    expect([...controller.zoneBypassed]).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ]);
  });
});
