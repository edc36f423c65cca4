/*
 * Checks the Controller's screen, permission and camera operations against a fake platform, on a
 * fake clock. The first groups pin down which bridge method each operation calls, which failures
 * it prints or passes on, and when it saves the settings. The last group drives the motion-wake
 * loop through hours of fake time and compares the moment of each camera start and stop with the
 * lines logged. Every test gets a new platform and Controller, which the table rows reach through
 * shared variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelMethod } from "../../protocol/methods";
import { PlatformException } from "../../protocol/platformError";
import { Controller } from "./controller";
import { captureConsole } from "./testing/consoleCapture";
import { type FakePlatform, fakePlatform } from "./testing/fakePlatform";

/**
 * The tables below are built before any `beforeEach` has run, when these are still unset. Their
 * rows therefore wrap each call in a function, which reads the current Controller only when the
 * test runs.
 */
let platform: FakePlatform;
let controller: Controller;

const consoleLines = captureConsole();

beforeEach(() => {
  // The fake clock has to be in place before the Controller is built, so that the timer its
  // constructor starts belongs to that clock too.
  vi.useFakeTimers();
  platform = fakePlatform();
  controller = new Controller(platform);
  // Without this the periodic tick would fire over and over while the loop tests advance the clock
  // by hours, and could add its own calls and log lines.
  controller.dispose();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("bridge calls", () => {
  // Each row holds the test name, the operation, the bridge method and the arguments. The names
  // can differ: `requestWriteSettingsPermission` goes out as `checkAndRequestPermission`, and
  // `stopCameraService` as `stopMotionDetection`.
  it.each<[string, () => Promise<unknown>, ChannelMethod, unknown]>([
    [
      "setScreenBrightness",
      () => controller.setScreenBrightness(128),
      "setScreenBrightness",
      { brightness: 128 },
    ],
    [
      "setScreenSleepTime",
      () => controller.setScreenSleepTime(300000),
      "setScreenSleepTime",
      { sleepTime: 300000 },
    ],
    ["enableImmersiveMode", () => controller.enableImmersiveMode(), "enableImmersiveMode", undefined],
    [
      "requestWriteSettingsPermission",
      () => controller.requestWriteSettingsPermission(),
      "checkAndRequestPermission",
      undefined,
    ],
    ["checkCameraPermission", () => controller.checkCameraPermission(), "checkCameraPermission", undefined],
    ["stopCameraService", () => controller.stopCameraService(), "stopMotionDetection", undefined],
  ])("%s calls its bridge method with its arguments", async (_name, run, method, args) => {
    platform.channel.answer(method, "ok");
    await run();
    // Comparing the whole list also fails the test if an operation makes a second bridge call.
    expect(platform.channel.calls).toEqual([{ method, args }]);
  });

  // `setScreenSleepTime` and `checkCameraPermission` have no row here, because the first passes
  // some failures on and the second answers with a boolean. Their own groups cover them.
  it.each([
    ["setScreenBrightness", () => controller.setScreenBrightness(10), "Error setting brightness: "],
    ["enableImmersiveMode", () => controller.enableImmersiveMode(), "Error enabling immersive mode: "],
    [
      "requestWriteSettingsPermission",
      () => controller.requestWriteSettingsPermission(),
      "Error requesting permission: ",
    ],
    ["stopCameraService", () => controller.stopCameraService(), "Failed to stop camera service: "],
  ])("%s prints a failure and never passes it on", async (_name, run, line) => {
    for (const failure of [PlatformException.received("ERROR", "refused"), new Error("channel closed")]) {
      // Empties the captured array in place, so that the line found below comes from this failure
      // and not from the previous pass.
      consoleLines.length = 0;
      platform.channel.answer("setScreenBrightness", () => {
        throw failure;
      });
      // All four bridge methods are made to fail whichever row is running, so a row need not name
      // the one it uses.
      for (const method of [
        "enableImmersiveMode",
        "checkAndRequestPermission",
        "stopMotionDetection",
      ] as const) {
        platform.channel.answer(method, () => {
          throw failure;
        });
      }
      await expect(run()).resolves.toBeUndefined();
      expect(consoleLines.at(-1)).toBe(`${line}${failure}`);
    }
  });
});

describe("setScreenSleepTime", () => {
  it("saves the settings only after the native side accepted the timeout", async () => {
    // The stub stands in for the real save, so the test counts the request to save without
    // touching the store.
    const save = vi.spyOn(controller, "saveSettings").mockResolvedValue();
    platform.channel.answer("setScreenSleepTime", "timeout set");
    await controller.setScreenSleepTime(60000);
    expect(save).toHaveBeenCalledOnce();
    expect(consoleLines).toContain("Screen sleep time set successfully: timeout set");
  });

  it("prints a refusal and saves nothing", async () => {
    const save = vi.spyOn(controller, "saveSettings").mockResolvedValue();
    platform.channel.fail("setScreenSleepTime", "DENIED", "no write-settings permission");
    await controller.setScreenSleepTime(60000);
    expect(save).not.toHaveBeenCalled();
    // For a platform refusal only the message is printed; the code DENIED does not appear in the
    // line.
    expect(consoleLines).toContain("Failed to set screen sleep time: no write-settings permission");
  });

  // Only a platform exception is handled inside the operation. A wrong answer type or another
  // error rejects, so callers must be ready for that.
  it("passes on any other failure, such as an answer that is not text, and saves nothing", async () => {
    const save = vi.spyOn(controller, "saveSettings").mockResolvedValue();
    platform.channel.answerOffContract("setScreenSleepTime", true);
    await expect(controller.setScreenSleepTime(60000)).rejects.toThrow(TypeError);
    platform.channel.answer("setScreenSleepTime", () => {
      throw new Error("channel closed");
    });
    await expect(controller.setScreenSleepTime(60000)).rejects.toThrow("channel closed");
    expect(save).not.toHaveBeenCalled();
  });
});

describe("checkCameraPermission", () => {
  // The columns are the answer, the stored permission before, the returned value, the stored
  // permission after and the number of saves. Only "granted" over a stored false changes anything:
  // it stores true and saves once. A denial, a null or a failure returns false but leaves a stored
  // true as it was.
  it.each([
    ["granted", false, true, true, 1],
    ["granted", true, true, true, 0],
    ["denied", true, false, true, 0],
    ["denied", false, false, false, 0],
    [null, true, false, true, 0],
    [PlatformException.received("ERROR", "no camera"), true, false, true, 0],
  ])(
    "answer %s with a stored %s returns %s and leaves the permission %s",
    async (answer, before, expected, after, saves) => {
      const save = vi.spyOn(controller, "saveSettings").mockResolvedValue();
      controller.cameraPermission = before;
      platform.channel.answerOffContract("checkCameraPermission", () => {
        // An error in the answer column is thrown, as a failing bridge call would do; the other
        // values are returned as answers.
        if (answer instanceof Error) throw answer;
        return answer;
      });
      expect(await controller.checkCameraPermission()).toBe(expected);
      expect(controller.cameraPermission).toBe(after);
      expect(save).toHaveBeenCalledTimes(saves);
    },
  );
});

describe("the motion-wake loop", () => {
  /** Bridge calls of the camera with the fake clock's time at each, and the loop's log lines. */
  function watchCamera(startAnswer: () => unknown = () => "running") {
    // The times come from `Date.now()`, which follows the fake clock, so they match the advanced
    // milliseconds exactly.
    const events: Array<[string, number]> = [];
    platform.channel.answerOffContract("startMotionDetection", () => {
      events.push(["start", Date.now()]);
      return startAnswer();
    });
    platform.channel.answer("stopMotionDetection", () => {
      events.push(["stop", Date.now()]);
      return "stopped";
    });
    const cameraLog = vi.spyOn(controller, "_logMessageFromCameraService").mockResolvedValue();
    const remote = vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue();
    // Reading the lines also asserts that the camera log and the syslog got the same messages in
    // the same order, so each test that calls this checks both.
    const lines = () => {
      const camera = cameraLog.mock.calls.map((c) => c[0]);
      expect(remote.mock.calls.map((c) => c[0])).toEqual(camera);
      return camera;
    };
    return { events, lines };
  }

  it("runs one-hour detection periods with a 5-second pause between them", async () => {
    const { events, lines } = watchCamera();
    const t0 = Date.now();
    // The loop does not end by itself, so its promise is left alone; awaiting it would hang the
    // test.
    void controller.startStopLoopMotionDetection();
    // The sum ends exactly on the second start: 3,000 + 3,600,000 + 5,000 = 3,608,000 ms. A timer
    // due at that very moment still fires.
    await vi.advanceTimersByTimeAsync(3000 + 3600_000 + 5000);

    expect(platform.channel.callsOf("startMotionDetection")[0].args).toEqual({ sensitivity: 100.0 });
    expect(events.map(([what, at]) => [what, at - t0])).toEqual([
      ["stop", 0],
      ["start", 3000],
      ["stop", 3000 + 3600_000],
      ["start", 3000 + 3600_000 + 5000],
    ]);
    expect(lines()).toEqual([
      "Motion detection started successfully: running.",
      "Motion detection service stopped after running for 1 hour.",
      "Motion detection started successfully: running.",
    ]);
    // A period that ends by itself must not leave the stop request set, or the next period would
    // end at once.
    expect(controller.motionStopNotifier.value).toBe(false);
  });

  it("a second start ends the running loop and starts a new period 3 seconds later", async () => {
    const { events, lines } = watchCamera();
    void controller.startStopLoopMotionDetection();
    await vi.advanceTimersByTimeAsync(600_000);
    const restart = Date.now();
    void controller.startStopLoopMotionDetection();
    // The new period starts 3 seconds after the restart and would end at 3,603,000 ms, so this
    // hour stops just short of its end. That is why exactly three events follow the restart.
    await vi.advanceTimersByTimeAsync(3600_000);

    const after = events.filter(([, at]) => at >= restart).map(([what, at]) => [what, at - restart]);
    // The new start stops the camera at once; the old loop notices within a second and stops it too.
    expect(after.slice(0, 2).map(([what]) => what)).toEqual(["stop", "stop"]);
    // The old loop's stop must come before the new start at 3,000 ms, or it would switch off the
    // camera that was just started.
    expect(after[1][1]).toBeLessThanOrEqual(1000);
    expect(after[2]).toEqual(["start", 3000]);
    expect(after).toHaveLength(3);
    expect(lines()).toEqual([
      "Motion detection started successfully: running.",
      "Motion detection service stopped by user.",
      "Motion detection started successfully: running.",
    ]);
  });

  it("counts a start answer that is not text as a failure, stops the detection and tries again after 30 seconds", async () => {
    let answer: unknown = 7;
    const { events, lines } = watchCamera(() => answer);
    const t0 = Date.now();
    void controller.startStopLoopMotionDetection();
    // Stops one millisecond before the retry at 33,000 ms. The answer is changed there, so the
    // retry succeeds only if it does not come early.
    await vi.advanceTimersByTimeAsync(3000 + 30_000 - 1);
    answer = "running";
    await vi.advanceTimersByTimeAsync(1);

    expect(events.map(([what, at]) => [what, at - t0])).toEqual([
      ["stop", 0],
      ["start", 3000],
      ["stop", 3000],
      ["start", 33000],
    ]);
    expect(lines()).toEqual([
      "Error in startStopLoopMotionDetection: TypeError: motion detection answer is not text: number",
      "Motion detection started successfully: running.",
    ]);
    expect(consoleLines).toContain(
      "Error in startStopLoopMotionDetection: TypeError: motion detection answer is not text: number",
    );
  });

  it("logs a failing stop after a failure and still tries again", async () => {
    const { lines } = watchCamera();
    // These two replace the answers `watchCamera` has just registered, so they must come after it.
    // Its event list stays empty here, and only the log lines are compared.
    platform.channel.fail("startMotionDetection", "CAMERA", "in use");
    platform.channel.fail("stopMotionDetection", "CAMERA", "not running");
    void controller.startStopLoopMotionDetection();
    await vi.advanceTimersByTimeAsync(3000 + 30_000);
    const failure = "PlatformException(CAMERA, in use, null, null)";
    const stopFailure = "PlatformException(CAMERA, not running, null, null)";
    // Two attempts, at 3,000 and 33,000 ms, give two lines each. The stop before the first start
    // fails as well but adds no line to this log.
    expect(lines()).toEqual([
      `Error in startStopLoopMotionDetection: ${failure}`,
      `Error stopping motion detection service: ${stopFailure}`,
      `Error in startStopLoopMotionDetection: ${failure}`,
      `Error stopping motion detection service: ${stopFailure}`,
    ]);
  });

  it("turning motion wake off ends the loop, also one waiting after a failure", async () => {
    // The first answer leaves the loop in a detection period when it is turned off; the null
    // leaves it in the 30-second wait after a failure.
    for (const startAnswer of [() => "running", () => null]) {
      // `afterEach` does not run between the passes, so each one needs its own platform and
      // Controller to begin without the earlier spies and calls.
      platform = fakePlatform();
      controller = new Controller(platform);
      controller.dispose();
      const { events } = watchCamera(startAnswer);
      let ended = false;
      void controller.startStopLoopMotionDetection().then(() => {
        ended = true;
      });
      await vi.advanceTimersByTimeAsync(10_000);
      controller.stopMotionWake();
      // Moves the clock from 10,000 to 40,000 ms, past the retry the failed loop had due at 33,000
      // ms.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(ended).toBe(true);
      const starts = events.filter(([what]) => what === "start").length;
      // Two more hours are longer than a period and its pause, so a loop still alive would show up
      // as another start.
      await vi.advanceTimersByTimeAsync(7200_000);
      expect(events.filter(([what]) => what === "start")).toHaveLength(starts);
    }
  });
});
