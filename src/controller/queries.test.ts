/*
 * Runs the controller's module queries against a fake platform and checks what they return, store
 * and log. A typical test scripts the channel's answers by method name, calls one controller
 * method, then looks at the result, the controller's fields and the remote log. The three requests
 * come first, then the methods that turn their answers into labels, trouble bytes and delay times,
 * and last the full resync that runs them in sequence. Timers are faked, so retry waits cost no
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "./testing/consoleCapture";
import type { FakePlatform } from "./testing/fakePlatform";
import { controllerWithRemoteLog, runTimed } from "./testing/requestRuns";

const consoleLines = captureConsole();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Sets the controller's current pair. Requests take theirs as arguments, but fullResync has no
 * parameters and depends on these fields. The values passed in fill the store, such as a preset
 * failure counter.
 */
function setup(storeValues: Record<string, string> = {}) {
  const made = controllerWithRemoteLog(storeValues);
  made.controller.ip = "10.0.0.5";
  made.controller.password = "pw";
  return made;
}

type RequestName = "requestLabels864" | "requestPartitionStatus864" | "requestSystemInfo";

/**
 * What differs between the three requests, with log texts matched to the letter. The malformed
 * text lacks its end, the running failure count, which the test appends. Once the attempts are
 * used up, gaveUp is the remote log line and gaveUpResult the returned text, without the method's
 * name. otherError is matched as a part of its line.
 */
const REQUESTS: Array<{
  request: RequestName;
  attempts: number;
  malformed: string;
  gaveUp: string;
  gaveUpResult: string;
  platformError: string;
  otherError: string;
}> = [
  {
    request: "requestLabels864",
    attempts: 3,
    malformed: "json format exception during getlabels ",
    gaveUp:
      '{"status": "error", "message": "Failed after 3 attempts due to JSON format issues in getlabels"}',
    gaveUpResult: '{"status": "error", "message": "Failed after 3 attempts due to JSON format issues"}',
    platformError: '{"status": "error", "message": "platform exception during getlabels host "b" down"}',
    otherError: '{"status": "error", "message": "general error during getlabels TypeError: ',
  },
  {
    request: "requestPartitionStatus864",
    attempts: 1,
    malformed: "json format exception during requestpartitionstatus ",
    gaveUp:
      '{"status": "error", "message": "Failed after 1 attempts due to JSON format issues in requestPartitionStatus"}',
    gaveUpResult: '{"status": "error", "message": "Failed after 1 attempts due to JSON format issues"}',
    platformError:
      '{"status": "error", "message": "platfrom exception error during requestpartitionstatus' +
      'PlatformException(UNAVAILABLE, host "b" down, null, null)"}',
    otherError: '{"status": "error", "message": "error during requestpartitionstatusTypeError: ',
  },
  {
    request: "requestSystemInfo",
    attempts: 1,
    malformed: "json format exception during requestsysteminfo ",
    gaveUp:
      '{"status": "error", "message": "Failed after 1 attempts due to JSON format issues in requestSystemInfo"}',
    gaveUpResult: '{"status": "error", "message": "Failed after 1 attempts due to JSON format issues"}',
    platformError:
      '{"status": "error", "message": "platform exception during requestsysteminfo host "b" down"}',
    otherError: '{"status": "error", "message": "general error during requestsysteminfo TypeError: ',
  },
];

