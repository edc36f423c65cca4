/*
 * Drives a Controller through a fake platform and checks what each kind of native call does to its
 * state, its notifiers and the captured console lines. Event frames are followed from the envelope
 * check to the decoder, link texts to the status, datagrams to a resync, and the 30-second tick to
 * the listener check. A fresh `controller` and `platform` are built before each test and shared
 * with the helpers, which replace single methods on that instance. The last group leaves the real
 * decoders in place, feeds them random frame-like text and compares snapshots taken before and
 * after.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventFormatError } from "../../protocol/eventFields";
import { Controller } from "./controller";
import { captureConsole } from "./testing/consoleCapture";
import { type FakePlatform, fakePlatform } from "./testing/fakePlatform";

/**
 * Holds no comma, so the envelope check sees exactly one data field; the same 32 hexadecimal
 * digits serve the zone and the bypass frames.
 */
const ZONE_DATA = "01000000000000000000000000000000";
/**
 * Must name each decoder that `processTcpCommand` can call: one left out would run for real and
 * escape the "not called" checks. `as const` keeps the literal names, which `vi.spyOn` needs to
 * type them as methods of the Controller.
 */
const DECODER_NAMES = [
  "processKeypadUpdate",
  "processZoneStateChange",
  "processPartitionStateChange",
  "processRealtimeCID",
  "proccessBypassUpdate",
  "processTroublesUpdate",
  "processChime",
] as const;

let platform: FakePlatform;
let controller: Controller;

/** Replaces an operation that another concern owns, whether or not it is on the Controller yet. */
function stub(name: string, impl: (...args: never[]) => unknown) {
  const target = controller as unknown as Record<string, unknown>;
  // `vi.spyOn` throws when the property is not a function, so a placeholder is put on the instance
  // first.
  if (typeof target[name] !== "function") target[name] = () => undefined;
  return vi.spyOn(target as Record<string, () => unknown>, name).mockImplementation(impl as () => unknown);
}

/**
 * The decoders become no-ops, so routing is tested without their format checks or state changes.
 * The result maps each name to its spy.
 */
function spyDecoders() {
  return Object.fromEntries(
    DECODER_NAMES.map((name) => [name, vi.spyOn(controller, name).mockImplementation(() => {})]),
  );
}

const lines = captureConsole();

