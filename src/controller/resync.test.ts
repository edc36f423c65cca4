/*
 * Runs the Controller's full-state pull against a faked module channel and fake timers. The call
 * itself goes through runTimed, which gives back the result and the fake milliseconds spent;
 * remote log lines and the spinner notifier then show which failure path was taken. The decoding
 * needs no module: text goes straight into processResync864, and the tests compare the
 * Controller's lists and maps, often after loading FULL_STATE first so that leftovers of an
 * earlier answer can be told from new values. The last group joins both halves through
 * resyncAndProcess.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../protocol/platformError";
import { captureConsole } from "./testing/consoleCapture";
import { controllerWithRemoteLog, runTimed } from "./testing/requestRuns";

/**
 * Written out in full instead of built with errorAnswer, so a change to the frame or the wording
 * shows here. It is also fed to processResync864 below: it is valid JSON, but has no "success".
 */
const GAVE_UP = `{"status": "error", "message": "Resync failed after 3 retries."}`;

/**
 * Holds what debugLog prints. Lines sent with sendSyslogMessage are read through remoteLines
 * instead. Tests that expect exactly one line depend on it starting empty for each of them.
 */
const consoleLines = captureConsole();

// waitMs looks up setTimeout when it is called, so the fake clock must be in place before an
// operation starts; otherwise each failure test would really wait 2 to 4 seconds.
beforeEach(() => {
  vi.useFakeTimers();
});

// Gives Math.random back after the tests that fix the draw, so a later failure test does not
// inherit their wait.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const setup = controllerWithRemoteLog;