describe("the three module queries", () => {
  it.each(REQUESTS)("$request returns any JSON object unchanged, error statuses too", async ({ request }) => {
    const { platform, controller, remoteLines } = setup();
    const answer = '{"status": "failed", "x": 1}';
    platform.channel.answer(request, answer);

    // This pair differs from the controller's own, so the recorded call shows that the arguments
    // are sent, not the fields. A failed status is still a proper answer: no retry, no log line.
    expect(await controller[request]("10.0.0.9", "pw2")).toBe(answer);
    expect(platform.channel.calls).toEqual([{ method: request, args: { ip: "10.0.0.9", password: "pw2" } }]);
    expect(remoteLines()).toEqual([]);
  });

  it.each(REQUESTS)(
    "$request gives up after $attempts malformed answers, counting each and waiting 1 s after each",
    async ({ request, attempts, malformed, gaveUp, gaveUpResult }) => {
      // The counter is kept in the store and carries on from 10. Three attempts log 11, 12 and 13
      // and leave 13 in the store; a single attempt logs 11 and leaves 11.
      const { platform, controller, remoteLines } = setup({ jsonFailCounter: "10" });
      platform.channel.answer(request, "{oops");

      const { value, waited } = await runTimed(controller[request]("10.0.0.5", "pw"));

      expect(value).toBe(gaveUpResult);
      // The last attempt is followed by its wait as well: three attempts take 3000 ms, not 2000.
      expect(waited).toBe(attempts * 1000);
      expect(platform.channel.callsOf(request)).toHaveLength(attempts);
      const counts = Array.from({ length: attempts }, (_, i) => 11 + i);
      expect(remoteLines()).toEqual([
        ...counts.map((count) => `{"status": "error", "message": "${malformed}${count}"}`),
        gaveUp,
      ]);
      expect(platform.store.values.get("jsonFailCounter")).toBe(String(10 + attempts));
      expect(consoleLines.filter((line) => line.startsWith("JSON format error"))).toEqual(
        counts.map((_, i) => `JSON format error in ${request}, retrying... (Attempt ${i + 1}/${attempts})`),
      );
    },
  );

  it.each(REQUESTS)(
    "$request stops at a platform error and returns its message, escaped",
    async ({ request, platformError }) => {
      const { platform, controller, remoteLines } = setup();
      platform.channel.fail(request, "UNAVAILABLE", 'host "b" down');

      const { value, waited } = await runTimed(controller[request]("10.0.0.5", "pw"));

      // The caller gets the host's message with its quotes escaped, so the text still parses; the
      // log line below carries them as they came. A platform error is final, even for the request
      // that otherwise tries three times.
      expect(value).toBe('{"status": "error", "message": "host \\"b\\" down"}');
      expect(JSON.parse(value)).toEqual({ status: "error", message: 'host "b" down' });
      expect(waited).toBe(0);
      expect(platform.channel.callsOf(request)).toHaveLength(1);
      expect(remoteLines()).toEqual([platformError]);
    },
  );

  it.each(REQUESTS)("$request stops at an answer that is not text", async ({ request, otherError }) => {
    const { platform, controller, remoteLines } = setup();
    // A number breaks the channel's contract rather than the JSON format, so it is not retried:
    // one call, even where malformed text would get three.
    platform.channel.answerOffContract(request, 42);

    const value = await controller[request]("10.0.0.5", "pw");

    expect(JSON.parse(value)).toEqual({ status: "error", message: expect.stringMatching(/^TypeError: /) });
    expect(platform.channel.callsOf(request)).toHaveLength(1);
    expect(remoteLines()).toEqual([expect.stringContaining(otherError)]);
  });

  // Valid JSON that is not an object splits the requests: labels and system info refuse it,
  // partition status passes it on. Code that reads a partition status must therefore check for an
  // object itself.
  it.each([
    { request: "requestLabels864", answer: "[1, 2]", accepted: false },
    { request: "requestSystemInfo", answer: "7", accepted: false },
    { request: "requestPartitionStatus864", answer: "[1, 2]", accepted: true },
    { request: "requestPartitionStatus864", answer: "7", accepted: true },
  ] as const)(
    "$request with the answer $answer: accepted $accepted",
    async ({ request, answer, accepted }) => {
      const { platform, controller } = setup();
      platform.channel.answer(request, answer);
      // Awaited without runTimed: nothing here advances the faked clock, so a request that began
      // to wait on a timer would never settle and the test would time out.
      const value = await controller[request]("10.0.0.5", "pw");
      if (accepted) expect(value).toBe(answer);
      else expect(JSON.parse(value).status).toBe("error");
    },
  );

  it("requestLabels864 takes a good answer after a malformed one", async () => {
    const { platform, controller } = setup();
    platform.channel.answerSequence("requestLabels864", "", '{"system name": "Home"}');

    const { value, waited } = await runTimed(controller.requestLabels864("10.0.0.5", "pw"));

    expect(value).toBe('{"system name": "Home"}');
    expect(waited).toBe(1000);
  });
});

