/**
 * Keeps the real display lit whenever the page is visible. The app's own dark layer is its sleep: if
 * the system blanked the display instead, neither an entry delay nor the camera could light it again.
 * A browser releases the lock when the page is hidden, so it is asked for again each time the page
 * shows. Where there is no Wake Lock (not a secure context), nothing happens.
 */

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

export interface WakeLockNavigator {
  wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
}

export class ScreenWakeLock {
  private sentinel: WakeLockSentinelLike | null = null;
  private asking = false;
  private readonly onVisibility = () => void this.hold();

  constructor(
    private readonly doc: Document,
    private readonly navigator: WakeLockNavigator,
    /** Told each time the lock is taken or let go. */
    private readonly onChange: (held: boolean) => void = () => {},
  ) {
    doc.addEventListener("visibilitychange", this.onVisibility);
    void this.hold();
  }

  /** Whether the lock is held now. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  /** Asks for the lock if the page is visible and does not hold it; a refusal is tried again at the next showing. */
  async hold(): Promise<void> {
    const wakeLock = this.navigator.wakeLock;
    if (!wakeLock || this.asking || this.held || this.doc.visibilityState !== "visible") return;
    this.asking = true;
    try {
      const sentinel = await wakeLock.request("screen");
      this.sentinel = sentinel;
      this.onChange(true);
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.sentinel = null;
        this.onChange(false);
        // Released while still visible (a system policy, a battery saver): ask again.
        void this.hold();
      });
    } catch {
      // Refused (battery saver, no permission): the next visibility change asks again.
    } finally {
      this.asking = false;
    }
  }

  dispose(): void {
    this.doc.removeEventListener("visibilitychange", this.onVisibility);
    void this.sentinel?.release().catch(() => undefined);
    this.sentinel = null;
  }
}
