import type { Controller } from "./controller";
import { debugLog } from "./debugLog";

/** Reads a stored whole number; anything else (empty, fractions, hex, words) is refused. */
export function parseDecimalInteger(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`Invalid integer: "${text}"`);
  return Number.parseInt(trimmed, 10);
}

/** Reads a stored decimal number such as "50.0", "37.5" or "50"; non-finite values are refused. */
export function parseDecimalNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) throw new Error(`Invalid number: "${text}"`);
  const value = Number(trimmed);
  if (!Number.isFinite(value)) throw new Error(`Invalid number: "${text}"`);
  return value;
}

/** A whole number keeps one zero after the point (50 is "50.0"); others take the shortest exact form. */
export function formatDecimalNumber(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

export function parseStoredBoolean(text: string): boolean {
  return text.toLowerCase() === "true";
}

/** Settings stored out of range (by hand, or by another build) fall back to the first choice. */
function withinOr1(value: number, max: number): number {
  return value >= 1 && value <= max ? value : 1;
}

function isKnownTimeZone(text: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

interface StoredSetting {
  key: string;
  write(c: Controller): string;
  apply(c: Controller, text: string): void;
}

/**
 * The settings in the order they are read, applied and written. The time zone and the sleep clock come
 * last: they were not stored before, so a store without them (or one that fails at an earlier key)
 * keeps their defaults.
 */
const SETTINGS: readonly StoredSetting[] = [
  {
    key: "language",
    write: (c) => String(c.language),
    apply: (c, t) => {
      c.language = withinOr1(parseDecimalInteger(t), 3);
    },
  },
  {
    key: "colour",
    write: (c) => String(c.colour),
    apply: (c, t) => {
      c.colour = withinOr1(parseDecimalInteger(t), 2);
    },
  },
  {
    key: "partition",
    write: (c) => String(c.currentPartition),
    apply: (c, t) => {
      c.currentPartition = withinOr1(parseDecimalInteger(t), 8);
    },
  },
  {
    key: "brightnessValue",
    write: (c) => formatDecimalNumber(c.brightnessValue),
    apply: (c, t) => {
      c.brightnessValue = parseDecimalNumber(t);
    },
  },
  {
    key: "timeoutTime",
    write: (c) => String(c.timeoutTime),
    apply: (c, t) => {
      c.timeoutTime = parseDecimalInteger(t);
    },
  },
  {
    key: "cameraPermission",
    write: (c) => String(c.cameraPermission),
    apply: (c, t) => {
      c.cameraPermission = parseStoredBoolean(t);
    },
  },
  {
    key: "motionSenseOn",
    write: (c) => String(c.motionSenseOn),
    apply: (c, t) => {
      c.motionSenseOn = parseStoredBoolean(t);
    },
  },
  {
    key: "timezone",
    write: (c) => c.timezoneNotifier.value,
    // A name the clock cannot show (stored by hand, or a zone this tablet does not know) is passed
    // over without stopping the settings load: the zone stays as it is.
    apply: (c, t) => {
      if (isKnownTimeZone(t)) c.timezoneNotifier.value = t;
    },
  },
  {
    key: "sleepClock",
    write: (c) => String(c.sleepClockOn),
    apply: (c, t) => {
      c.sleepClockOn = parseStoredBoolean(t);
    },
  },
  {
    key: "textSize",
    write: (c) => String(c.textScale),
    apply: (c, t) => {
      c.textScale = knownTextScale(parseDecimalInteger(t));
    },
  },
];

/** The text sizes a reader can choose, in per cent of the usual size. */
export const TEXT_SCALES = [100, 125, 150] as const;

/** A stored or asked-for text size the keypad offers; anything else is the usual size. */
function knownTextScale(percent: number): number {
  return (TEXT_SCALES as readonly number[]).includes(percent) ? percent : 100;
}

export const SETTINGS_KEYS: readonly string[] = SETTINGS.map((s) => s.key);

/** The user's settings in the secure store. None of these operations ever fails its caller. */
export class SettingsStore {
  /** First step of start-up: the stored language, or on the very first run English, stored. */
  async checkForStoredLanguage(this: Controller): Promise<void> {
    try {
      const stored = await this.platform.store.read("language");
      if (stored === null) {
        await this.storeLanguage();
        this.language = 1;
      } else {
        this.language = withinOr1(parseDecimalInteger(stored), 3);
      }
    } catch (error) {
      debugLog(`Error checking for stored language: ${error}`);
    }
  }

  async storeLanguage(this: Controller): Promise<void> {
    try {
      await this.platform.store.write("language", "1");
      this.language = 1;
      debugLog("Language stored: 1");
    } catch (error) {
      debugLog(`Error storing language: ${error}`);
    }
  }

  /**
   * Loads the stored settings. Everything is read before anything changes, so a store that fails
   * half-way leaves the settings as they were; a value that does not parse stops at that key.
   */
  async loadSettings(this: Controller): Promise<void> {
    try {
      // Asked all at once: the host answers reads from memory, so they come back together, not one by one.
      const reads = await Promise.allSettled(
        SETTINGS.map((setting) => this.platform.store.read(setting.key)),
      );
      const stored = reads.map((read) => {
        if (read.status === "rejected") throw read.reason;
        return read.value;
      });
      SETTINGS.forEach((setting, index) => {
        const text = stored[index];
        if (text !== null) setting.apply(this, text);
      });
      if (this.motionSenseOn) {
        this.motionDetectionActive = true;
        void this.startStopLoopMotionDetection();
      }
    } catch (error) {
      debugLog(`Error loading settings: ${error}`);
    }
  }

  /** Shows every text at `percent` of its usual size (one of TEXT_SCALES), at once, and keeps it. */
  async setTextScale(this: Controller, percent: number): Promise<void> {
    this.textScale = knownTextScale(percent);
    this.appearanceNotifier.value += 1;
    await this.saveSettings();
  }

  /** Shows everything in language `n` (1 English, 2 French, 3 Spanish) at once, and keeps it. */
  async setLanguage(this: Controller, n: number): Promise<void> {
    this.language = n;
    this.appearanceNotifier.value += 1;
    await this.saveSettings();
  }

  /** Draws everything in theme `n` (1 dark, 2 light, ...) at once, and keeps it. */
  async setColour(this: Controller, n: number): Promise<void> {
    this.colour = n;
    this.appearanceNotifier.value += 1;
    await this.saveSettings();
  }

  /** Silences the keypad's beeps, or lets them sound again. Not kept: every start of the app beeps. */
  setBeepSilenced(this: Controller, silenced: boolean): void {
    this.beepSilenced = silenced;
    // The home screen says when beeps are off, so it redraws at once as for the other settings.
    this.appearanceNotifier.value += 1;
  }

  /** The dim clock on the dark screen of screen sleep, on or off, and kept. */
  async setSleepClock(this: Controller, on: boolean): Promise<void> {
    this.sleepClockOn = on;
    await this.saveSettings();
  }

  /** The clock's time zone; kept with the other settings, so a restart keeps the household's zone. */
  async setTimezone(this: Controller, zone: string): Promise<void> {
    this.timezoneNotifier.value = zone;
    await this.saveSettings();
  }

  /**
   * Sends the writes in the order of the table at once, from the fields as they are now, so the
   * host saves them in one replace of the file instead of one each; the first failure is reported.
   */
  async saveSettings(this: Controller): Promise<void> {
    let writes: Array<Promise<void>> = [];
    try {
      writes = SETTINGS.map((setting) => this.platform.store.write(setting.key, setting.write(this)));
      await Promise.all(writes);
    } catch (error) {
      debugLog(`Error saving settings: ${error}`);
    }
    // The others' failures were the same one, or said nothing more.
    await Promise.allSettled(writes);
  }
}