describe("getLabels", () => {
  it("numbers the labels from 1 and leaves no entry for empty ones", async () => {
    const { platform, controller } = setup();
    const partitionLabels = controller.partitionLabels;
    platform.channel.answer(
      "requestLabels864",
      JSON.stringify({
        "system name": "Maple Street",
        "partition labels": ["Home", "", "Garage"],
        "zone labels": ["", "Front door"],
      }),
    );

    await controller.getLabels("10.0.0.5", "pw");

    expect(controller.systemName).toBe("Maple Street");
    // Keys are positions in the answer plus one, not a count of the labels kept. The second place
    // leaves a gap, so Garage keeps number 3 and still matches its partition.
    expect([...controller.partitionLabels]).toEqual([
      [1, "Home"],
      [3, "Garage"],
    ]);
    expect([...controller.zoneLabels]).toEqual([[2, "Front door"]]);
    // The map must be the same object as before, refilled in place, so that code already holding
    // it sees the new labels.
    expect(controller.partitionLabels).toBe(partitionLabels);
  });

  it("falls back to Unknown System and no labels when the request failed", async () => {
    const { platform, controller } = setup();
    // Entries from an earlier load show that a failed request empties both maps instead of leaving
    // stale names in them.
    controller.partitionLabels.set(1, "Old");
    controller.zoneLabels.set(1, "Old zone");
    platform.channel.fail("requestLabels864");

    await controller.getLabels("10.0.0.5", "pw");

    expect(controller.systemName).toBe("Unknown System");
    expect(controller.partitionLabels.size).toBe(0);
    expect(controller.zoneLabels.size).toBe(0);
  });

  it("reports a label that is not text and keeps what it set before it", async () => {
    const { platform, controller, remoteLines } = setup();
    // Home is already stored when the number 2 in second position throws, and the zone labels have
    // not been touched by then: zone 5 keeps its old name and Door is never stored.
    controller.zoneLabels.set(5, "Old zone");
    platform.channel.answer(
      "requestLabels864",
      JSON.stringify({ "system name": "Maple", "partition labels": ["Home", 2], "zone labels": ["Door"] }),
    );

    await controller.getLabels("10.0.0.5", "pw");

    expect(controller.systemName).toBe("Maple");
    expect([...controller.partitionLabels]).toEqual([[1, "Home"]]);
    expect([...controller.zoneLabels]).toEqual([[5, "Old zone"]]);
    const line = consoleLines.find((l) => l.startsWith("Error parsing labels: "));
    expect(line).toBeDefined();
    expect(remoteLines()).toEqual([line]);
  });
});

/**
 * Partitions are numbered from 1 and these bytes from 0, so the 4 at index 1 belongs to partition
 * 2. A test with currentPartition set to 2 therefore sees a trouble.
 */
const TROUBLES = [0, 4, 0, 0, 0, 0, 0, 0];

