import { PlatformException } from "../../protocol/platformError";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import { waitMs } from "./requestSupport";
import { startDetached } from "./startDetached";

/** The sensitivity the motion detection always runs with (a real number on the native side). */
export const MOTION_SENSITIVITY = 100.0;
/** How long a running loop gets to notice a new start and end itself. */
const STOP_WINDOW_MS = 3000;
/** A detection period is one hour, checked once a second. */
const DETECTION_PERIOD_SECONDS = 3600;
const PAUSE_BETWEEN_PERIODS_SECONDS = 5;
const WAIT_AFTER_FAILURE_MS = 30_000;

/** Waits up to `seconds` one-second steps, ending early once a stop was asked for. */
async function waitUnlessStopped(controller: Controller, seconds: number): Promise<void> {
  for (let i = 0; i < seconds && !controller.motionStopNotifier.value; i++) await waitMs(1000);
}

/** Screen sleep, brightness, immersive mode and the camera motion-wake loop. */
/** The screen's brightness level (0 to 255) for a slider value of 1 to 100. */
export function brightnessLevel(sliderValue: number): number {
  const level = sliderValue * 2.55;
  return Math.sign(level) * Math.round(Math.abs(level));
}

export class DisplayControl {
  async setScreenBrightness(this: Controller, brightness: number): Promise<void> {
    try {
      const answer = await this.platform.channel.invoke("setScreenBrightness", { brightness });
      debugLog(String(answer));
    } catch (error) {
      debugLog(`Error setting brightness: ${error}`);
    }
  }

  /**
   * Sets the screen timeout. The settings are saved only once the native side accepted it; a refusal
   * is printed, and any other failure reaches the caller (start-up stops on it).
   */
  async setScreenSleepTime(this: Controller, milliseconds: number): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.platform.channel.invoke("setScreenSleepTime", { sleepTime: milliseconds });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugLog(`Failed to set screen sleep time: ${error.message}`);
      return;
    }
    if (typeof answer !== "string")
      throw new TypeError(`screen sleep time answer is not text: ${typeof answer}`);
    void this.saveSettings();
    debugLog(`Screen sleep time set successfully: ${answer}`);
  }

  async enableImmersiveMode(this: Controller): Promise<void> {
    try {
      await this.platform.channel.invoke("enableImmersiveMode");
      debugLog("Immersive mode enabled successfully.");
    } catch (error) {
      debugLog(`Error enabling immersive mode: ${error}`);
    }
  }

  async requestWriteSettingsPermission(this: Controller): Promise<void> {
    debugLog("permission request called");
    try {
      const answer = await this.platform.channel.invoke("checkAndRequestPermission");
      debugLog(String(answer));
    } catch (error) {
      debugLog(`Error requesting permission: ${error}`);
    }
  }

  /** Whether the camera may be used; a grant is remembered, a refusal never clears an earlier grant. */
  async checkCameraPermission(this: Controller): Promise<boolean> {
    try {
      const answer = await this.platform.channel.invoke("checkCameraPermission");
      debugLog(`Camera permission status: ${answer}`);
      const granted = answer === "granted";
      if (granted && !this.cameraPermission) {
        this.cameraPermission = true;
        void this.saveSettings();
      }
      return granted;
    } catch (error) {
      debugLog(`Error checking camera permission: ${error}`);
      return false;
    }
  }

  /** Stops the native motion detection only; a running loop starts it again with its next period. */
  async stopCameraService(this: Controller): Promise<void> {
    try {
      await this.platform.channel.invoke("stopMotionDetection");
      debugLog("Camera service stopped");
    } catch (error) {
      debugLog(`Failed to stop camera service: ${error}`);
    }
  }

  /**
   * Motion wake on (the detection loop starts) or off (the camera stops and the loop ends), and kept.
   * The camera permission is the caller's to have asked for first.
   */
  async setMotionWake(this: Controller, on: boolean): Promise<void> {
    if (on) startDetached("startStopLoopMotionDetection", () => this.startStopLoopMotionDetection());
    // Ends the running loop too, not only the current detection period.
    else this.stopMotionWake();
    this.motionSenseOn = on;
    this.motionDetectionActive = on;
    await this.saveSettings();
  }

  /**
   * The screen's brightness from the display popup's slider (1 to 100), sent to the screen at once and
   * kept at once, as every other setting is: after a reload the slider opens where the screen is.
   */
  setBrightness(this: Controller, sliderValue: number): void {
    startDetached("setScreenBrightness", () => this.setScreenBrightness(brightnessLevel(sliderValue)));
    this.brightnessValue = sliderValue;
    startDetached("saveSettings", () => this.saveSettings());
  }

  /** The screen's sleep timeout in seconds; kept once the device has taken it (`setScreenSleepTime`). */
  setScreenTimeout(this: Controller, seconds: number): void {
    this.timeoutTime = seconds;
    startDetached("setScreenSleepTime", () => this.setScreenSleepTime(seconds * 1000));
  }

  /**
   * Turning motion wake off: stops the camera and asks a running loop to end. The request stays up
   * until the loop is started again, so even a loop in its wait after a failure ends when it wakes.
   */
  stopMotionWake(this: Controller): void {
    this.motionStopNotifier.value = true;
    void this.stopCameraService();
  }

  /**
   * The motion-wake loop: one-hour detection periods with a 5-second pause between them, for as long
   * as the app runs. Each start ends a loop that is already running (it sees the stop request within
   * its once-a-second check during the 3-second window) and takes its place.
   */
  async startStopLoopMotionDetection(this: Controller): Promise<void> {
    void this.stopCameraService();
    this.motionStopNotifier.value = true;
    await waitMs(STOP_WINDOW_MS);
    this.motionStopNotifier.value = false;

    while (!this.motionStopNotifier.value) {
      try {
        const answer = await this.platform.channel.invoke("startMotionDetection", {
          sensitivity: MOTION_SENSITIVITY,
        });
        if (typeof answer !== "string") {
          throw new TypeError(`motion detection answer is not text: ${typeof answer}`);
        }
        logMotion(this, `Motion detection started successfully: ${answer}.`);
        await waitUnlessStopped(this, DETECTION_PERIOD_SECONDS);
        if (this.motionStopNotifier.value) {
          await this.platform.channel.invoke("stopMotionDetection");
          logMotion(this, "Motion detection service stopped by user.");
          return;
        }
        await this.platform.channel.invoke("stopMotionDetection");
        logMotion(this, "Motion detection service stopped after running for 1 hour.");
        await waitUnlessStopped(this, PAUSE_BETWEEN_PERIODS_SECONDS);
      } catch (error) {
        const line = `Error in startStopLoopMotionDetection: ${error}`;
        debugLog(line);
        logMotion(this, line);
        try {
          await this.platform.channel.invoke("stopMotionDetection");
        } catch (stopError) {
          logMotion(this, `Error stopping motion detection service: ${stopError}`);
        }
        await waitMs(WAIT_AFTER_FAILURE_MS);
      }
    }
  }
}

/** A line of the loop goes to the camera log and the remote log, neither waited for. */
function logMotion(controller: Controller, line: string): void {
  void controller._logMessageFromCameraService(line);
  void controller.sendSyslogMessage(line);
}