describe("resync864", () => {
  it("returns a full-state answer unchanged at once, spinner on during the call only", async () => {
    const { platform, controller, remoteLines } = setup();
    const answer = '{"success": true, "partitions": []}';
    // Starts undefined, so the check for true also fails if the fake module was never called.
    let spinnerDuringCall: boolean | undefined;
    // The answer function runs inside the call, after resync864 raised the spinner and before its
    // finally block lowers it.
    platform.channel.answer("resync864", () => {
      spinnerDuringCall = controller.resyncingNotifier.value;
      return answer;
    });

    const { value, waited } = await runTimed(controller.resync864("10.0.0.5", "pw"));

    expect(value).toBe(answer);
    // A good answer returns from inside the inner try and so skips the pause that follows a
    // failure.
    expect(waited).toBe(0);
    expect(spinnerDuringCall).toBe(true);
    expect(controller.resyncingNotifier.value).toBe(false);
    expect(platform.channel.calls).toEqual([
      { method: "resync864", args: { ip: "10.0.0.5", password: "pw" } },
    ]);
    // toEqual ignores the order of object keys, so the order of the arguments needs a check of its
    // own.
    expect(Object.keys(platform.channel.calls[0].args ?? {})).toEqual(["ip", "password"]);
    expect(remoteLines()).toEqual([]);
  });

  // The lines follow the order of the checks: the word "timeout" in the raw text, then JSON that
  // decodes to an object, then an "error" key, then success being the boolean true. A failure the
  // check decides on logs twice, once with its details and once as "Exception: ..."; a TypeError
  // logs once. That "error" comes before "success" is why the second case fails although success
  // is true.
  it.each([
    {
      case: "timeout inside otherwise valid JSON",
      answer: '{"success": true, "detail": "timeout"}',
      lines: [
        'Timeout detected when connecting during resync: {"success": true, "detail": "timeout"}',
        "Unexpected error occurred during resync: Exception: Timeout when connecting",
      ],
    },
    {
      case: "success together with an error",
      answer: '{"success": true, "error": "panel busy"}',
      lines: [
        "Error during resync: panel busy",
        "Unexpected error occurred during resync: Exception: panel busy",
      ],
    },
    {
      case: "success as the string true",
      answer: '{"success": "true"}',
      lines: [
        'Unexpected response: {"success": "true"}',
        "Unexpected error occurred during resync: Exception: Unexpected response format",
      ],
    },
    {
      case: "an error that is not text",
      answer: '{"error": 5}',
      lines: [expect.stringMatching(/^Unexpected error occurred during resync: TypeError: /)],
    },
    {
      case: "a JSON array",
      answer: "[1, 2]",
      lines: [expect.stringMatching(/^Unexpected error occurred during resync: TypeError: /)],
    },
    {
      case: "an answer that is not text",
      answer: null,
      lines: [expect.stringMatching(/^Unexpected error occurred during resync: TypeError: /)],
    },
  ])("fails on $case with the matching log lines", async ({ answer, lines }) => {
    const { platform, controller, remoteLines } = setup();
    // The null case is turned down by requireText, before the answer is searched for "timeout".
    platform.channel.answerOffContract("resync864", answer);

    const { value } = await runTimed(controller.resync864("10.0.0.5", "pw"));

    expect(value).toBe(GAVE_UP);
    // The closing line is sent after the pause, so it follows whatever the failed attempt logged.
    expect(remoteLines()).toEqual([...lines, "Resync failed after 3 retries."]);
    expect(controller.resyncingNotifier.value).toBe(false);
    // A failed call is waited out, not sent again: one resync864 makes one call to the module.
    expect(platform.channel.callsOf("resync864")).toHaveLength(1);
  });

  // A platform error has its own branch, which logs the message alone; the code "UNAVAILABLE" does
  // not appear in the line.
  it("logs a platform error by its message", async () => {
    const { platform, controller, remoteLines } = setup();
    platform.channel.fail("resync864", "UNAVAILABLE", "host unreachable");

    expect((await runTimed(controller.resync864("10.0.0.5", "pw"))).value).toBe(GAVE_UP);
    expect(remoteLines()).toEqual([
      "PlatformException during resync: host unreachable",
      "Resync failed after 3 retries.",
    ]);
  });

  // The cut-off answer makes answerJson throw, which is passed on as MalformedAnswer. The counter
  // is awaited before the line is sent, so the line can name the new count: stored "4" gives 5.
  it("counts a malformed answer in the store and names the count in the log line", async () => {
    const { platform, controller, remoteLines } = setup({ jsonFailCounter: "4" });
    platform.channel.answer("resync864", '{"success": tru');

    expect((await runTimed(controller.resync864("10.0.0.5", "pw"))).value).toBe(GAVE_UP);
    expect(platform.store.values.get("jsonFailCounter")).toBe("5");
    expect(remoteLines()).toEqual([
      'Malformed JSON occurred for the 5 time during resync. {"success": tru',
      "Resync failed after 3 retries.",
    ]);
  });

  // The pause is 2 s plus a whole draw from 0 to 2. A random value of 0.5 gives floor(0.5 * 3) =
  // 1, so 3000 ms; 0.9999 gives floor(2.9997) = 2, so 4000 ms.
  it.each([
    { random: 0, waited: 2000 },
    { random: 0.5, waited: 3000 },
    { random: 0.9999, waited: 4000 },
  ])(
    "waits $waited ms after a failure (draw $random) with the spinner still on",
    async ({ random, waited }) => {
      const { platform, controller } = setup();
      vi.spyOn(Math, "random").mockReturnValue(random);
      platform.channel.fail("resync864");

      // Not awaited yet, so the clock can be stopped one millisecond before the pause ends.
      const operation = controller.resync864("10.0.0.5", "pw");
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(controller.resyncingNotifier.value).toBe(true);

      // The remaining wait is exactly 1 ms, which together with the step above pins the full
      // length of the pause.
      expect((await runTimed(operation)).waited).toBe(1);
      expect(controller.resyncingNotifier.value).toBe(false);
    },
  );
});