describe("processPartitionStatus", () => {
  it("takes valid trouble bytes, with the initialisation line the first time", () => {
    const { controller, remoteLines } = setup();
    controller.currentPartition = 2;

    expect(
      controller.processPartitionStatus(
        JSON.stringify({ "partition states": [], "trouble states": TROUBLES }),
      ),
    ).toBe(true);

    expect(controller.troubleStates).toEqual(TROUBLES);
    expect(controller.lastCheckedTroubles).toEqual(TROUBLES);
    expect(controller.hasTroublesNotification).toBe(true);
    expect(remoteLines()).toEqual([
      "processPartitionStatus: Initialized lastCheckedTroubles - [0, 4, 0, 0, 0, 0, 0, 0]",
    ]);
  });

  // Without partition states the result is false, but missing or invalid trouble bytes leave it
  // true. The value under partition states is not inspected: the number 1 passes. A trouble array
  // needs exactly eight whole numbers, so seven, nine, a text or a fraction is refused. The line
  // column names one of the expected texts in the test body; undefined means nothing may be
  // logged.
  it.each([
    { case: "no partition states", data: { "trouble states": TROUBLES }, result: false, line: "Missing" },
    { case: "no trouble states", data: { "partition states": 1 }, result: true, line: undefined },
    {
      case: "7 trouble bytes",
      data: { "partition states": 1, "trouble states": [0, 0, 0, 0, 0, 0, 0] },
      result: true,
      line: "invalid",
    },
    {
      case: "9 trouble bytes",
      data: { "partition states": 1, "trouble states": [...TROUBLES, 0] },
      result: true,
      line: "invalid",
    },
    {
      case: "a byte as text",
      data: { "partition states": 1, "trouble states": [0, "4", 0, 0, 0, 0, 0, 0] },
      result: true,
      line: "invalid",
    },
    {
      case: "a fractional byte",
      data: { "partition states": 1, "trouble states": [0, 0.5, 0, 0, 0, 0, 0, 0] },
      result: true,
      line: "invalid",
    },
    { case: "a JSON array", data: [1, 2], result: false, line: "parse" },
  ])("with $case gives $result and leaves the troubles alone", ({ data, result, line }) => {
    const { controller, remoteLines } = setup();
    expect(controller.processPartitionStatus(JSON.stringify(data))).toBe(result);
    const expected = {
      Missing: "processPartitionStatus: Missing 'partition states' key.",
      invalid: "processPartitionStatus: Trouble states array is invalid.",
      parse: expect.stringMatching(/^processPartitionStatus: JSON parse error - TypeError: /),
    };
    expect(remoteLines()).toEqual(line === undefined ? [] : [expected[line as keyof typeof expected]]);
    expect(controller.troubleStates).toEqual([]);
    expect(controller.hasTroublesNotification).toBe(false);
  });

  it("gives false for text that is not JSON", () => {
    const { controller, remoteLines } = setup();
    expect(controller.processPartitionStatus("{oops")).toBe(false);
    expect(remoteLines()).toEqual([
      expect.stringMatching(/^processPartitionStatus: JSON parse error - SyntaxError: /),
    ]);
  });

  // The badge follows only the shown partition; only its changes are reported.
  it.each([
    {
      case: "a new trouble here",
      before: 0,
      after: 8,
      other: 0,
      badge: true,
      line: "Detected new trouble at partition 1, setting hasTroublesNotification to true.",
    },
    {
      case: "a trouble resolved here",
      before: 8,
      after: 0,
      other: 0,
      badge: false,
      line: "Trouble resolved at partition 1, setting hasTroublesNotification to false.",
    },
    { case: "a change elsewhere", before: 8, after: 8, other: 2, badge: true, line: undefined },
  ])("reports $case", ({ before, after, other, badge, line }) => {
    const { controller, remoteLines } = setup();
    // Partition 2 reads index 1, and the log line names that index, hence partition 1 in the
    // expected texts. Going from 0 to 8 there is a new trouble, 8 to 0 a resolved one.
    controller.currentPartition = 2;
    controller.lastCheckedTroubles = [0, before, 0, 0, 0, 0, 0, 0];
    // The badge starts opposite to the result. With a change elsewhere, 8 stays 8 and nothing is
    // logged, yet the badge must turn on: it follows the current byte even when that byte is
    // unchanged.
    controller.hasTroublesNotification = !badge;

    controller.processPartitionStatus(
      JSON.stringify({ "partition states": 1, "trouble states": [other, after, 0, 0, 0, 0, 0, 0] }),
    );

    expect(controller.hasTroublesNotification).toBe(badge);
    expect(controller.lastCheckedTroubles).toEqual([other, after, 0, 0, 0, 0, 0, 0]);
    expect(remoteLines()).toEqual(line === undefined ? [] : [`processPartitionStatus: ${line}`]);
  });

  it("keeps the badge and says so when the current partition is out of range", () => {
    const { controller, remoteLines } = setup();
    // Eight bytes cover partitions 1 to 8, so partition 9 has none. The new array is taken all the
    // same, but the badge stays on although the new bytes are all zero.
    controller.currentPartition = 9;
    controller.lastCheckedTroubles = [...TROUBLES];
    controller.hasTroublesNotification = true;

    controller.processPartitionStatus(
      JSON.stringify({ "partition states": 1, "trouble states": [0, 0, 0, 0, 0, 0, 0, 0] }),
    );

    expect(controller.hasTroublesNotification).toBe(true);
    expect(controller.troubleStates).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(remoteLines()).toEqual([
      "processPartitionStatus: Partition index 9 is out of bounds for trouble states.",
    ]);
  });
});

