/**
 * The display backlight, where the host runs on the tablet and may write its control file (a sysfs
 * "brightness" file, named by the --backlight setting). The app's levels run from 0 to 255; the file's
 * from 0 to the "max_brightness" beside it. Screen sleep switches it off and back to where it was.
 */
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { BacklightArgs } from "../../protocol/methods";
import { PlatformErrors } from "../../protocol/platformError";

const APP_MAX = 255;

export class Backlight {
  /** The level to come back to after screen sleep; null while the backlight is on. */
  private levelBeforeBlank: number | null = null;

  private constructor(
    private readonly file: string,
    readonly max: number,
  ) {}

  static async open(file: string): Promise<Backlight> {
    const text = await readFile(join(dirname(file), "max_brightness"), "utf8").catch(() => "");
    const max = Number.parseInt(text.trim(), 10);
    await readFile(file, "utf8");
    return new Backlight(file, Number.isInteger(max) && max > 0 ? max : APP_MAX);
  }

  /** Answers "host.setBacklight": {"brightness": 0 to 255} or {"blank": true or false}. */
  async handle(args: BacklightArgs): Promise<string> {
    if ("blank" in args) {
      await this.blank(args.blank);
      return args.blank ? "Backlight off" : "Backlight on";
    }
    await this.set(args.brightness);
    return `Backlight set to ${args.brightness}`;
  }

  /** The file's value for an app level; any level above 0 keeps some light. */
  fileLevel(level: number): number {
    if (level <= 0) return 0;
    return Math.max(1, Math.round((level / APP_MAX) * this.max));
  }

  async set(level: number): Promise<void> {
    const value = this.fileLevel(level);
    if (this.levelBeforeBlank !== null) {
      // Asleep: the new level is for the wake.
      this.levelBeforeBlank = value;
      return;
    }
    await this.write(value);
  }

  async blank(off: boolean): Promise<void> {
    if (off) {
      if (this.levelBeforeBlank !== null) return;
      const now = Number.parseInt((await readFile(this.file, "utf8")).trim(), 10);
      this.levelBeforeBlank = Number.isInteger(now) && now > 0 ? now : this.max;
      await this.write(0);
      return;
    }
    if (this.levelBeforeBlank === null) return;
    const level = this.levelBeforeBlank;
    this.levelBeforeBlank = null;
    await this.write(level);
  }

  private async write(value: number): Promise<void> {
    try {
      await writeFile(this.file, `${value}\n`);
    } catch (error) {
      throw PlatformErrors.BACKLIGHT_FAILED((error as Error).message);
    }
  }
}
