/**
 * Immersive mode in a browser: the Fullscreen API. Browsers enter full screen only in answer to a user
 * gesture, so when asked without one the request waits for the next touch. A kiosk browser is full
 * screen already, and a browser without the API has nothing to do.
 */

export class ImmersiveMode {
  private waitingForTouch = false;
  private readonly onGesture = () => {
    if (!this.waitingForTouch) return;
    this.waitingForTouch = false;
    this.request().catch(() => {
      // Refused even with a touch (a browser setting): the next call asks again.
    });
  };

  constructor(
    private readonly window: Window,
    private readonly doc: Document,
  ) {
    // Captured on the window, so the touch counts even when the app or the dark screen takes it.
    window.addEventListener("pointerdown", this.onGesture, { capture: true });
    window.addEventListener("keydown", this.onGesture, { capture: true });
  }

  /** Enters full screen, now or at the next touch; the answer says which. */
  async enable(): Promise<string> {
    if (this.doc.fullscreenElement) return "Full screen already on";
    if (!this.doc.fullscreenEnabled || typeof this.doc.documentElement.requestFullscreen !== "function") {
      return "Full screen is not available in this browser; the kiosk browser keeps the app full screen";
    }
    try {
      await this.request();
      return "Full screen on";
    } catch {
      this.waitingForTouch = true;
      return "Full screen will start at the next touch";
    }
  }

  get waiting(): boolean {
    return this.waitingForTouch;
  }

  dispose(): void {
    this.window.removeEventListener("pointerdown", this.onGesture, { capture: true });
    this.window.removeEventListener("keydown", this.onGesture, { capture: true });
  }

  private request(): Promise<void> {
    return this.doc.documentElement.requestFullscreen({ navigationUI: "hide" });
  }
}