describe("checkForAndUpdateTroubles", () => {
  // The two draws lie at the ends of Math.random's range and so bound the total wait. The request
  // adds nothing to it, since it gives up at a platform error without waiting.
  it.each([
    { random: 0, waited: 12000 },
    { random: 0.9999, waited: 18000 },
  ])("tries three times, waiting $waited ms in all with draw $random", async ({ random, waited }) => {
    const { platform, controller, remoteLines } = setup();
    vi.spyOn(Math, "random").mockReturnValue(random);
    platform.channel.fail("requestPartitionStatus864", "UNAVAILABLE", "down");

    expect((await runTimed(controller.checkForAndUpdateTroubles("10.0.0.5", "pw"))).waited).toBe(waited);

    expect(platform.channel.callsOf("requestPartitionStatus864")).toHaveLength(3);
    // A failed request still returns a JSON object, with status and message, so the failure shows
    // up here as a missing key. The filter below leaves out the request's own error lines.
    const notFound =
      "checkForAndUpdateTroubles: 'trouble states' key not found in response. " +
      '{"status": "error", "message": "down"}';
    expect(remoteLines().filter((line) => line.startsWith("checkForAndUpdateTroubles"))).toEqual([
      notFound,
      notFound,
      notFound,
      "checkForAndUpdateTroubles: Failed after 3 retries.",
    ]);
  });

  it("retries past an invalid array and an answer that is not an object, then takes the bytes", async () => {
    const { platform, controller, remoteLines } = setup();
    vi.spyOn(Math, "random").mockReturnValue(0);
    // Too few bytes, then an array that the request lets through and that fails here as a
    // TypeError, then a good answer. The two failures cost 2000 and 5000 ms with the draw at 0.
    platform.channel.answerSequence(
      "requestPartitionStatus864",
      JSON.stringify({ "trouble states": [1, 2] }),
      "[1]",
      JSON.stringify({ "trouble states": TROUBLES }),
    );

    const { waited } = await runTimed(controller.checkForAndUpdateTroubles("10.0.0.5", "pw"));

    expect(waited).toBe(2000 + 5000);
    expect(controller.troubleStates).toEqual(TROUBLES);
    expect(remoteLines()).toEqual([
      "checkForAndUpdateTroubles: Trouble states array is invalid.",
      expect.stringMatching(/^Error in checkForAndUpdateTroubles: TypeError: /),
      "checkForAndUpdateTroubles: Initialized lastCheckedTroubles - [0, 4, 0, 0, 0, 0, 0, 0]",
    ]);
  });
});

describe("getDelayTimes", () => {
  // The lists start as [1] and [2], so a kept one is easy to tell. A missing list changes neither.
  // Entry times are stored before exit times are read, so a bad exit time leaves the new [30]
  // beside the old [2]. In the last case both lists are stored, then partition 2 finds just one
  // entry time and the lookup ends in a RangeError, which undoes nothing.
  it.each([
    {
      case: "both lists",
      answer: { "entry times": [30, 45], "exit times": [60, 90] },
      entry: [30, 45],
      exit: [60, 90],
      line: undefined,
    },
    {
      case: "no exit times",
      answer: { "entry times": [30, 45] },
      entry: [1],
      exit: [2],
      line: "Missing 'entry times' or 'exit times' in the response",
    },
    {
      case: "a bad exit time",
      answer: { "entry times": [30], "exit times": ["60"] },
      entry: [30],
      exit: [2],
      line: "Error parsing delay times: TypeError: ",
    },
    {
      case: "no entry for the current partition",
      answer: { "entry times": [30], "exit times": [60, 90] },
      entry: [30],
      exit: [60, 90],
      line: "Error parsing delay times: RangeError: ",
    },
  ])("with $case", async ({ answer, entry, exit, line }) => {
    const { platform, controller } = setup();
    controller.currentPartition = 2;
    controller.entryTimes = [1];
    controller.exitTimes = [2];
    platform.channel.answer("requestSystemInfo", JSON.stringify(answer));

    await controller.getDelayTimes("10.0.0.5", "pw");

    expect(controller.entryTimes).toEqual(entry);
    expect(controller.exitTimes).toEqual(exit);
    const delayLines = consoleLines.filter((l) => /delay times|exit times/.test(l));
    if (line === undefined) expect(delayLines).toEqual([]);
    else expect(delayLines).toEqual([expect.stringContaining(line)]);
  });

  it("keeps the delays when the request failed", async () => {
    const { platform, controller } = setup();
    controller.entryTimes = [30];
    platform.channel.fail("requestSystemInfo");
    await controller.getDelayTimes("10.0.0.5", "pw");
    expect(controller.entryTimes).toEqual([30]);
    expect(consoleLines).toContain("Missing 'entry times' or 'exit times' in the response");
  });
});

