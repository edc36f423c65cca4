/**
 * The tablet's own half of the native side, served in the browser: full screen, screen sleep and wake,
 * brightness, permissions and camera motion wake. `handlers` goes to the routed channel; the host and
 * the Controller are handed over once they exist.
 */

import type { AppCall, AppCallArgs } from "../../protocol/methods";
import type { ValueNotifier } from "../controller/ValueNotifier";
import type { TabletContext, TabletHandlers } from "../platform/routedChannel";
import type { MethodChannel } from "../platform/types";
import { reloadOnHostRequest } from "./appReload";
import { Brightness, type HostCaller, MAX_BRIGHTNESS } from "./brightness";
import { announceForeground } from "./foreground";
import { ImmersiveMode } from "./fullscreen";
import { createLayer, keepLayersOnTop } from "./layers";
import { type MotionDetector as Detector, MotionDetector, type MotionWorker } from "./motion/motionDetector";
import { checkAndRequestPermission, checkCameraPermission, type PermissionsNavigator } from "./permissions";
import { ScreenSleep } from "./screenSleep";
import { SleepClock } from "./sleepClock";
import { ScreenWakeLock, type WakeLockNavigator } from "./wakeLock";

export { onAppForeground } from "./foreground";

/**
 * What the screen needs of the Controller: a fresh pull of the panel's state when it wakes, and
 * whether any partition is in a delay or an alarm, which keeps it lit.
 */
export interface ResyncingController {
  ip: string;
  resyncAndProcess(): Promise<void>;
  refreshPartitionStates?(): Promise<void>;
  urgentNotifier?: ValueNotifier<boolean>;
}

/** Motion is reported to the camera log once per movement, not for every frame that shows it. */
export const MOTION_REPORT_GAP_MS = 10_000;

export interface DeviceSideOptions {
  window?: Window;
  navigator?: PermissionsNavigator & WakeLockNavigator;
  createWorker?: () => MotionWorker;
  grabFrame?: (video: HTMLVideoElement) => Promise<ImageBitmap>;
  storage?: Storage | null;
  /** The time for the sleep clock, or null while the user has it off (the screen then goes black). */
  sleepClockText?: () => string | null;
}

export class DeviceSide {
  readonly immersive: ImmersiveMode;
  readonly sleep: ScreenSleep;
  readonly brightness: Brightness;
  readonly motion: Detector;
  readonly sleepClock: SleepClock;
  readonly wakeLock: ScreenWakeLock;
  private app: TabletContext | null = null;
  private controller: ResyncingController | null = null;
  private lastMotionReport = Number.NEGATIVE_INFINITY;
  private readonly doc: Document;
  private readonly navigator: PermissionsNavigator;

  constructor(options: DeviceSideOptions = {}) {
    const win = options.window ?? window;
    this.doc = win.document;
    const navigator: PermissionsNavigator & WakeLockNavigator = options.navigator ?? win.navigator;
    this.navigator = navigator;
    // Shown on the page's root, so a look at the page (or a test) tells whether the display is kept lit.
    this.wakeLock = new ScreenWakeLock(this.doc, navigator, (held) => {
      this.doc.documentElement.dataset.wakeLock = held ? "held" : "released";
    });
    this.immersive = new ImmersiveMode(win, this.doc);
    const dimming = createLayer(this.doc, { name: "dimming", blocksInput: false, zIndex: 2147483646 });
    const dark = createLayer(this.doc, { name: "screen-sleep", blocksInput: true, zIndex: 2147483647 });
    this.brightness = new Brightness(
      dimming,
      options.storage === undefined ? safeStorage(win) : options.storage,
    );
    this.brightness.restore();
    keepLayersOnTop(this.doc, [dimming, dark]);
    this.sleepClock = new SleepClock(dark, this.doc);
    const sleepClockText = options.sleepClockText ?? (() => null);
    this.sleep = new ScreenSleep({
      window: win,
      layer: dark,
      onSleep: () => {
        if (sleepClockText() !== null) {
          // The display stays lit, dimly: the clock is drawn on the dark layer.
          this.sleepClock.show(() => sleepClockText() ?? "");
          return;
        }
        void this.brightness.blank(true).catch(() => undefined);
      },
      onWake: () => {
        this.sleepClock.hide();
        this.onWake();
      },
    });
    this.motion = new MotionDetector({
      mediaDevices: this.navigator.mediaDevices,
      doc: this.doc,
      createWorker: options.createWorker ?? createMotionWorker,
      grabFrame: options.grabFrame,
      onMotion: (changed) => this.onMotion(changed),
      onRunningChange: (running) => this.callApp("cameraServiceStatus", running),
      onProblem: (line) => this.callApp("logFromCameraService", line),
    });
  }