beforeEach(() => {
  // Has to come before the Controller is built: construction starts the 30-second interval, and
  // one made with the real `setInterval` would not move with the fake clock.
  vi.useFakeTimers();
  platform = fakePlatform();
  controller = new Controller(platform);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so the interval is cleared by the same
  // clock that created it. The tick test has already disposed its controller by now, so `dispose`
  // must bear a second call.
  controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("frame check and dispatch", () => {
  // Keypad data keeps its inner commas as one text, and `%00,$` is valid with empty data because
  // its comma is there. The last column is the exact argument: the whole frame for codes 02, 04
  // and 06, only the data for the others.
  it.each([
    ["%00,1,8C08,0,1,READY TO ARM$", "processKeypadUpdate", "1,8C08,0,1,READY TO ARM"],
    ["%00,$", "processKeypadUpdate", ""],
    [`%01,${ZONE_DATA}$`, "processZoneStateChange", ZONE_DATA],
    ["%02,0900000000000000$", "processPartitionStateChange", "%02,0900000000000000$"],
    ["%03,1130010050$", "processRealtimeCID", "1130010050"],
    [`%04,${ZONE_DATA}$`, "proccessBypassUpdate", `%04,${ZONE_DATA}$`],
    ["%06,0100000000000000$", "processTroublesUpdate", "%06,0100000000000000$"],
    ["%10,10000000$", "processChime", "10000000"],
  ])("%s reaches %s with %j", (frame, decoder, given) => {
    const decoders = spyDecoders();
    controller.processTcpCommand(frame);
    // The other six spies are checked as well, so a frame that reached two decoders would fail
    // here.
    for (const [name, spy] of Object.entries(decoders)) {
      if (name === decoder) expect(spy).toHaveBeenCalledExactlyOnceWith(given);
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  // Nothing is trimmed: a trailing line break or a leading space already breaks the sentinels.
  // `%$` has both sentinels but no comma, and `%10,1000,0000$` has one comma too many for a code
  // other than keypad. `%,,$` is refused on its commas, before its empty code is looked at.
  it.each([
    [`%01,${ZONE_DATA}$\r`, "Command does not have the correct sentinels: "],
    [`%01,${ZONE_DATA}$\n`, "Command does not have the correct sentinels: "],
    [`01,${ZONE_DATA}$`, "Command does not have the correct sentinels: "],
    [`%01,${ZONE_DATA}`, "Command does not have the correct sentinels: "],
    [" %10,10000000$", "Command does not have the correct sentinels: "],
    ["%", "Command does not have the correct sentinels: "],
    ["%$", "Invalid command format: "],
    ["%10$", "Invalid command format: "],
    ["%00$", "Invalid command format: "],
    ["%10,1000,0000$", "Invalid command format: "],
    ["%02,09000000,00000000$", "Invalid command format: "],
    ["%,,$", "Invalid command format: "],
  ])("refuses %j with its console line and runs no decoder", (frame, line) => {
    const decoders = spyDecoders();
    controller.processTcpCommand(frame);
    expect(lines).toEqual([line + frame]);
    for (const spy of Object.values(decoders)) expect(spy).not.toHaveBeenCalled();
  });

  // Codes are compared as text, so `1` is not `01`. `constructor` and `toString` are names every
  // plain object inherits; looking decoders up in an object literal would find a function for
  // them, where the switch falls to its default.
  it.each([
    ["%99,ABC$", "99", "ABC"],
    ["%1,10000000$", "1", "10000000"],
    ["%,00$", "", "00"],
    ["%constructor,x$", "constructor", "x"],
    ["%toString,x$", "toString", "x"],
  ])("an unlisted code in %j is only described", (frame, code, data) => {
    const decoders = spyDecoders();
    controller.processTcpCommand(frame);
    expect(lines).toEqual([`Command Code: ${code}`, `Data: ${data}`]);
    for (const spy of Object.values(decoders)) expect(spy).not.toHaveBeenCalled();
  });
});

describe("module link messages", () => {
  // The columns after the message are the resulting status, the number of syslog lines and the
  // number of polls. "link said connectionLostError" shows that this text may stand anywhere in
  // the message, while the other control messages must match in full.
  it.each([
    ["cameraWake", "not ready", 0, 0],
    ["socket closed", "disconnected", 0, 0],
    ["retrying connection", "not ready", 0, 0],
    ["connection revived", "not ready", 0, 1],
    ["connectionLostError: read ECONNRESET", "disconnected", 1, 0],
    ["link said connectionLostError", "disconnected", 1, 0],
    ["", "not ready", 0, 0],
  ])(
    "%j is handled as a control message and still published",
    async (message, status, syslogLines, polls) => {
      const syslog = vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue();
      const poll = stub("sendTcpCommand", async () => {});
      const frames = vi.spyOn(controller, "processTcpCommand");
      const heard = vi.fn();
      controller.tcpMessageNotifier.addListener(heard);

      await platform.channel.callFromNative("onTcpMessageReceived", message);

      expect(controller.partitionStatus).toBe(status);
      // The two values start out different: `partitionStatus` is "not ready" while the notifier
      // says "Ready". Messages that leave the status alone must keep both as they were; a lost
      // link sets both to "disconnected".
      expect(controller.statusNotifier.value).toBe(status === "not ready" ? "Ready" : status);
      expect(syslog).toHaveBeenCalledTimes(syslogLines);
      if (syslogLines) expect(syslog).toHaveBeenCalledWith(`Connection lost error received ${message}`);
      expect(poll).toHaveBeenCalledTimes(polls);
      expect(frames).not.toHaveBeenCalled();
      expect(controller.tcpMessageNotifier.value).toBe(message);
      // The empty text is the notifier's change from none to "", so it is heard too.
      expect(heard).toHaveBeenCalledTimes(1);
    },
  );

  it("control messages are matched exactly, so a different spelling is treated as a frame", async () => {
    await controller.processTCPMessage("Socket Closed");
    expect(controller.partitionStatus).toBe("not ready");
    // `toContain` rather than an exact match, because `processTCPMessage` writes its own line
    // before the frame check does.
    expect(lines).toContain("Command does not have the correct sentinels: Socket Closed");
  });

  it("a failing poll on a revived link does not reach the native side", async () => {
    stub("sendTcpCommand", async () => {
      throw new Error("bridge gone");
    });
    await expect(platform.channel.callFromNative("onTcpMessageReceived", "connection revived")).resolves.toBe(
      undefined,
    );
    // Advancing by zero lets pending promise callbacks run, so the detached poll's rejection has
    // been written out before the lines are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.some((line) => line.includes("bridge gone"))).toBe(true);
  });

  it("a frame is decoded before it is published, and a format error fails the call unpublished", async () => {
    await platform.channel.callFromNative("onTcpMessageReceived", "%02,0900000000000000$");
    expect(controller.partitionStatus).toBe("armed");
    expect(controller.tcpMessageNotifier.value).toBe("%02,0900000000000000$");

    // Without this the earlier frame would still be in the notifier, and the null check below
    // could not show that the failed call published nothing.
    controller.clearTcpMessage();
    expect(controller.tcpMessageNotifier.value).toBeNull();

    // The `Z` is no hexadecimal digit. The decoder's error passes through `processTCPMessage` and
    // the call handler, which therefore never gets to the line that publishes the text.
    await expect(
      platform.channel.callFromNative("onTcpMessageReceived", "%02,0Z00000000000000$"),
    ).rejects.toBeInstanceOf(EventFormatError);
    expect(controller.partitionStatus).toBe("armed");
    expect(controller.tcpMessageNotifier.value).toBeNull();
  });
});

describe("UDP messages", () => {
  it("with no module address a datagram changes nothing and makes no resync", async () => {
    const resync = stub("resync864", async () => "{}");
    // A status the datagram would overwrite if it were decoded, so an unchanged value proves that
    // it was not.
    controller.partitionStatus = "in alarm";
    await platform.channel.callFromNative("onUdpMessageReceived", "%02,0100000000000000$");
    expect(resync).not.toHaveBeenCalled();
    expect(controller.partitionStatus).toBe("in alarm");
    expect(controller.tcpMessageNotifier.value).toBe("%02,0100000000000000$");
  });

  it("with a module address only the resync's answer counts, never the datagram's frame", async () => {
    controller.ip = "192.0.2.5";
    controller.password = "pw";
    // Replaced by the promise's own `resolve` once the resync stub is called, which lets the test
    // decide when the answer arrives.
    let finishResync: (answer: string) => void = () => {};
    const resync = stub("resync864", () => new Promise<string>((resolve) => (finishResync = resolve)));
    const order: string[] = [];
    const processResync = stub("processResync864", (answer: string) => {
      order.push(`resync ${answer}`);
    });
    vi.spyOn(controller, "processPartitionStateChange").mockImplementation((frame) => {
      order.push(frame);
    });

    // A spoofed "ready" sent while the panel is in alarm.
    const udp = platform.channel.callFromNative("onUdpMessageReceived", "%02,0100000000000000$");
    // Arrives while the resync is still pending, because the UDP call above is not awaited. Its
    // frame is decoded at once, so it comes first in `order`, and the resync's answer follows.
    await platform.channel.callFromNative("onTcpMessageReceived", "%02,0500000000000000$");
    expect(resync).toHaveBeenCalledExactlyOnceWith("192.0.2.5", "pw");

    finishResync('{"success":true}');
    await udp;
    expect(processResync).toHaveBeenCalledExactlyOnceWith('{"success":true}');
    expect(order).toEqual(["%02,0500000000000000$", 'resync {"success":true}']);
    // The TCP frame was published in between, but a datagram's text is set only after its resync
    // has finished, so it is the last one written.
    expect(controller.tcpMessageNotifier.value).toBe("%02,0100000000000000$");
  });
});

describe("other calls from the native side", () => {
  it.each([
    ["onTcpMessageReceived", 42],
    ["onTcpMessageReceived", null],
    ["onUdpMessageReceived", ["%10,10000000$"]],
    ["logFromCameraService", { line: "x" }],
    ["cameraServiceStatus", "true"],
  ])("%s with the argument %j fails with a type error and does nothing", async (method, argument) => {
    const tcp = vi.spyOn(controller, "processTCPMessage");
    const udp = vi.spyOn(controller, "processUDPCommand");
    const cameraLog = stub("_logMessageFromCameraService", async () => {});
    await expect(platform.channel.callFromNative(method, argument)).rejects.toBeInstanceOf(TypeError);
    expect(tcp).not.toHaveBeenCalled();
    expect(udp).not.toHaveBeenCalled();
    expect(cameraLog).not.toHaveBeenCalled();
    expect(controller.tcpMessageNotifier.value).toBeNull();
    // The argument is checked before anything is logged, so a refused call leaves no console line
    // either.
    expect(lines).toEqual([]);
  });

  it("camera-service log lines are handed on without waiting and are not published", async () => {
    let finish: () => void = () => {};
    const cameraLog = stub("_logMessageFromCameraService", () => new Promise<void>((r) => (finish = r)));
    // The stubbed log promise is still open here; a handler that waited for it would hang this
    // line until the test timed out.
    await platform.channel.callFromNative("logFromCameraService", "motion level 4");
    expect(cameraLog).toHaveBeenCalledExactlyOnceWith("motion level 4");
    expect(controller.tcpMessageNotifier.value).toBeNull();
    finish();
  });

  it("the camera service status is only written out, and unknown methods are ignored", async () => {
    await platform.channel.callFromNative("cameraServiceStatus", true);
    // The payload is a valid frame that would set the status to "armed", so the unchanged status
    // shows that unknown methods do not look at their argument.
    await platform.channel.callFromNative("somethingElse", "%02,0900000000000000$");
    expect(lines).toEqual(["Camera service running status updated: true"]);
    expect(controller.partitionStatus).toBe("not ready");
    expect(controller.tcpMessageNotifier.value).toBeNull();
  });
});

describe("periodic tick", () => {
  it("fires every 30 seconds from construction, checks the listener, and stops on dispose", async () => {
    const check = stub("checkListenerOnTick", async () => {});
    // One millisecond short of the period: the interval does not fire at construction, only after
    // the full 30 seconds.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(["TCP is active"]);
    expect(check).toHaveBeenCalledTimes(1);

    controller.motionSenseOn = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines).toEqual(["TCP is active", "TCP is active", "Checking camera service..."]);
    expect(check).toHaveBeenCalledTimes(2);

    controller.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(check).toHaveBeenCalledTimes(2);
  });

  // An async function gives a rejected promise, a plain one throws during the call itself. Both
  // must end in the same console line and leave the interval running.
  it.each([
    [
      "rejects",
      async () => {
        throw new Error("channel closed");
      },
    ],
    [
      "throws",
      () => {
        throw new Error("channel closed");
      },
    ],
  ])("a listener check that %s is written out and the next tick still runs", async (_how, impl) => {
    const check = stub("checkListenerOnTick", impl);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(check).toHaveBeenCalledTimes(2);
    expect(lines.filter((line) => line === "Error in periodic check: Error: channel closed")).toHaveLength(2);
    expect(lines.filter((line) => line === "TCP is active")).toHaveLength(2);
  });

  it("does not wait for a slow listener check before the next firing", async () => {
    // This promise never settles, so three calls in 90 seconds mean that the checks may overlap.
    const check = stub("checkListenerOnTick", () => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(check).toHaveBeenCalledTimes(3);
  });
});

describe("any frame-shaped text", () => {
  const anyChar = fc.constantFrom(..."0123456789abcdefABCDEFGz ,\r\n%$-+".split(""));
  const hexChar = fc.constantFrom(..."0123456789abcdefABCDEF".split(""));
  // Adds characters a lenient number parser would let through, such as a leading space or a minus
  // sign, which a strict hexadecimal reader must refuse.
  const nearHexChar = fc.constantFrom(..."0123456789ABCDEFGz -".split(""));
  /** Data fields of the lengths the decoders check, pure hexadecimal or with a stray character. */
  const sizedField = fc
    .tuple(fc.constantFrom(8, 10, 14, 15, 16, 17, 31, 32, 33), fc.boolean())
    .chain(([n, pure]) => fc.string({ unit: pure ? hexChar : nearHexChar, minLength: n, maxLength: n }));
  // `sizedField` is listed twice so that two of three fields have a length near what the decoders
  // expect and get past a mere length check.
  const field = fc.oneof(fc.string({ unit: anyChar, maxLength: 36 }), sizedField, sizedField);
  // The weights favour well-formed frames: the right opening and closing sign are each drawn six
  // times out of seven, and a single data field four times out of five. Otherwise nearly all
  // samples would be refused at the envelope and few would reach a decoder.
  const frame = fc
    .tuple(
      fc.oneof({ arbitrary: fc.constant("%"), weight: 6 }, fc.constantFrom("", "$", "%%")),
      fc.constantFrom("00", "01", "02", "03", "04", "06", "10", "99", "", "1", "0"),
      fc.oneof(
        { arbitrary: fc.array(field, { minLength: 1, maxLength: 1 }), weight: 4 },
        fc.array(field, { maxLength: 5 }),
      ),
      fc.oneof({ arbitrary: fc.constant("$"), weight: 6 }, fc.constantFrom("", "%", "$\r", "\n", "$\r\n")),
    )
    .map(([open, code, fields, close]) => open + [code, ...fields].join(",") + close);

  // The map and the arrays are copied, since a decoder writing into them in place would otherwise
  // change the earlier snapshot too and the comparison would see no difference.
  function snapshot(c: Controller, p: FakePlatform) {
    return {
      partitionStatus: c.partitionStatus,
      statusNotifier: c.statusNotifier.value,
      openZones: c.openZonesNotifier.value,
      zoneBypassed: [...c.zoneBypassed],
      troubleStates: [...c.troubleStates],
      lastCheckedTroubles: [...c.lastCheckedTroubles],
      hasTroublesNotification: c.hasTroublesNotification,
      chimes: p.audio.played.length,
    };
  }

  it("never fails except with a format error, and a refused or failed frame changes nothing", () => {
    fc.assert(
      fc.property(frame, fc.integer({ min: 1, max: 8 }), (text, partition) => {
        // `beforeEach` runs once for the whole property, so all 2000 samples share one controller.
        // These fields are set again for each sample, and the snapshot is taken afterwards, so
        // what earlier samples changed does not count.
        controller.currentPartition = partition;
        controller.zoneNumbers = [1, 2, 3, 9, 16, 128];
        controller.zoneBypassed = new Map([[2, true]]);
        controller.lastCheckedTroubles = [0, 0, 0, 0, 0, 0, 0, 0];
        vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue();
        const before = snapshot(controller, platform);
        // Emptied in place, so a refusal found below belongs to this sample and not to an earlier
        // one.
        lines.length = 0;

        let failure: unknown;
        try {
          controller.processTcpCommand(text);
        } catch (error) {
          failure = error;
        }

        // A refused frame makes `processTcpCommand` return normally, so its console line is the
        // only sign of the refusal.
        const refused = lines.some(
          (line) =>
            line.startsWith("Command does not have the correct sentinels: ") ||
            line.startsWith("Invalid command format: "),
        );
        if (failure !== undefined) expect(failure).toBeInstanceOf(EventFormatError);
        // Accepted frames are not compared, since changing the state is their purpose. A frame
        // that failed halfway must look as if it had never come, which holds only if decoders read
        // all their fields before writing.
        if (failure !== undefined || refused) expect(snapshot(controller, platform)).toEqual(before);
      }),
      { numRuns: 2000 },
    );
  });
});