const RESYNC_OK = JSON.stringify({ success: true, partitions: [{ status: 4 }] });
const STATUS_OK = JSON.stringify({ "partition states": [], "trouble states": TROUBLES });
const LABELS_OK = JSON.stringify({ "system name": "Maple", "partition labels": ["Home"] });
const INFO_OK = JSON.stringify({ "entry times": [30], "exit times": [60] });

/**
 * Scripts all four steps to succeed. The status parameter swaps the partition status answer; a
 * test that needs another step to fail scripts that method again afterwards.
 */
function answerAll(platform: FakePlatform, status = STATUS_OK) {
  platform.channel
    .answer("resync864", RESYNC_OK)
    .answer("requestPartitionStatus864", status)
    .answer("requestLabels864", LABELS_OK)
    .answer("requestSystemInfo", INFO_OK);
}

describe("fullResync", () => {
  it.each([
    { random: 0, waited: 3000 },
    { random: 0.9999, waited: 6000 },
  ])("runs the four steps in order with pauses of $waited ms in all", async ({ random, waited }) => {
    const { platform, controller, remoteLines } = setup();
    vi.spyOn(Math, "random").mockReturnValue(random);
    answerAll(platform);

    const result = await runTimed(controller.fullResync());

    expect(result).toEqual({ value: true, waited });
    expect(platform.channel.calls.map((c) => c.method)).toEqual([
      "resync864",
      "requestPartitionStatus864",
      "requestLabels864",
      "requestSystemInfo",
    ]);
    // The pair can come from nowhere but the controller's fields. Testing for the password key
    // also narrows the argument type, which varies by method, before the values are read.
    expect(
      platform.channel.calls.every(
        (c) => c.args && "password" in c.args && c.args.ip === "10.0.0.5" && c.args.password === "pw",
      ),
    ).toBe(true);
    expect(remoteLines().filter((line) => line.startsWith("fullresync"))).toEqual([
      "fullresync resync",
      "fullresync partition status",
      "fullresync get labels",
      "fullresync get delay times",
    ]);
    // One field per step proves that the answers were processed and not just fetched: the resync's
    // status 4 gives Stay Armed, and the other three steps fill the rest.
    expect(controller.partitionStatus).toBe("Stay Armed");
    expect(controller.troubleStates).toEqual(TROUBLES);
    expect(controller.systemName).toBe("Maple");
    expect(controller.exitTimes).toEqual([60]);
    expect(consoleLines).toContain("doing a full resync");
  });

  it("stops before the labels when the partition status is unusable", async () => {
    const { platform, controller, remoteLines } = setup();
    // The trouble bytes are good but the partition states are missing, so processPartitionStatus
    // gives false and the two later requests are never sent.
    answerAll(platform, JSON.stringify({ "trouble states": TROUBLES }));

    expect((await runTimed(controller.fullResync())).value).toBe(false);

    expect(platform.channel.callsOf("requestLabels864")).toHaveLength(0);
    expect(platform.channel.callsOf("requestSystemInfo")).toHaveLength(0);
    expect(remoteLines().at(-1)).toBe("fullResync: processPartitionStatus returned false.");
  });

  it("goes on after a failed resync", async () => {
    const { platform, controller } = setup();
    answerAll(platform);
    // Replaces the answer scripted just above. The resync's own result does not decide the
    // outcome: the later steps run and the value is true.
    platform.channel.fail("resync864");

    expect((await runTimed(controller.fullResync())).value).toBe(true);
    expect(controller.systemName).toBe("Maple");
  });

  it("reports a failure that escapes a step and gives false", async () => {
    const { platform, controller, remoteLines } = setup();
    answerAll(platform);
    // getLabels handles a failed request and bad labels itself, so a spy has to force an error out
    // of it. fullResync catches that error, logs it and skips the delay times.
    vi.spyOn(controller, "getLabels").mockRejectedValue(new Error("labels broke"));

    expect((await runTimed(controller.fullResync())).value).toBe(false);
    expect(remoteLines().at(-1)).toBe("fullResync: Exception occurred - Error: labels broke");
    expect(platform.channel.callsOf("requestSystemInfo")).toHaveLength(0);
  });
});