  /** For the routed channel: builds the handlers and keeps the way back into the app. */
  readonly handlers = (context: TabletContext): TabletHandlers => {
    this.app = context;
    return this.handlerMap();
  };

  /** The host, for the backlight; the routed channel sends "host." methods there. */
  connectHost(host: HostCaller | null): void {
    this.brightness.connectHost(host);
  }

  /**
   * The Controller, so that waking the screen can pull the panel's state again, and so that a delay
   * or an alarm on any partition wakes the screen at once and keeps it lit while it lasts.
   */
  attachController(controller: ResyncingController | null): void {
    this.controller?.urgentNotifier?.removeListener(this.followUrgency);
    this.controller = controller;
    controller?.urgentNotifier?.addListener(this.followUrgency);
    this.followUrgency();
  }

  private readonly followUrgency = () => {
    this.sleep.holdAwake(this.controller?.urgentNotifier?.value ?? false);
  };

  /** The channel to give the Controller: the host's reload request is answered by reloading the page. */
  bridge(channel: MethodChannel, reload: () => void = () => this.doc.location.reload()): MethodChannel {
    return reloadOnHostRequest(channel, reload);
  }

  /** The tablet's answer to each of its methods; the arguments come checked by each method's decoder. */
  handlerMap(): TabletHandlers {
    return {
      enableImmersiveMode: async () => this.immersive.enable(),
      setScreenSleepTime: async ({ sleepTime }) => {
        this.sleep.setSleepTime(sleepTime);
        return sleepTime === 0 ? "Screen sleep off" : `Screen sleep after ${sleepTime} ms without a touch`;
      },
      setScreenBrightness: async ({ brightness }) =>
        this.brightness.set(Math.min(brightness, MAX_BRIGHTNESS)),
      checkAndRequestPermission: async () => checkAndRequestPermission(),
      checkCameraPermission: async () => checkCameraPermission(this.navigator),
      startMotionDetection: async ({ sensitivity = 100 }) => this.motion.start(sensitivity),
      stopMotionDetection: async () => this.motion.stop(),
    };
  }

  private onWake(): void {
    void this.brightness.blank(false).catch(() => undefined);
    announceForeground(this.doc);
    const controller = this.controller;
    // Whatever the panel did while the screen was dark is pulled again before anyone reads it.
    if (controller && controller.ip !== "") {
      void controller.resyncAndProcess().catch(() => undefined);
      void controller.refreshPartitionStates?.().catch(() => undefined);
    }
  }

  private onMotion(changed: number): void {
    const wasAsleep = this.sleep.asleep;
    this.sleep.wake("motion");
    const now = Date.now();
    if (!wasAsleep && now - this.lastMotionReport < MOTION_REPORT_GAP_MS) return;
    this.lastMotionReport = now;
    const share = Math.round(changed * 100);
    this.callApp(
      "logFromCameraService",
      wasAsleep
        ? `Motion detected (${share}% of the picture changed): screen woken`
        : `Motion detected (${share}% of the picture changed)`,
    );
  }

  private callApp<M extends AppCall>(method: M, argument: AppCallArgs[M]): void {
    this.app?.callApp(method, argument).catch(() => {
      // The app's handler reports its own failures; the camera goes on.
    });
  }
}

function createMotionWorker(): MotionWorker {
  return new Worker(new URL("./motion/motionWorker.ts", import.meta.url), { type: "module" }) as MotionWorker;
}

function safeStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}
