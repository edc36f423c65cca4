/**
 * Screen sleep: after the sleep time without a touch the screen goes dark. A touch wakes it, and that
 * touch does nothing else: the whole gesture (down, moves, up, the click that follows) is taken in the
 * capture phase before the app sees it. A detected motion wakes it too.
 */
import type { Layer } from "./layers";

/** The inputs that count as someone using the tablet, and that wake a dark screen. */
const GESTURE_STARTS = ["pointerdown", "touchstart", "mousedown", "keydown", "wheel"] as const;
/** The rest of a gesture, taken while the screen is dark or waking so nothing reaches the app. */
const GESTURE_REST = [
  "pointerup",
  "pointercancel",
  "pointermove",
  "touchend",
  "touchmove",
  "touchcancel",
  "mouseup",
  "mousemove",
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "keyup",
  "keypress",
] as const;

/** How long after the waking gesture's last event the screen takes touches again. */
export const WAKE_GUARD_MS = 400;

export type WakeCause = "touch" | "motion" | "alert";
type SleepState = "awake" | "asleep" | "waking";

export interface ScreenSleepOptions {
  window: Window;
  /** The dark layer over everything. */
  layer: Layer;
  onSleep?: () => void;
  onWake?: (cause: WakeCause) => void;
}

export class ScreenSleep {
  private state: SleepState = "awake";
  private held = false;
  private sleepTimeMs = 0;
  private sleepTimer: ReturnType<typeof setTimeout> | undefined;
  private guardTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listener = (event: Event) => this.onInput(event);

  constructor(private readonly options: ScreenSleepOptions) {
    for (const type of [...GESTURE_STARTS, ...GESTURE_REST]) {
      options.window.addEventListener(type, this.listener, { capture: true, passive: false });
    }
  }

  get asleep(): boolean {
    return this.state === "asleep";
  }

  get currentSleepTimeMs(): number {
    return this.sleepTimeMs;
  }

  /** Counts the time again from now; 0 means the screen never goes dark by itself. */
  setSleepTime(milliseconds: number): void {
    this.sleepTimeMs = milliseconds;
    this.restartTimer();
  }

  /** Someone is there (a touch, a motion): a dark screen lights up, a lit one stays lit longer. */
  wake(cause: WakeCause): void {
    if (this.state === "asleep") {
      this.state = cause === "touch" ? "waking" : "awake";
      if (cause === "touch") this.extendGuard();
      this.options.layer.hide();
      this.options.onWake?.(cause);
    }
    if (this.state === "awake") this.restartTimer();
  }

  /**
   * While held (a delay or an alarm that must be seen) the screen is lit and does not go dark by
   * itself; a dark screen lights up at once. Let go, the sleep time counts again from then.
   */
  holdAwake(on: boolean): void {
    if (this.held === on) return;
    this.held = on;
    if (on) this.wake("alert");
    else this.restartTimer();
  }

  get heldAwake(): boolean {
    return this.held;
  }

  /** Darkens the screen now, as the timer does. */
  sleep(): void {
    clearTimeout(this.sleepTimer);
    if (this.state === "asleep") return;
    clearTimeout(this.guardTimer);
    this.state = "asleep";
    this.options.layer.show();
    this.options.onSleep?.();
  }

  dispose(): void {
    clearTimeout(this.sleepTimer);
    clearTimeout(this.guardTimer);
    for (const type of [...GESTURE_STARTS, ...GESTURE_REST]) {
      this.options.window.removeEventListener(type, this.listener, { capture: true });
    }
  }

  private onInput(event: Event): void {
    const starts = (GESTURE_STARTS as readonly string[]).includes(event.type);
    switch (this.state) {
      case "awake":
        if (starts) this.restartTimer();
        return;
      case "asleep":
        swallow(event);
        if (starts) this.wake("touch");
        return;
      case "waking":
        swallow(event);
        this.extendGuard();
        return;
    }
  }

  private extendGuard(): void {
    clearTimeout(this.guardTimer);
    this.guardTimer = setTimeout(() => {
      if (this.state !== "waking") return;
      this.state = "awake";
      this.restartTimer();
    }, WAKE_GUARD_MS);
  }

  private restartTimer(): void {
    clearTimeout(this.sleepTimer);
    this.sleepTimer = undefined;
    if (this.state !== "awake" || this.sleepTimeMs <= 0 || this.held) return;
    this.sleepTimer = setTimeout(() => this.sleep(), this.sleepTimeMs);
  }
}

function swallow(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopImmediatePropagation();
}