describe("incrementJsonFailCounter", () => {
  // A stored text that is not a whole number makes the increment give -1 before anything is
  // written, so "many" stays in the store instead of being restarted at 1.
  it.each([
    { case: "absent", stored: undefined, result: 1, after: "1" },
    { case: "a count", stored: "41", result: 42, after: "42" },
    { case: "not a number", stored: "many", result: -1, after: "many" },
  ])("with the stored count $case gives $result", async ({ stored, result, after }) => {
    const { platform, controller } = setup(stored === undefined ? {} : { jsonFailCounter: stored });
    expect(await controller.incrementJsonFailCounter()).toBe(result);
    expect(platform.store.values.get("jsonFailCounter")).toBe(after);
  });

  // A failed read stops before a count exists, a failed write after 8 was worked out. Both give
  // -1, so a caller is not told a count the store does not hold.
  it.each(["failReads", "failWrites"] as const)(
    "gives -1 and keeps the count when the store %s",
    async (mode) => {
      const { platform, controller } = setup({ jsonFailCounter: "7" });
      platform.store[mode] = true;
      expect(await controller.incrementJsonFailCounter()).toBe(-1);
      expect(platform.store.values.get("jsonFailCounter")).toBe("7");
      expect(consoleLines.some((line) => line.startsWith("Error updating jsonFailCounter: "))).toBe(true);
    },
  );
});

/**
 * Packs the gaps of a real answer into one text: a partition without zones, zone 1 without a
 * temperature, zone 9 without a timer, a reading that is not an object and one that is empty. The
 * zone numbers are out of order on purpose for the checks, as bypass is looked up by zone number
 * and not by list position.
 */
const FULL_STATE = JSON.stringify({
  success: true,
  partitions: [
    { number: 1, status: 1 },
    { number: 2, status: 5 },
    { number: 3, status: 17 },
  ],
  zoneStatus: [
    [{ n: 1, t: 0 }],
    [],
    [
      { n: 9, T: 150 },
      { n: 4, t: 65535, T: 20 },
    ],
  ],
  temperatures: [{ inside: 70, outside: 40 }, { inside: 68 }, "none", {}],
  bypass: [true, null, null, "yes"],
});

