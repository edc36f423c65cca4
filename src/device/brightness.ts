/**
 * Screen brightness. Where the host drives the display's backlight ("host.setBacklight", when it runs
 * on the tablet and was given the backlight's control file) the level goes there; otherwise the app
 * dims itself with a translucent black layer that lets touches through.
 */
import type { BacklightArgs, HostMethod, MethodCaller } from "../../protocol/methods";
import type { Layer } from "./layers";

export const MAX_BRIGHTNESS = 255;
/** The darkest the dimming layer gets, so the lowest level still shows the keypad. */
export const MAX_DIMMING = 0.85;

/** The host, for its backlight. */
export type HostCaller = MethodCaller<HostMethod>;

/** How dark the layer is for a level: none at full brightness, MAX_DIMMING at 0. */
export function dimmingFor(brightness: number): number {
  return (1 - brightness / MAX_BRIGHTNESS) * MAX_DIMMING;
}

/** The page's own memory of its dimming, as a display keeps its brightness across restarts. */
export const DIMMING_KEY = "keypad-brightness";

export class Brightness {
  private host: HostCaller | null = null;
  /** Whether the host drives a backlight; found out by the first call. */
  private backlight: "unknown" | "yes" | "no" = "unknown";

  constructor(
    private readonly layer: Layer,
    private readonly storage: Storage | null = null,
  ) {}

  /** Brings back the dimming of the last run; the backlight keeps its own level. */
  restore(): void {
    const kept = Number(this.storage?.getItem(DIMMING_KEY) ?? Number.NaN);
    if (Number.isInteger(kept) && kept >= 0 && kept < MAX_BRIGHTNESS) this.dim(kept);
  }

  connectHost(host: HostCaller | null): void {
    this.host = host;
    this.backlight = "unknown";
  }

  async set(brightness: number): Promise<string> {
    if (await this.setBacklight({ brightness })) {
      this.layer.hide();
      this.keep(null);
      return `Screen brightness set to ${brightness}`;
    }
    this.dim(brightness);
    this.keep(brightness);
    return `Screen brightness set to ${brightness} (dimmed by the app)`;
  }

  private keep(brightness: number | null): void {
    try {
      if (brightness === null) this.storage?.removeItem(DIMMING_KEY);
      else this.storage?.setItem(DIMMING_KEY, String(brightness));
    } catch {
      // Storage refused: the dimming lasts for this page only.
    }
  }

  private dim(brightness: number): void {
    this.layer.setOpacity(dimmingFor(brightness));
    if (brightness >= MAX_BRIGHTNESS) this.layer.hide();
    else this.layer.show();
  }

  /** Switches the backlight off or back on for screen sleep, where the host drives one. */
  async blank(off: boolean): Promise<void> {
    if (this.backlight === "no") return;
    await this.setBacklight({ blank: off });
  }

  /** Whether the host took the level; a host without a backlight answers with a platform error. */
  private async setBacklight(args: BacklightArgs): Promise<boolean> {
    if (!this.host) return false;
    try {
      await this.host.invoke("host.setBacklight", args);
      this.backlight = "yes";
      return true;
    } catch {
      this.backlight = "no";
      return false;
    }
  }
}
