/*
 * Drives the Controller's start-up, login, listener and module switching against a fake native
 * channel and a fake key-value store, all under fake timers. A test usually prepares a platform,
 * passes it to build(), which fills the shared platform and controller variables, scripts the
 * channel's answers and then moves the clock past the waits. Results are judged by the returned
 * text, the Controller's fields, the store's contents and the order of channel calls. Helpers that
 * spy on the controller work on the one built last, so they must be called after build().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../protocol/platformError";
import { Controller } from "./controller";
import { LOGIN_ERROR, LOGIN_SUCCESS, loginErrorText } from "./lifecycle";
import { captureConsole } from "./testing/consoleCapture";
import { type FakePlatform, fakePlatform } from "./testing/fakePlatform";

/**
 * The two partitions carry different statuses so that a test can tell which was read: 4 shows as
 * "Stay Armed" and 1 as "Ready". It is kept as text because the channel hands a login answer over
 * as a JSON string.
 */
const OK_ANSWER = JSON.stringify({
  success: true,
  partitions: [
    { number: 1, status: 4 },
    { number: 2, status: 1 },
  ],
  zoneStatus: [[{ n: 1 }], [{ n: 2 }]],
  temperatures: [],
  bypass: [false, false],
});
const RESYNC_GAVE_UP = '{"status": "error", "message": "Resync failed after 3 retries."}';

let platform: FakePlatform;
let controller: Controller;

/** A tablet whose native side accepts the start-up calls. */
function startUpPlatform(stored: Record<string, string> = {}): FakePlatform {
  const p = fakePlatform();
  for (const [key, value] of Object.entries(stored)) p.store.values.set(key, value);
  p.channel
    .answer("checkAndRequestPermission", "granted")
    .answer("setScreenSleepTime", "ok")
    .answer("getAndroidId", "tablet-7")
    .answer("getIP", "192.168.1.20")
    .answer("getMacAddress", "00:14:2D:AA:BB:CC")
    .answer("stopMotionDetection", "stopped")
    .answer("startMotionDetection", "running");
  return p;
}

/**
 * Disposing at once stops the periodic tick while leaving the methods usable. settle() depends on
 * this, because running all timers cannot finish while a repeating timer keeps adding new ones.
 */
function build(p: FakePlatform): Controller {
  platform = p;
  controller = new Controller(p);
  // The periodic tick is exercised on its own below; here it would only add calls.
  controller.dispose();
  return controller;
}

/** Catches remote log lines where the Controller hands them over; the result reads them so far. */
function remoteLines(): () => string[] {
  // The spy replaces the sending, so no log line reaches the platform, and it is tied to the
  // controller that exists at this moment. Building another controller afterwards would leave its
  // lines uncaught.
  const spy = vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue();
  return () => spy.mock.calls.map((call) => call[0]);
}

/** Settles a promise under fake timers, advancing the clock as far as needed. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // The promise has to be under way already. This runs each pending timer, including those set by
  // earlier ones, so it cannot be used with a loop that never stops.
  await vi.runAllTimersAsync();
  return promise;
}

/**
 * Channel method names in call order. Tests use indexOf on this list, which finds the first call
 * of a method and gives -1 when there was none.
 */
function methods(): string[] {
  return platform.channel.calls.map((c) => c.method);
}

const consoleLines = captureConsole();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The optional call covers a test that ends before any controller was built. For one that came
  // from build() this is a second dispose, which therefore has to be harmless.
  controller?.dispose();
  vi.useRealTimers();
  // Also puts Math.random back, which one test pins to fixed draws.
  vi.restoreAllMocks();
});

