// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../protocol/platformError";
import { FakeChannel } from "../controller/testing/fakePlatform";
import { ValueNotifier } from "../controller/ValueNotifier";
import { RoutedChannel } from "../platform/routedChannel";
import type { MethodCall } from "../platform/types";
import { DeviceSide, MOTION_REPORT_GAP_MS, onAppForeground } from "./index";
import type { MotionWorker } from "./motion/motionDetector";
import type { FromMotionWorker } from "./motion/workerMessages";
import { WAKE_GUARD_MS } from "./screenSleep";
import { SLEEP_CLOCK_REFRESH_MS } from "./sleepClock";

/**
 * Nothing is compared here: messages to the worker pile up in `posted`, and a test plays the
 * worker's side by calling `say`. `terminate` just sets a flag, so a test can check that the
 * worker was let go.
 */
class FakeWorker implements MotionWorker {
  onmessage: ((event: MessageEvent<FromMotionWorker>) => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Calls the handler synchronously, so its effects can be checked on the next line. Before
   * `onmessage` is set the message is dropped, and `data` is the one event field a handler can
   * read.
   */
  say(message: FromMotionWorker): void {
    this.onmessage?.({ data: message } as MessageEvent<FromMotionWorker>);
  }
}

/**
 * Both getters hand out the same track, so a stop is seen whichever of them the camera code uses.
 * The track is an EventTarget so that a test can dispatch "ended" on it. As in a browser, `stop`
 * itself fires no such event.
 */
function fakeStream() {
  const track = new EventTarget() as EventTarget & { stopped: boolean; stop(): void };
  track.stopped = false;
  track.stop = () => {
    track.stopped = true;
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/**
 * The two directions are kept apart: `host` takes what is sent on to the host, while `appCalls`
 * holds, in order, what arrives at the app's own method handler.
 */
interface Rig {
  device: DeviceSide;
  channel: RoutedChannel;
  host: FakeChannel;
  appCalls: MethodCall[];
  workers: FakeWorker[];
  getUserMedia: ReturnType<typeof vi.fn>;
}

/**
 * Builds a DeviceSide on the jsdom window with a fake camera, worker and host. The host is not
 * given to the device here, so a test about the backlight must call `device.connectHost` itself.
 * Without options the camera permission reads "granted".
 */
function rig(
  options: { permission?: PermissionState | "throws"; sleepClockText?: () => string | null } = {},
): Rig {
  const workers: FakeWorker[] = [];
  // Gives a fresh stream per call. Tests replace a single call with the `mock...Once` methods,
  // after which this default applies again.
  const getUserMedia = vi.fn(async () => fakeStream().stream);
  const device = new DeviceSide({
    window,
    storage: null,
    navigator: {
      mediaDevices: { getUserMedia },
      permissions: {
        query: async () => {
          // A browser that does not know the permission name rejects the query with a TypeError.
          // Thrown inside an async function, this becomes the same kind of rejection.
          if (options.permission === "throws") throw new TypeError("unknown permission name");
          return { state: options.permission ?? "granted" } as PermissionStatus;
        },
      },
    },
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    sleepClockText: options.sleepClockText,
  });
  const host = new FakeChannel();
  const channel = new RoutedChannel(host, device.handlers);
  const appCalls: MethodCall[] = [];
  channel.setMethodCallHandler(async (call) => {
    appCalls.push(call);
  });
  return { device, channel, host, appCalls, workers, getUserMedia };
}

/**
 * A layer that is still in the document but has `display: none` counts as not dark, so the tests
 * need not care whether waking hides the layer or removes it.
 */
function darkLayer(): HTMLElement | null {
  const layer = document.querySelector<HTMLElement>('[data-device-layer="screen-sleep"]');
  return layer && layer.style.display !== "none" ? layer : null;
}

function dimLayer(): HTMLElement | null {
  const layer = document.querySelector<HTMLElement>('[data-device-layer="dimming"]');
  return layer && layer.style.display !== "none" ? layer : null;
}

/**
 * Held outside the tests so that `afterEach` can dispose of the device even when an expectation
 * failed halfway.
 */
let current: Rig | null = null;

// The fake clock must be in place before `rig` runs, or the device's timers would run on the
// system clock. Emptying the body removes layers of the test before, which the `querySelector`
// helpers would otherwise find first.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});

// All tests share one window and document, so a device left undisposed could still react to the
// next test's touches. Disposal comes before `useRealTimers`, while the clock that holds the
// device's timers is still installed.
afterEach(() => {
  current?.device.sleep.dispose();
  current?.device.immersive.dispose();
  current = null;
  vi.useRealTimers();
});

describe("screen sleep", () => {
  // The button plays the app's content beneath the dark layer. `ready` is handed back unawaited so
  // that a test can check the answer; await it before moving the clock, so that the sleep time has
  // been accepted.
  function start(sleepTime = 1000, sleepClockText?: () => string | null) {
    current = rig({ sleepClockText });
    const button = document.createElement("button");
    const clicks = vi.fn();
    button.addEventListener("click", clicks);
    document.body.append(button);
    return {
      ...current,
      button,
      clicks,
      ready: current.channel.invoke("setScreenSleepTime", { sleepTime }),
    };
  }

  // With 1000 ms of sleep time, the touch at 800 starts the count again. At 1600 ms in all only
  // 800 have passed since the touch, so the screen is lit; 200 more complete the 1000 and it goes
  // dark.
  it("goes dark after the sleep time without a touch, and each touch counts the time again", async () => {
    const { ready, button } = start(1000);
    await expect(ready).resolves.toBeTypeOf("string");
    vi.advanceTimersByTime(800);
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    vi.advanceTimersByTime(800);
    expect(darkLayer()).toBeNull();
    vi.advanceTimersByTime(200);
    expect(darkLayer()).not.toBeNull();
  });

  it("wakes on a touch that reaches nothing beneath, then lets the next touch through", async () => {
    const { ready, button, clicks, device } = start(1000);
    await ready;
    const appDown = vi.fn();
    // The events below are dispatched on the button itself, not on the layer above it. For this
    // listener to stay silent they must be stopped on their way down, in the capture phase; a
    // covering layer alone would not pass.
    button.addEventListener("pointerdown", appDown);
    vi.advanceTimersByTime(1000);
    expect(device.sleep.asleep).toBe(true);

    // A tap arrives as pointerdown, pointerup and click. The first of them already wakes the
    // screen, so the rest must be swallowed too, or the waking tap would press a key that the
    // person could not see.
    for (const type of ["pointerdown", "pointerup"])
      button.dispatchEvent(new PointerEvent(type, { bubbles: true }));
    button.click();
    expect(darkLayer()).toBeNull();
    expect(appDown).not.toHaveBeenCalled();
    expect(clicks).not.toHaveBeenCalled();

    vi.advanceTimersByTime(WAKE_GUARD_MS);
    button.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    // Awake again: the screen goes dark after another full sleep time.
    vi.advanceTimersByTime(999);
    // These 999 ms follow the guard time and a click that got through, so the full sleep time is
    // not counted from the waking touch itself.
    expect(darkLayer()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(darkLayer()).not.toBeNull();
  });

  it("counts waking as a return to the foreground and pulls the panel's state again", async () => {
    const { ready, device, button } = start(500);
    await ready;
    const controller = { ip: "10.0.0.5", resyncAndProcess: vi.fn(async () => undefined) };
    device.attachController(controller);
    const foreground = vi.fn();
    onAppForeground(document, foreground);

    vi.advanceTimersByTime(500);
    // Going dark is not a foreground event; the callback hears of the wake alone.
    expect(foreground).not.toHaveBeenCalled();
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(foreground).toHaveBeenCalledTimes(1);
    expect(controller.resyncAndProcess).toHaveBeenCalledTimes(1);

    // Before any login there is nothing to pull.
    controller.ip = "";
    // The guard time plus a full sleep time of 500 ms makes the screen dark again, so the next
    // touch is a second wake. The foreground callback counts it, but with an empty `ip` no resync
    // is started.
    vi.advanceTimersByTime(WAKE_GUARD_MS + 500);
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(foreground).toHaveBeenCalledTimes(2);
    expect(controller.resyncAndProcess).toHaveBeenCalledTimes(1);
  });

  it("lights a dark screen at once for a delay or an alarm, keeps it lit while it lasts, and a touch still only wakes", async () => {
    const { ready, device, button, clicks } = start(1000);
    await ready;
    const urgentNotifier = new ValueNotifier(false);
    const controller = {
      ip: "10.0.0.5",
      resyncAndProcess: vi.fn(async () => undefined),
      refreshPartitionStates: vi.fn(async () => undefined),
      urgentNotifier,
    };
    device.attachController(controller);
    vi.advanceTimersByTime(1000);
    expect(darkLayer()).not.toBeNull();
    // Setting the notifier's value lights the screen synchronously, without a timer or a touch,
    // and asks once for the partition states.
    urgentNotifier.value = true;
    expect(darkLayer()).toBeNull();
    expect(controller.refreshPartitionStates).toHaveBeenCalledTimes(1);
    // Sixty sleep times pass without a touch; the screen stays lit because the notifier is still
    // true.
    vi.advanceTimersByTime(60_000);
    expect(darkLayer()).toBeNull();
    // The delay is over: the screen goes dark a full sleep time later.
    urgentNotifier.value = false;
    vi.advanceTimersByTime(999);
    expect(darkLayer()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(darkLayer()).not.toBeNull();
    // The screen is dark again here. A click with no pointerdown before it must be swallowed as
    // well, and so must the click that follows the waking pointerdown.
    button.click();
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    button.click();
    expect(clicks).not.toHaveBeenCalled();
    expect(darkLayer()).toBeNull();
  });

  it("never goes dark with a sleep time of 0, and refuses one that is not a whole number", async () => {
    const { ready, channel } = start(0);
    await ready;
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(darkLayer()).toBeNull();
    // A negative number, a fraction, a string of digits and a missing value: the string is
    // refused, not converted, and each refusal must reach the caller as a PlatformException.
    for (const sleepTime of [-1, 1.5, "300000", undefined]) {
      // What a caller that skipped the type check could send.
      await expect(
        channel.invoke("setScreenSleepTime", { sleepTime } as { sleepTime: number }),
      ).rejects.toBeInstanceOf(PlatformException);
    }
  });

  it("switches the host's backlight off while dark and back on at the wake, where the host has one", async () => {
    const { ready, host, device, button } = start(1000);
    // The answer has to be set before the screen first goes dark: Brightness finds out about the
    // backlight from its first call, and after a failure `blank` sends nothing more.
    host.answer("host.setBacklight", "ok");
    device.connectHost(host);
    await ready;
    vi.advanceTimersByTime(1000);
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await vi.runOnlyPendingTimersAsync();
    // Exactly one call per change, in this order. No brightness was set before, so the first
    // `blank` goes out while Brightness does not yet know whether there is a backlight.
    expect(host.callsOf("host.setBacklight").map((c) => c.args)).toEqual([{ blank: true }, { blank: false }]);
  });

  it("with the sleep clock on shows the time dimly instead of black, keeps the display lit, and follows the time", async () => {
    // The callback passed to `start` reads this variable afresh, so assigning a new text below is
    // like the time moving on.
    let time = "December 20, 2026 03:14 AM";
    const { ready, host, device, button } = start(1000, () => time);
    host.answer("host.setBacklight", "ok");
    device.connectHost(host);
    await ready;
    vi.advanceTimersByTime(1000);
    const clock = () => darkLayer()?.querySelector("[data-sleep-clock]")?.textContent ?? null;
    expect(clock()).toBe("December 20, 2026 03:14 AM");
    time = "December 20, 2026 03:15 AM";
    vi.advanceTimersByTime(SLEEP_CLOCK_REFRESH_MS);
    expect(clock()).toBe("December 20, 2026 03:15 AM");
    // Blanking the display would hide the clock, so no call may carry `blank: true`. Calls with a
    // brightness or with `blank: false` are allowed and filtered out.
    expect(
      host
        .callsOf("host.setBacklight")
        .filter((c) => c.args !== undefined && "blank" in c.args && c.args.blank),
    ).toEqual([]);

    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(darkLayer()).toBeNull();
    // Searches the whole document, not just the visible layer, so the clock must be gone from the
    // page and not merely hidden.
    expect(document.querySelector("[data-sleep-clock]")).toBeNull();
  });

  // A null text means that the clock is off. The layer must still be there, with no text in it.
  it("with the sleep clock off goes black with no clock", async () => {
    const { ready } = start(1000, () => null);
    await ready;
    vi.advanceTimersByTime(1000);
    expect(darkLayer()).not.toBeNull();
    expect(darkLayer()?.textContent).toBe("");
  });
});

describe("screen brightness", () => {
  it("dims the app with a translucent layer that lets touches through when the host has no backlight", async () => {
    current = rig();
    const { channel, device, host } = current;
    // The platform error makes `setBacklight` return false, and `set` then falls back to the
    // dimming layer.
    host.fail("host.setBacklight", "NO_BACKLIGHT", "no backlight configured");
    device.connectHost(host);
    await channel.invoke("setScreenBrightness", { brightness: 127 });
    const layer = dimLayer();
    expect(layer?.style.pointerEvents).toBe("none");
    // Level 127 leaves 128/255 of the range, about 0.502, and times the maximum of 0.85 that gives
    // an opacity of about 0.427.
    expect(Number(layer?.style.opacity)).toBeCloseTo(0.85 * (128 / 255), 3);

    await channel.invoke("setScreenBrightness", { brightness: 3 });
    // Level 3 works out at 252/255 × 0.85 = 0.84, still under the limit that keeps the keypad
    // visible. At 255 the opacity would be 0, and the layer is hidden altogether.
    expect(Number(dimLayer()?.style.opacity)).toBeLessThanOrEqual(0.85);
    await channel.invoke("setScreenBrightness", { brightness: 255 });
    expect(dimLayer()).toBeNull();
  });

  it("leaves the picture alone and sets the backlight when the host drives one", async () => {
    current = rig();
    const { channel, device, host } = current;
    host.answer("host.setBacklight", "ok");
    device.connectHost(host);
    await channel.invoke("setScreenBrightness", { brightness: 50 });
    // The level goes to the host unscaled, and the page must not be dimmed on top of it, or the
    // screen would be darkened twice.
    expect(host.callsOf("host.setBacklight")[0].args).toEqual({ brightness: 50 });
    expect(dimLayer()).toBeNull();
  });

  it("refuses a level that is not a whole number", async () => {
    current = rig();
    // The dimming formula has no check of its own: -1 would give 256/255 × 0.85, above
    // MAX_DIMMING. The level must therefore be refused before it gets there.
    for (const brightness of [-1, 12.5, "50", undefined]) {
      await expect(
        current.channel.invoke("setScreenBrightness", { brightness } as { brightness: number }),
      ).rejects.toBeInstanceOf(PlatformException);
    }
  });
});

describe("permissions", () => {
  it("grants the settings permission, which the web does not have", async () => {
    current = rig();
    await expect(current.channel.invoke("checkAndRequestPermission")).resolves.toBe("granted");
  });

  // A settled permission is answered without opening the camera. When the browser would still ask,
  // or cannot tell, opening the camera is what brings up the question, and its success is the
  // answer "granted".
  it.each([
    { permission: "granted", asks: false, answer: "granted" },
    { permission: "denied", asks: false, answer: "denied" },
    { permission: "prompt", asks: true, answer: "granted" },
    { permission: "throws", asks: true, answer: "granted" },
  ] as const)("camera permission $permission: asks the camera $asks, answers $answer", async (row) => {
    current = rig({ permission: row.permission });
    await expect(current.channel.invoke("checkCameraPermission")).resolves.toBe(row.answer);
    expect(current.getUserMedia).toHaveBeenCalledTimes(row.asks ? 1 : 0);
  });

  it("answers denied when the person refuses the camera", async () => {
    current = rig({ permission: "prompt" });
    // `NotAllowedError` is the name browsers give the error when camera access is refused. It is
    // assigned by hand because a plain Error is named "Error".
    current.getUserMedia.mockRejectedValueOnce(Object.assign(new Error("no"), { name: "NotAllowedError" }));
    await expect(current.channel.invoke("checkCameraPermission")).resolves.toBe("denied");
  });
});

describe("motion detection", () => {
  it("reports the camera's state to the app, wakes a dark screen on motion and logs it once per movement", async () => {
    current = rig();
    const { channel, appCalls, workers, device } = current;
    await channel.invoke("setScreenSleepTime", { sleepTime: 1000 });
    await expect(channel.invoke("startMotionDetection", { sensitivity: 100.0 })).resolves.toBeTypeOf(
      "string",
    );
    // The comparison covers the whole list: starting sends the app one status call and no log
    // line.
    expect(appCalls).toEqual([{ method: "cameraServiceStatus", arguments: true }]);
    expect(workers[0].posted).toContainEqual({ type: "sensitivity", sensitivity: 100 });

    vi.advanceTimersByTime(1000);
    expect(device.sleep.asleep).toBe(true);
    workers[0].say({ type: "compared", motion: true, changed: 0.12 });
    expect(device.sleep.asleep).toBe(false);
    // The person keeps moving: the screen stays lit, and the log gets no line per frame.
    for (let t = 0; t < MOTION_REPORT_GAP_MS; t += 500) {
      vi.advanceTimersByTime(500);
      // Motion every 500 ms beats the sleep time of 1000 ms, so the screen never gets to go dark
      // during the loop.
      workers[0].say({ type: "compared", motion: true, changed: 0.05 });
    }
    expect(device.sleep.asleep).toBe(false);
    workers[0].say({ type: "compared", motion: false, changed: 0 });
    // The first line comes from the motion that woke the screen. The loop's last message falls a
    // full report gap or more after it and earns the second line, without "screen woken" as the
    // screen was lit. The frame without motion adds none.
    const lines = appCalls.filter((c) => c.method === "logFromCameraService").map((c) => c.arguments);
    expect(lines).toEqual([
      "Motion detected (12% of the picture changed): screen woken",
      "Motion detected (5% of the picture changed)",
    ]);

    await expect(channel.invoke("stopMotionDetection")).resolves.toBe("Motion detection stopped");
    expect(workers[0].terminated).toBe(true);
    expect(appCalls.at(-1)).toEqual({ method: "cameraServiceStatus", arguments: false });
  });

  it("gives the camera back when stopped while it was still opening", async () => {
    current = rig();
    const { channel, getUserMedia, appCalls } = current;
    const { stream, track } = fakeStream();
    // The promise's executor runs at once, so `open` is assigned before it is used; the `!` tells
    // the compiler so. Holding it back keeps the camera in the state of opening until the test
    // calls it.
    let open!: (s: MediaStream) => void;
    getUserMedia.mockReturnValueOnce(new Promise<MediaStream>((resolve) => (open = resolve)));
    const started = channel.invoke("startMotionDetection", { sensitivity: 100.0 });
    await channel.invoke("stopMotionDetection");
    open(stream);
    await started;
    // The stream arrives after the stop, when nobody will use it. Its track must be stopped all
    // the same, or the camera would stay on. The app hears no status, neither true nor false,
    // since detection never ran.
    expect(track.stopped).toBe(true);
    expect(current.device.motion.running).toBe(false);
    expect(appCalls.filter((c) => c.method === "cameraServiceStatus")).toEqual([]);
  });

  it("fails as a platform error when the camera cannot be opened, and says so when it goes away", async () => {
    current = rig();
    const { channel, getUserMedia, appCalls } = current;
    // `NotReadableError` is what a browser reports when the camera exists but cannot be read, for
    // instance while another program holds it. The second start below shows that a failed one does
    // not block the next.
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error("busy"), { name: "NotReadableError" }));
    await expect(channel.invoke("startMotionDetection", { sensitivity: 100.0 })).rejects.toMatchObject({
      code: "CAMERA_UNAVAILABLE",
    });

    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValueOnce(stream);
    await channel.invoke("startMotionDetection", { sensitivity: 100.0 });
    track.dispatchEvent(new Event("ended"));
    expect(current.device.motion.running).toBe(false);
    // Order matters: the status goes out before the line that gives the reason.
    expect(appCalls.slice(-2)).toEqual([
      { method: "cameraServiceStatus", arguments: false },
      { method: "logFromCameraService", arguments: "Camera stopped: the camera went away" },
    ]);
  });

  it("hands the worker one small frame at a time and never more while one is being compared", async () => {
    current = rig();
    const frames: Array<{ close: () => void }> = [];
    const grabFrame = vi.fn(async () => {
      const frame = { close: vi.fn() };
      frames.push(frame);
      return frame as unknown as ImageBitmap;
    });
    const workers: FakeWorker[] = [];
    // `rig` has no option for `grabFrame`, so this test builds its own device. `afterEach` knows
    // only `current`, which is why this one is stopped and disposed of by hand at the end.
    const device = new DeviceSide({
      window,
      storage: null,
      navigator: { mediaDevices: { getUserMedia: async () => fakeStream().stream } },
      createWorker: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      },
      grabFrame,
    });
    // jsdom plays no media, so the video element would never report a picture ready to grab;
    // `readyState` and `play` are replaced to let the frame loop go ahead.
    vi.spyOn(HTMLMediaElement.prototype, "readyState", "get").mockReturnValue(4);
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    await device.motion.start(100);
    await vi.advanceTimersByTimeAsync(1000);
    // A whole second passes, yet one frame is grabbed, because the worker has not answered. Its
    // "compared" message is what frees the loop, and the next frame follows within 250 ms.
    expect(grabFrame).toHaveBeenCalledTimes(1);
    workers[0].say({ type: "compared", motion: false, changed: 0 });
    await vi.advanceTimersByTimeAsync(250);
    expect(grabFrame).toHaveBeenCalledTimes(2);
    // Other messages, such as the sensitivity, are posted to the same worker, so the frames are
    // picked out by type.
    expect(workers[0].posted.filter((m) => (m as { type: string }).type === "frame")).toHaveLength(2);
    device.motion.stop();
    device.sleep.dispose();
    device.immersive.dispose();
  });
});

describe("immersive mode", () => {
  it("enters full screen at the next touch when the browser refused it without one", async () => {
    current = rig();
    // Browsers refuse `requestFullscreen` outside a user gesture: the first call fails like that,
    // later ones succeed.
    const request = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new TypeError("needs a user gesture"))
      .mockResolvedValue(undefined);
    Object.defineProperty(document, "fullscreenEnabled", { configurable: true, value: true });
    document.documentElement.requestFullscreen = request;
    await expect(current.channel.invoke("enableImmersiveMode")).resolves.toBe(
      "Full screen will start at the next touch",
    );
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(request).toHaveBeenCalledTimes(2);
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // The retry is used up by the first touch; a further touch must not ask for full screen again.
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe("the host's reload request", () => {
  it("reloads the page instead of reaching the Controller; other calls pass through", async () => {
    current = rig();
    const reload = vi.fn();
    const channel = current.device.bridge(current.host, reload);
    const controllerCalls: string[] = [];
    channel.setMethodCallHandler(async (call) => {
      controllerCalls.push(call.method);
    });
    // The host's call is answered before the page reloads, because `reloadOnHostRequest` puts the
    // reload in a zero timeout. With the fake clock it waits there until `runAllTimers`.
    await current.host.callFromNative("reloadApp", null);
    await current.host.callFromNative("onTcpMessageReceived", "%02,0000000000000000$");
    vi.runAllTimers();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(controllerCalls).toEqual(["onTcpMessageReceived"]);
  });
});