describe("processResync864", () => {
  it("loads partitions, zones, temperatures, bypass flags and the current partition's status", () => {
    const { controller } = setup();
    // Partition 2 is element 1 of the statuses, so its status 5 must be the one shown, not the 1
    // of the first partition.
    controller.currentPartition = 2;
    const zoneNumbers = controller.zoneNumbers;
    const zoneTimers = controller.zoneTimers;

    controller.processResync864(FULL_STATE);

    expect(controller.partitionCount).toBe(3);
    expect(controller.partitionStatuses).toEqual([1, 5, 17]);
    expect(controller.zoneNumbers).toEqual([1, 9, 4]);
    expect([...controller.zonePartitions]).toEqual([
      [1, 1],
      [9, 3],
      [4, 3],
    ]);
    // Zone 9 came without "t" and gets no entry at all, which differs from zone 1, whose timer is
    // a real 0.
    expect([...controller.zoneTimers]).toEqual([
      [1, 0],
      [4, 65535],
    ]);
    // Each zone gets an entry here: without "T" it holds the no-thermometer value, -255.
    expect([...controller.zoneTemperatures]).toEqual([
      [1, -255],
      [9, 150],
      [4, 20],
    ]);
    // Four readings give three entries: "none" is skipped and takes no place, while the empty
    // object counts with 0 for both sides.
    expect(controller.insideTemperatures).toEqual([70, 68, 0]);
    expect(controller.outsideTemperatures).toEqual([40, 0, 0]);
    // Zone 9 lies beyond the bypass list and zone 4's flag is not the boolean true.
    expect([...controller.zoneBypassed]).toEqual([
      [1, true],
      [4, false],
    ]);
    expect(controller.partitionStatus).toBe("Away Armed");
    expect(controller.statusNotifier.value).toBe("Away Armed");
    // The collections are the Controller's own, refilled rather than swapped.
    expect(controller.zoneNumbers).toBe(zoneNumbers);
    expect(controller.zoneTimers).toBe(zoneTimers);
  });

  // Of the zones in FULL_STATE, zone 4 alone has the timer 65535. The second load finds the same
  // open list and leaves the notifier alone, so the listener hears one change for two loads.
  it("takes the zones it reports open (timer 65535) as the open-zone list, notifying only on a change", () => {
    const { controller } = setup();
    const heard = vi.fn();
    controller.openZonesNotifier.addListener(heard);
    controller.processResync864(FULL_STATE);
    expect(controller.openZonesNotifier.value).toEqual([4]);
    controller.processResync864(FULL_STATE);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("replaces the previous answer's collections wholesale", () => {
    const { controller } = setup();
    controller.processResync864(FULL_STATE);
    // This answer has neither "temperatures" nor "bypass". A missing list counts as an empty one,
    // so the old entries are cleared rather than kept.
    controller.processResync864(
      JSON.stringify({
        success: true,
        partitions: [{ status: 3 }],
        zoneStatus: [[{ n: 2 }, { n: 2, t: 9 }]],
      }),
    );

    expect(controller.partitionCount).toBe(1);
    // The same zone sent twice stays twice in the list, but the maps hold one entry per number.
    // Its timer 9 comes from the second element, as the first has none.
    expect(controller.zoneNumbers).toEqual([2, 2]);
    expect([...controller.zoneTimers]).toEqual([[2, 9]]);
    expect([...controller.zoneTemperatures]).toEqual([[2, -255]]);
    expect(controller.insideTemperatures).toEqual([]);
    expect(controller.zoneBypassed.size).toBe(0);
    expect(controller.partitionStatus).toBe("Not Ready");
  });

  it.each([
    [1, "Stay Armed"],
    // Partitions 2 and 3 have no status here: each keeps its own, never the next partition's.
    [2, "READY"],
    [3, "READY"],
    [4, "Entry Delay"],
  ])(
    "reads partition %i's status by its position, whatever the elements before it hold",
    (partition, shown) => {
      const { controller } = setup();
      controller.currentPartition = partition;
      // Set beforehand so that a kept status can be told from one read out of the answer.
      controller.setPartitionStatus("READY");
      controller.processResync864(
        JSON.stringify({ success: true, partitions: [{ status: 4 }, "x", { number: 3 }, { status: 12 }] }),
      );
      expect(controller.partitionCount).toBe(4);
      expect(controller.partitionStatuses).toEqual([4, null, null, 12]);
      expect(controller.partitionStatus).toBe(shown);
    },
  );

  it.each([
    { case: "an error text", text: GAVE_UP },
    { case: 'success as "true"', text: '{"success": "true", "partitions": [{"status": 1}]}' },
  ])("changes nothing for $case", ({ text }) => {
    // The success check comes before any loader, so nothing has been cleared by the time the text
    // is turned down.
    const { controller } = setup();
    controller.processResync864(FULL_STATE);
    controller.processResync864(text);
    expect(controller.zoneNumbers).toEqual([1, 9, 4]);
    expect(controller.partitionStatus).toBe("Ready");
    expect(consoleLines).toContain("Resync data does not indicate success.");
  });

  // Partition 4 would be element 3, but there are three statuses. The resulting RangeError is
  // raised after all the loaders ran, which is why the zones are in place and the status is not.
  it("keeps the status but loads the zones when the current partition has no status", () => {
    const { controller } = setup();
    controller.currentPartition = 4;
    controller.processResync864(FULL_STATE);
    expect(controller.zoneNumbers).toEqual([1, 9, 4]);
    expect([...controller.zoneBypassed.keys()]).toEqual([1, 4]);
    expect(controller.partitionStatus).toBe("not ready");
    expect(consoleLines.filter((line) => line.startsWith("Error processing resync data: "))).toHaveLength(1);
  });

  // With no partitions even partition 1 is out of range, so the status stays as it was. Zone 3
  // reads element 2 of the bypass list, the boolean true.
  it("loads everything but the status from an answer without partitions", () => {
    const { controller } = setup();
    controller.processResync864(
      JSON.stringify({ success: true, zoneStatus: [[{ n: 3 }]], bypass: [1, 2, true] }),
    );
    expect(controller.partitionCount).toBe(0);
    expect(controller.zoneNumbers).toEqual([3]);
    expect([...controller.zoneBypassed]).toEqual([[3, true]]);
    expect(controller.partitionStatus).toBe("not ready");
  });

  // Each bad value stops the loading where it stands: what came before it is loaded, the rest is untouched.
  it.each([
    {
      case: "a fractional status",
      answer: { success: true, partitions: [{ status: 1 }, { status: 1.5 }], zoneStatus: [[{ n: 7 }]] },
      statuses: [1],
      zones: [1, 9, 4],
      inside: [70, 68, 0],
    },
    {
      case: "a zone without a number",
      answer: { success: true, partitions: [{ status: 1 }], zoneStatus: [[{ n: 7 }, { t: 3 }]] },
      statuses: [1],
      zones: [7],
      inside: [70, 68, 0],
    },
    {
      case: "a timer given as text",
      answer: { success: true, partitions: [{ status: 1 }], zoneStatus: [[{ n: 7, t: "5" }]] },
      statuses: [1],
      zones: [7],
      inside: [70, 68, 0],
    },
    {
      case: "a null temperature",
      answer: { success: true, partitions: [{ status: 1 }], temperatures: [{ inside: 3 }, { inside: null }] },
      statuses: [1],
      zones: [],
      inside: [3],
    },
    {
      case: "zoneStatus that is not a list",
      answer: { success: true, partitions: [{ status: 1 }], zoneStatus: { n: 1 } },
      statuses: [1],
      zones: [1, 9, 4],
      inside: [70, 68, 0],
    },
  ])("stops at $case and keeps what was already loaded", ({ answer, statuses, zones, inside }) => {
    const { controller } = setup();
    controller.processResync864(FULL_STATE);
    // Differs from the "Ready" the first load leaves, so any status set by the second load would
    // show.
    controller.setPartitionStatus("stay armed");

    controller.processResync864(JSON.stringify(answer));

    expect(controller.partitionStatuses).toEqual(statuses);
    // Partitions load first, then zones, then temperatures. A zone's number is stored before its
    // timer is checked, so zone 7 stays although its timer "5" is refused. A "zoneStatus" that is
    // not a list is refused before the old zones are cleared, while a missing one clears them.
    expect(controller.zoneNumbers).toEqual(zones);
    expect(controller.insideTemperatures).toEqual(inside);
    expect(controller.partitionStatus).toBe("stay armed");
    expect(consoleLines.filter((line) => line.startsWith("Error processing resync data: "))).toHaveLength(1);
  });

  it("reports text that is not JSON and changes nothing", () => {
    const { controller } = setup();
    controller.processResync864("not json");
    // The count a new Controller starts with; decoding failed before loadPartitions could set it
    // to anything.
    expect(controller.partitionCount).toBe(1);
    expect(consoleLines.some((line) => line.startsWith("Error processing resync data: "))).toBe(true);
  });
});

describe("resyncAndProcess", () => {
  it("resyncs with the current credentials and loads the answer", async () => {
    const { platform, controller } = setup();
    controller.ip = "192.168.1.40";
    controller.password = "secret";
    platform.channel.answer("resync864", FULL_STATE);

    await runTimed(controller.resyncAndProcess());

    expect(platform.channel.calls[0].args).toEqual({ ip: "192.168.1.40", password: "secret" });
    expect(controller.partitionStatus).toBe("Ready");
  });

  it("leaves the state as it was when the resync fails", async () => {
    const { platform, controller } = setup();
    controller.processResync864(FULL_STATE);
    platform.channel.answer("resync864", async () => {
      throw PlatformException.received("UNAVAILABLE", "host unreachable");
    });

    // The failed call does not throw here. It returns the fixed error text, which processResync864
    // turns down for want of success, so the zones loaded earlier survive.
    await runTimed(controller.resyncAndProcess());

    expect(controller.zoneNumbers).toEqual([1, 9, 4]);
    expect(controller.partitionStatus).toBe("Ready");
    expect(controller.resyncingNotifier.value).toBe(false);
  });
});