describe("init", () => {
  it("without a stored pair runs the start-up steps in order and asks for a login", async () => {
    build(startUpPlatform());
    const steps = [
      "checkForStoredLanguage",
      "loadCommands",
      "loadSettings",
      "requestWriteSettingsPermission",
      "setScreenSleepTime",
      "getUniqueId",
      "initializeSyslog",
      "validateStoredPair",
      "getIP",
    ] as const;
    // The spies call through, so the real steps run and each merely leaves a record of its call.
    const spies = steps.map((name) => vi.spyOn(controller, name));
    const login = vi.spyOn(controller, "login");

    const result = await settle(controller.init());

    expect(result).toBe('{"status": "requires login", "ip": "192.168.1.20"}');
    // Call-order numbers come from one counter shared by all spies, so steps that ran in the
    // listed order give rising numbers and the list equals its sorted copy.
    const order = spies.map((spy) => spy.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(login).not.toHaveBeenCalled();
    expect(consoleLines[0]).toBe("init called");
    expect(controller.uniqueId).toBe("tablet-7");
    expect(controller.syslog).toBeDefined();
    // The default timeout is kept in the store as 300 and goes to the native side multiplied by
    // 1000.
    expect(platform.channel.callsOf("setScreenSleepTime")[0].args).toEqual({ sleepTime: 300000 });
  });

  // A failed lookup reaches init as text: getIP turns a platform error into "Error retrieving IP",
  // and init reports a text that begins with "Error" as "not found". The last case needs JSON
  // escaping, since a quote pasted in raw would end the string early and make the result
  // unreadable to the login form.
  it.each([
    ["an ordinary address", "192.168.1.", '{"status": "requires login", "ip": "192.168.1."}'],
    [
      "a failing lookup",
      PlatformException.received("UNAVAILABLE", "no wifi"),
      '{"status": "requires login", "ip": "not found"}',
    ],
    ["a text starting with Error", "Error: no route", '{"status": "requires login", "ip": "not found"}'],
    ["an address with a quote and a backslash", 'a"b\\c', '{"status": "requires login", "ip": "a\\"b\\\\c"}'],
  ])("gives the login form %s", async (_case, answer, expected) => {
    const p = startUpPlatform();
    // An Error in the table stands for a lookup that throws; the other entries are returned as the
    // answer.
    if (answer instanceof Error) {
      p.channel.answer("getIP", () => {
        throw answer;
      });
    } else {
      p.channel.answer("getIP", answer);
    }
    build(p);
    const result = await settle(controller.init());
    expect(result).toBe(expected);
    expect(JSON.parse(result).status).toBe("requires login");
  });

  it("with a stored pair the module refuses returns after one attempt and a wait of 1 to 3 seconds", async () => {
    // The three draws give waits of 1, 2 and 3 whole seconds, the same as 1 + floor(draw × 3): 0.5
    // gives 1 + 1 = 2 and 0.999 gives 1 + 2 = 3.
    for (const [draw, waitMs] of [
      [0, 1000],
      [0.5, 2000],
      [0.999, 3000],
    ]) {
      build(startUpPlatform({ ip: "10.0.0.5", password: "user1234" }));
      platform.channel.answer("login", '{"success": false}');
      vi.spyOn(Math, "random").mockReturnValue(draw);
      let result: string | undefined;
      const started = Date.now();
      // The result is collected on the side instead of awaited, because awaiting would block
      // before the clock could be moved. It is still undefined one millisecond short of the wait
      // and set once that millisecond passes, which pins the length exactly.
      const running = controller.init().then((text) => {
        result = text;
      });
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(Date.now() - started).toBe(waitMs);
      expect(result).toBe('{"status": "requires login", "ip": "192.168.1.20"}');
      expect(platform.channel.callsOf("login")).toHaveLength(1);
      // A refused pair must not stay on the Controller: an empty address is how other methods,
      // such as refreshPartitionStates, know that no module is set.
      expect(controller.ip).toBe("");
      expect(controller.password).toBe("");
    }
  });

  it("with a stored pair that logs in resyncs, restarts the listener without waiting and succeeds", async () => {
    build(startUpPlatform({ ip: "10.0.0.5", password: "user1234" }));
    platform.channel.answer("login", OK_ANSWER);
    // Replaced so that its own module calls neither fail for want of an answer nor mix with the
    // calls checked below.
    const fullResync = vi.spyOn(controller, "fullResync").mockResolvedValue(true);

    // Awaited without moving the fake clock, so any timer that init waited for would hang the
    // test. Its finishing shows that the 2-second listener restart runs in the background.
    const result = await controller.init();

    expect(result).toBe(LOGIN_SUCCESS);
    expect(fullResync).toHaveBeenCalledOnce();
    expect(controller.ip).toBe("10.0.0.5");
    expect(controller.password).toBe("user1234");
    expect(controller.macAddress).toBe("00:14:2D:AA:BB:CC");
    expect(controller.partitionStatus).toBe("Stay Armed");
    // init has returned; the listener was stopped and is started 2 seconds later.
    expect(methods()).toContain("stopTcpListenerService");
    expect(platform.channel.callsOf("startTcpListenerService")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.channel.callsOf("startTcpListenerService").map((c) => c.args)).toEqual([
      { ip: "10.0.0.5", port: 4026, password: "user1234" },
    ]);
  });

  it("with a stored pair asks the host when each partition's state began, after the full resync and at each listener start", async () => {
    build(startUpPlatform({ ip: "10.0.0.5", password: "user1234" }));
    platform.channel.answer("login", OK_ANSWER);
    // An empty list is a valid answer that changes no recorded state, so this test is about when
    // the host is asked and not about what it says.
    platform.channel.answerOffContract("partitionStates", []);
    let callsBeforeFullResyncEnded = -1;
    // Notes how many channel calls had been made when the full resync ran. A later call has an
    // index of at least that number, which is how the order is checked further down.
    vi.spyOn(controller, "fullResync").mockImplementation(async () => {
      callsBeforeFullResyncEnded = platform.channel.calls.length;
      return true;
    });

    await controller.init();

    const asked = platform.channel.callsOf("partitionStates");
    expect(asked.map((c) => c.args)).toEqual([{ ip: "10.0.0.5", password: "user1234" }]);
    // One call more than the start-up sequence's own: after the full resync, before the listener restart.
    expect(methods().indexOf("partitionStates")).toBeGreaterThanOrEqual(callsBeforeFullResyncEnded);
    expect(methods().indexOf("partitionStates")).toBeLessThan(methods().indexOf("stopTcpListenerService"));
    await vi.advanceTimersByTimeAsync(2000);
    // The second request belongs to the listener start, which comes 2 seconds after the stop.
    expect(platform.channel.callsOf("partitionStates")).toHaveLength(2);
  });

  it("on a first run stores the language, then the other settings once the screen timeout is accepted", async () => {
    // The language is stored before the screen timeout is attempted, the other defaults after it.
    // A refused timeout therefore leaves just the language, and start-up still goes on to its end.
    for (const accepted of [true, false]) {
      const p = startUpPlatform();
      if (!accepted) p.channel.fail("setScreenSleepTime", "DENIED", "no write-settings permission");
      build(p);
      await settle(controller.init());
      const expected = accepted
        ? {
            language: "1",
            colour: "1",
            partition: "1",
            brightnessValue: "50.0",
            timeoutTime: "300",
            cameraPermission: "false",
            motionSenseOn: "false",
            timezone: "America/New_York",
            sleepClock: "false",
            textSize: "100",
          }
        : { language: "1" };
      // The tablet's identifier is written to the same store but is no default setting, so it is
      // left out of the comparison.
      const settings = Object.fromEntries(
        [...platform.store.values].filter(([key]) => key !== "UNIQUE_ID_KEY"),
      );
      expect(settings).toEqual(expected);
      expect(platform.store.writes[0]).toEqual(["language", "1"]);
    }
  });

  it('with "motionSenseOn" TRUE starts the motion loop before any login', async () => {
    build(startUpPlatform({ motionSenseOn: "TRUE", ip: "10.0.0.5", password: "user1234" }));
    platform.channel.answer("login", '{"success": false}');
    // The promise is kept and awaited later. Ten seconds is more than the longest pause after a
    // refused login, 3 seconds, so start-up has ended by then although the motion loop is still
    // running.
    const running = controller.init();
    // The loop never ends by itself, so the clock is moved on only past its start.
    await vi.advanceTimersByTimeAsync(10_000);
    await running;
    expect(controller.motionDetectionActive).toBe(true);
    const loopStart = methods().indexOf("stopMotionDetection");
    // Needed beside the next check: a missing call gives index -1, which would also count as being
    // before the login.
    expect(loopStart).toBeGreaterThanOrEqual(0);
    expect(loopStart).toBeLessThan(methods().indexOf("login"));
    expect(methods()).toContain("startMotionDetection");
  });

  it("catches nothing: a step that fails ends start-up with its error", async () => {
    const p = startUpPlatform();
    // An identifier of null makes getUniqueId fail. Syslog set-up and the stored pair come later
    // in the sequence, so neither may have been touched.
    p.channel.answerOffContract("getAndroidId", null);
    build(p);
    const validate = vi.spyOn(controller, "validateStoredPair");
    await expect(controller.init()).rejects.toThrow("Could not retrieve a unique ID");
    expect(validate).not.toHaveBeenCalled();
    expect(controller.syslog).toBeUndefined();

    const q = startUpPlatform();
    q.channel.answerOffContract("getIP", 42);
    build(q);
    // The rejection is given its handler before the clock moves. Started the other way round, the
    // promise could reject while timers run with nothing listening, and the runner would report an
    // unhandled rejection.
    const failed = expect(controller.init()).rejects.toThrow(TypeError);
    await vi.runAllTimersAsync();
    await failed;
  });
});

describe("login", () => {
  it("succeeds: loads the answer, fetches the MAC address, stores the pair and takes the partition's status", async () => {
    build(startUpPlatform());
    platform.channel.answer("login", OK_ANSWER);
    const lines = remoteLines();
    // Spied on but not replaced: the answer is really loaded, and the spy shows that the loader
    // receives the raw text and not the parsed object.
    const process = vi.spyOn(controller, "processResync864");
    // Partition 2 has status 1, so "Ready" below proves that the lookup went by the current
    // partition; the first entry would have given "Stay Armed".
    controller.currentPartition = 2;

    expect(await controller.login("user1234", "10.0.0.5")).toBe(LOGIN_SUCCESS);

    expect(platform.channel.callsOf("login")[0].args).toEqual({ ip: "10.0.0.5", password: "user1234" });
    expect(platform.channel.callsOf("getMacAddress")[0].args).toEqual({
      ip: "10.0.0.5",
      password: "user1234",
    });
    expect(process).toHaveBeenCalledWith(OK_ANSWER);
    expect(controller.macAddress).toBe("00:14:2D:AA:BB:CC");
    expect(platform.store.writes).toEqual([
      ["ip", "10.0.0.5"],
      ["password", "user1234"],
    ]);
    expect(controller.partitionStatus).toBe("Ready");
    expect(controller.statusNotifier.value).toBe("Ready");
    expect(lines()).toEqual(["Successful login"]);
    // The Controller's own pair is the caller's business.
    expect(controller.ip).toBe("");
  });

  it("succeeds without an entry for the current partition and leaves the status alone", async () => {
    build(startUpPlatform());
    platform.channel.answer(
      "login",
      JSON.stringify({ success: true, partitions: [{ number: 2, status: 5 }] }),
    );
    const lines = remoteLines();
    // The resync loader reads partitions by position; here only the login's own lookup matters.
    vi.spyOn(controller, "processResync864").mockReturnValue();
    // A known status is set first so that leaving it alone can be told from writing it. The login
    // still counts as successful, and the missing partition is just noted in a second remote line.
    controller.setPartitionStatus("READY");
    expect(await controller.login("pw", "10.0.0.5")).toBe(LOGIN_SUCCESS);
    expect(controller.partitionStatus).toBe("READY");
    expect(lines()).toEqual(["Successful login", "Partition 1 not found in response."]);
  });

  it("keeps the current partition's status when its entry has none, never taking another's", async () => {
    build(startUpPlatform());
    // Partition 1 is present but has no status, and partition 2 has one. Skipping the gap would
    // shift 5 into the first place; the loader keeps null there so that positions still match
    // partitions.
    platform.channel.answer(
      "login",
      JSON.stringify({
        success: true,
        partitions: [{ number: 1 }, { number: 2, status: 5 }],
        zoneStatus: [[{ n: 1 }], [{ n: 2 }]],
      }),
    );
    controller.setPartitionStatus("READY");
    expect(await controller.login("pw", "10.0.0.5")).toBe(LOGIN_SUCCESS);
    expect(controller.partitionStatus).toBe("READY");
    expect(controller.partitionStatuses).toEqual([null, 5]);
    // The rest of the answer is loaded as usual.
    expect(controller.zoneNumbers).toEqual([1, 2]);
  });

  // Each row holds what the channel returns or throws, how the first remote line begins and the
  // cause passed to loginErrorText, null when there is none to name. The platform error's code
  // alone does not settle the cause: INVALID_ARGUMENT gives "invalid address", "any address" or
  // none, depending on its message. Only the boolean true counts as success, so the string "true"
  // fails, but without being called a refusal.
  it.each([
    ["a refusal", '{"success": false}', 'Login failed on attempt 1. Response: {"success": false}', "refused"],
    [
      "a success that is not the boolean true",
      '{"success": "true"}',
      'Login failed on attempt 1. Response: {"success": "true"}',
      null,
    ],
    [
      "the host's own time-out",
      PlatformException.received("TIMEOUT", "module did not answer"),
      "Login failed on attempt 1. PlatformException: module did not answer",
      null,
    ],
    [
      "no module at the address",
      PlatformException.received("CONNECT_FAILED", "connect ECONNREFUSED 10.0.0.9:4025"),
      "Login failed on attempt 1. PlatformException: connect ECONNREFUSED",
      "unreachable",
    ],
    [
      "a module that never answers",
      PlatformException.received("ANSWER_TIMEOUT", "no answer within 5000 ms"),
      "Login failed on attempt 1. PlatformException: no answer",
      "unreachable",
    ],
    [
      "an address the host refuses",
      PlatformException.received("INVALID_ARGUMENT", '"ip" is not a module address'),
      "Login failed on attempt 1. PlatformException: ",
      "invalid address",
    ],
    [
      "an address of no module at all",
      PlatformException.received("INVALID_ARGUMENT", '"ip" is "any address", not a module\'s'),
      "Login failed on attempt 1. PlatformException: ",
      "any address",
    ],
    [
      "a password the host refuses",
      PlatformException.received("INVALID_ARGUMENT", "the password cannot be sent to the module"),
      "Login failed on attempt 1. PlatformException: the password",
      null,
    ],
    ["an answer that is not text", 42, "Login failed on attempt 1. Error: TypeError", null],
    ["text that is not JSON", "<html>", "Login failed on attempt 1. Error: SyntaxError", null],
    ["a JSON array", "[1]", "Login failed on attempt 1. Error: TypeError", null],
  ] as const)(
    "fails on %s after one attempt and a pause, naming the cause it knows",
    async (_case, answer, firstLine, cause) => {
      // An older pair is stored beforehand so that the last assertion can show a failed login
      // overwriting nothing.
      build(startUpPlatform({ ip: "10.0.0.1", password: "old" }));
      platform.channel.answerOffContract("login", () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      const lines = remoteLines();
      // A recognisable value: if a failed login went on to the MAC lookup, the platform's default
      // answer would replace it.
      controller.macAddress = "00:00:00:00:00:01";

      const text = await settle(controller.login("new", "10.0.0.9"));
      expect(text).toBe(loginErrorText(cause));
      expect(JSON.parse(text)).toMatchObject({ status: "error", message: "Login failed after 3 retries." });
      // With no known cause the property is absent from the parsed text, so null in the table is
      // turned into undefined for the comparison.
      expect(JSON.parse(text).cause).toBe(cause ?? undefined);

      expect(platform.channel.callsOf("login")).toHaveLength(1);
      expect(lines()).toHaveLength(2);
      // Compares just the beginning, since the wording of a SyntaxError or TypeError depends on
      // the JavaScript engine.
      expect(lines()[0].startsWith(firstLine)).toBe(true);
      expect(lines()[1]).toBe("Login failed after 3 retries.");
      expect(controller.macAddress).toBe("00:00:00:00:00:01");
      expect(Object.fromEntries(platform.store.values)).toEqual({ ip: "10.0.0.1", password: "old" });
    },
  );

  // The MAC address and the pair are saved before the partitions are read, so an answer that says
  // success but has unusable partitions fails late. Nothing is rolled back: the caller gets the
  // error text while the new pair stays in the store.
  it.each([
    ["partitions that are not an array", { success: true, partitions: 5 }],
    ["a status that is not an integer", { success: true, partitions: [{ number: 1, status: "4" }] }],
  ])(
    "that fails on %s after the pair was stored keeps the pair and the MAC address",
    async (_case, answer) => {
      build(startUpPlatform());
      platform.channel.answer("login", JSON.stringify(answer));
      const lines = remoteLines();
      expect(await settle(controller.login("pw", "10.0.0.5"))).toBe(LOGIN_ERROR);
      // The failure is the second remote line here, not the first as for a refusal, because one
      // line had already been sent by the time the partitions were read.
      expect(lines()[1].startsWith("Login failed on attempt 1. Error: TypeError")).toBe(true);
      expect(controller.macAddress).toBe("00:14:2D:AA:BB:CC");
      expect(platform.store.values.get("ip")).toBe("10.0.0.5");
      expect(controller.partitionStatus).toBe("not ready");
    },
  );

  it("keeps a failed MAC lookup as its error text and still succeeds", async () => {
    build(startUpPlatform());
    platform.channel.answer("login", OK_ANSWER).fail("getMacAddress", "ERROR", "no answer");
    expect(await controller.login("pw", "10.0.0.5")).toBe(LOGIN_SUCCESS);
    // The error text takes the place of the address, so a reader of macAddress cannot assume that
    // it holds a real one.
    expect(controller.macAddress).toBe("Error retrieving MAC address");
  });
});

describe("validateStoredPair", () => {
  // Half a pair counts as none and leads to no login call. In the table a null answer means just
  // that: no answer is scripted, and the test checks that none was asked for.
  it.each([
    ["no stored pair", {}, null, false, "No stored IP or password found."],
    ["only an address", { ip: "10.0.0.5" }, null, false, "No stored IP or password found."],
    [
      "a refused pair",
      { ip: "10.0.0.5", password: "pw" },
      '{"success": false}',
      false,
      "Login failed with stored credentials. Response: ",
    ],
    ["an accepted pair", { ip: "10.0.0.5", password: "pw" }, OK_ANSWER, true, null],
  ])("with %s", async (_case, stored, answer, expected, line) => {
    build(startUpPlatform(stored));
    if (answer !== null) platform.channel.answer("login", answer);
    remoteLines();
    expect(await settle(controller.validateStoredPair())).toBe(expected);
    // The Controller takes over the stored pair only after the module has accepted it.
    expect(controller.ip).toBe(expected ? "10.0.0.5" : "");
    if (line) expect(consoleLines.some((l) => l.startsWith(line))).toBe(true);
    if (answer === null) expect(platform.channel.callsOf("login")).toHaveLength(0);
  });

  it("turns a store failure into false", async () => {
    build(startUpPlatform());
    // Reading the store is part of the guarded work, so its failure becomes a console line and
    // false instead of stopping start-up.
    platform.store.failReads = true;
    expect(await controller.validateStoredPair()).toBe(false);
    expect(consoleLines).toContain("An error occurred during validation: Error: store read failed");
  });
});

describe("lookups", () => {
  // A closing dot is added when it is missing and not doubled when it is there. A platform error
  // and an answer that is not text both become null.
  it.each([
    ["192.168.1", "192.168.1."],
    ["10.0.0.", "10.0.0."],
    [null, null],
    [PlatformException.received("ERROR", "no interface"), null],
    [17, null],
  ])("getFirstThreeOctets of %s is %s", async (answer, expected) => {
    build(fakePlatform());
    platform.channel.answerOffContract("getFirstThreeOctets", () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await controller.getFirstThreeOctets()).toBe(expected);
  });

  it("getIP turns only a platform error into its error text", async () => {
    build(fakePlatform());
    platform.channel.fail("getIP", "UNAVAILABLE", "host unreachable");
    expect(await controller.getIP()).toBe("Error retrieving IP");
    expect(consoleLines).toContain("Failed to get IP from the native side: 'host unreachable'.");
    // A plain Error, unlike a PlatformException, is passed on to the caller. Code that handles
    // only the returned error text will not see this kind of failure.
    platform.channel.answer("getIP", () => {
      throw new Error("socket hang up");
    });
    await expect(controller.getIP()).rejects.toThrow("socket hang up");
  });
});

describe("the module listener", () => {
  it("restarts with stop, 2 seconds, start, and returns before the start; two restarts both end with a start", async () => {
    build(fakePlatform());
    let returned = false;
    // Not awaited, so that a second restart can begin while the first is still waiting. The stops
    // fall at 0 and 1000 ms and the starts at 2000 and 3000 ms; the later restart does not cancel
    // the earlier start, and the address started last is the later one.
    void controller.startStopLoopTcpListenerService("10.0.0.5", "pw").then(() => {
      returned = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    void controller.startStopLoopTcpListenerService("10.0.0.6", "pw2");
    // Advancing by zero moves no time but lets pending promise steps run, so the second stop has
    // reached the channel before the calls are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()).toEqual(["stopTcpListenerService", "stopTcpListenerService"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(returned).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The stop calls carry no address, hence the guard before reading it.
    expect(
      platform.channel.calls.map((c) => [c.method, c.args && "ip" in c.args ? c.args.ip : undefined]),
    ).toEqual([
      ["stopTcpListenerService", undefined],
      ["stopTcpListenerService", undefined],
      ["startTcpListenerService", "10.0.0.5"],
      ["startTcpListenerService", "10.0.0.6"],
    ]);
  });

  it("start and stop turn a platform error into a console line and pass on other errors", async () => {
    build(fakePlatform());
    platform.channel
      .fail("startTcpListenerService", "ERROR", "busy")
      .fail("stopTcpListenerService", "ERROR", "idle");
    expect(await controller.startTcpListenerService("10.0.0.5", "pw")).toBe(false);
    await controller.stopTcpListenerService();
    expect(consoleLines).toEqual([
      "Failed to start TCP Listener Service: busy",
      "Failed to stop TCP Listener Service: idle",
    ]);

    // Throws an ordinary Error, which neither method catches. The start reports a platform error
    // as false, but a stop has no result, so its console line is the one sign of failure.
    const broken = () => {
      throw new Error("channel closed");
    };
    platform.channel.answer("startTcpListenerService", broken).answer("stopTcpListenerService", broken);
    await expect(controller.startTcpListenerService("10.0.0.5", "pw")).rejects.toThrow("channel closed");
    await expect(controller.stopTcpListenerService()).rejects.toThrow("channel closed");
  });

  // A first answer other than true gets one more check 2 seconds later. Only the boolean true
  // counts, so null and the text "true" are taken as down.
  it.each([
    [[true], true, 1],
    [[false, true], true, 2],
    [[false, false], false, 2],
    [[null, null], false, 2],
    [["true", "true"], false, 2],
  ])("isTcpListenerConnected with answers %j is %s", async (answers, expected, calls) => {
    build(fakePlatform());
    platform.channel.answerOffContract("checkTcpConnection", ...answers);
    let result: boolean | undefined;
    const running = controller.isTcpListenerConnected().then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(1999);
    // With a true first answer the result is there without any wait; otherwise it must still be
    // open 1 ms before the second check.
    if (calls === 1) expect(result).toBe(true);
    else expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(result).toBe(expected);
    expect(platform.channel.callsOf("checkTcpConnection")).toHaveLength(calls);
  });

  it("isTcpListenerConnected turns a failure into false", async () => {
    build(fakePlatform());
    platform.channel.fail("checkTcpConnection");
    expect(await controller.isTcpListenerConnected()).toBe(false);
  });
});

describe("the disconnected layout", () => {
  it("shows disconnected at the second tick in a row with the listener down, with one remote line per outage", async () => {
    build(fakePlatform());
    // The tick asks nothing while the address is empty, so without this no answer would be used
    // up.
    controller.ip = "10.0.0.5";
    const lines = remoteLines();
    // A queue that each check takes one answer from. An Error in it is thrown, which counts as a
    // down tick in the same way as false or null.
    const answers: unknown[] = [];
    platform.channel.answerOffContract("checkTcpConnection", () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const tick = async (answer: unknown) => {
      answers.push(answer);
      await controller.checkListenerOnTick();
      return controller.partitionStatus;
    };

    // The down count goes 1, 2, 3, back to 0 on true, then 1, 2. The status is written only when
    // the count reaches 2, so the third tick leaves the resynced "Ready" in place, and the true in
    // between lets the next outage be shown and logged again.
    controller.setPartitionStatus("READY");
    expect(await tick(false)).toBe("READY");
    expect(await tick(null)).toBe("disconnected");
    expect(controller.statusNotifier.value).toBe("disconnected");
    // A resync writes a real status; later down ticks of the same outage leave it.
    controller.setPartitionStatus("Ready");
    expect(await tick(PlatformException.received("ERROR", "gone"))).toBe("Ready");
    expect(lines()).toHaveLength(1);
    expect(await tick(true)).toBe("Ready");
    expect(controller.listenerDownTicks).toBe(0);
    expect(await tick(false)).toBe("Ready");
    expect(await tick(false)).toBe("disconnected");
    expect(lines()).toHaveLength(2);
    expect(platform.channel.callsOf("checkTcpConnection")).toHaveLength(6);
  });

  it("runs on the periodic tick and asks nothing while no module is set", async () => {
    // Built directly rather than through build(), which would stop the periodic tick that this
    // test is about.
    platform = fakePlatform();
    controller = new Controller(platform);
    remoteLines();
    platform.channel.answer("checkTcpConnection", false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(platform.channel.callsOf("checkTcpConnection")).toHaveLength(0);
    controller.ip = "10.0.0.5";
    await vi.advanceTimersByTimeAsync(60_000);
    // One minute brings two checks, just enough for the two down ticks in a row that show the
    // status as disconnected.
    expect(platform.channel.callsOf("checkTcpConnection")).toHaveLength(2);
    expect(controller.partitionStatus).toBe("disconnected");
  });
});

describe("switching", () => {
  it("attemptNewLogin reports the login's outcome and leaves the current pair alone", async () => {
    build(startUpPlatform());
    remoteLines();
    controller.ip = "10.0.0.1";
    controller.password = "old";
    platform.channel.answerSequence("login", OK_ANSWER, '{"success": false}');
    // An accepted login has no pause, so it can be awaited directly; the refused one after it
    // needs settle() to move the clock past its wait.
    expect(await controller.attemptNewLogin("10.0.0.2", "new")).toBe(true);
    expect(await settle(controller.attemptNewLogin("10.0.0.3", "other"))).toBe(false);
    expect([controller.ip, controller.password]).toEqual(["10.0.0.1", "old"]);
    // The accepted login saves its pair by itself, so the store already names the new module while
    // the Controller still holds the old pair. The refused attempt leaves the store as it was.
    expect(platform.store.values.get("ip")).toBe("10.0.0.2");
  });

  it.each([
    ["does not answer", RESYNC_GAVE_UP],
    ["refuses", '{"success": false, "error": "bad password"}'],
    ["answers garbage", "not json"],
  ])("switchSystem to a module that %s changes nothing", async (_case, answer) => {
    build(fakePlatform({}));
    platform.store.values.set("ip", "10.0.0.1");
    platform.store.values.set("password", "old");
    // Gives each field that a switch would overwrite a value of its own, so a partial change after
    // a failed answer shows up. The partition is 3 because a successful switch sets it to 1.
    Object.assign(controller, { ip: "10.0.0.1", password: "old", currentPartition: 3 });
    controller.setPartitionStatus("READY");
    vi.spyOn(controller, "resync864").mockResolvedValue(answer);

    expect(await controller.switchSystem("10.0.0.9", "new")).toBe(false);

    expect([controller.ip, controller.password, controller.currentPartition]).toEqual(["10.0.0.1", "old", 3]);
    expect(controller.partitionStatus).toBe("READY");
    expect(Object.fromEntries(platform.store.values)).toEqual({ ip: "10.0.0.1", password: "old" });
  });

  it("switchSystem to a module that answers takes its pair, partition 1 and its state", async () => {
    build(fakePlatform());
    controller.currentPartition = 2;
    // The old module's Garage was in alarm: that is not the new module's partition 2.
    controller.notePartitionStates([1, 17]);
    const resync = vi.spyOn(controller, "resync864").mockResolvedValue(OK_ANSWER);
    expect(await controller.switchSystem("10.0.0.9", "new")).toBe(true);
    expect(controller.partitionStatesNotifier.value.size).toBe(0);
    expect(controller.urgentNotifier.value).toBe(false);
    // The new module is asked with the pair given as arguments, before the Controller takes it
    // over; that order is what lets a failed switch leave the old system untouched.
    expect(resync).toHaveBeenCalledWith("10.0.0.9", "new");
    expect([controller.ip, controller.password, controller.currentPartition]).toEqual(["10.0.0.9", "new", 1]);
    // Read from partition 1 of the new module, whose status is 4. Had partition 2 stayed selected,
    // the text would be "Ready".
    expect(controller.partitionStatus).toBe("Stay Armed");
    expect(Object.fromEntries(platform.store.values)).toEqual({ ip: "10.0.0.9", password: "new" });
    // switchSystem itself starts no listener for the new address.
    expect(methods()).not.toContain("startTcpListenerService");
  });

  it("changeCurrentPartition reloads the state for the new partition without saving it", async () => {
    build(fakePlatform());
    Object.assign(controller, { ip: "10.0.0.5", password: "pw" });
    const resync = vi.spyOn(controller, "resync864").mockResolvedValue(OK_ANSWER);
    expect(await controller.changeCurrentPartition(2)).toBe(true);
    expect(resync).toHaveBeenCalledWith("10.0.0.5", "pw");
    expect(controller.currentPartition).toBe(2);
    // The same answer now yields partition 2's status, so the partition must be changed before the
    // answer is evaluated.
    expect(controller.partitionStatus).toBe("Ready");
    // The choice lives only in the Controller's memory; nothing is written to the store.
    expect(platform.store.writes).toEqual([]);
  });
});
