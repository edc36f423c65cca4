/**
 * The sleep clock: instead of a black screen, the dark layer shows the time in a dim grey. It moves a
 * little each time it changes, so that the same pixels are not lit all night.
 */
import type { Layer } from "./layers";

/** How often the shown time is written again. */
export const SLEEP_CLOCK_REFRESH_MS = 15_000;
/** The largest shift of the clock from the centre, in percent of the screen each way. */
const DRIFT_PERCENT = 6;

export class SleepClock {
  private readonly face: HTMLElement;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly layer: Layer,
    doc: Document,
    private readonly random: () => number = Math.random,
  ) {
    this.face = doc.createElement("div");
    this.face.setAttribute("data-sleep-clock", "");
    Object.assign(this.face.style, {
      position: "absolute",
      left: "50%",
      top: "50%",
      color: "rgb(90, 90, 90)",
      // Sized to the narrower side, and wrapped within the screen, so it fits whatever the orientation.
      fontSize: "min(6vmin, 4vw)",
      // Its own width, not what is left right of the centre, up to most of the screen.
      width: "max-content",
      maxWidth: "80vw",
      textAlign: "center",
      fontFamily: "system-ui, sans-serif",
      pointerEvents: "none",
    });
  }

  get shown(): boolean {
    return this.face.isConnected;
  }

  /** Shows the clock on the dark layer, writing `text()` now and at every refresh. */
  show(text: () => string): void {
    this.hide();
    const draw = () => {
      this.face.textContent = text();
      const shift = () => (this.random() * 2 - 1) * DRIFT_PERCENT;
      this.face.style.transform = `translate(calc(-50% + ${shift()}vw), calc(-50% + ${shift()}vh))`;
    };
    draw();
    this.layer.element.append(this.face);
    this.timer = setInterval(draw, SLEEP_CLOCK_REFRESH_MS);
  }

  hide(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.face.remove();
  }
}
