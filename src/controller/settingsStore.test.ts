/*
 * Checks how a Controller's settings go to the store as text and come back, and what remains when
 * a read, a write or a value fails. Each test starts with a new Controller on a fake platform
 * whose store can refuse one chosen key. Settings are seeded with stored and compared through
 * settingsOf, whose order matches SETTINGS_KEYS, so a position in one is a position in the other.
 * A second Controller on the same platform stands for a restart. The last group calls the setters
 * and looks at which keys they write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import { SETTINGS_KEYS } from "./settingsStore";
import { captureConsole } from "./testing/consoleCapture";
import { type FakePlatform, fakePlatform, MemoryStore } from "./testing/fakePlatform";

/** A store that fails on chosen keys, to stop the settings operations half-way. */
class FlakyStore extends MemoryStore {
  /**
   * While undefined it equals no key, so the store works as a plain MemoryStore until a test names
   * one.
   */
  failReadOf: string | undefined;
  failWriteOf: string | undefined;

  override async read(key: string): Promise<string | null> {
    if (key === this.failReadOf) throw new Error(`cannot read ${key}`);
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    // Thrown before the write is passed on, so a refused key appears neither among the stored
    // values nor in the list of writes.
    if (key === this.failWriteOf) throw new Error(`cannot write ${key}`);
    return super.write(key, value);
  }
}

/**
 * The store type is narrowed so that tests can set failReadOf and failWriteOf without a cast.
 */
let platform: FakePlatform & { store: FlakyStore };
let controller: Controller;
/**
 * Belongs to the Controller made last, since newController replaces it each time.
 */
let motionLoop: ReturnType<typeof vi.fn>;
const controllers: Controller[] = [];

function newController(): Controller {
  // Takes the platform the test already uses, so a second Controller reads what the first one
  // saved.
  const c = new Controller(platform);
  // The loop itself runs for hours; here it only matters whether it was started.
  motionLoop = vi.fn(() => new Promise<void>(() => {}));
  // Set on the instance, where it hides the class's own method. The mock's promise never settles,
  // so code that awaited the loop would hang the test.
  c.startStopLoopMotionDetection = motionLoop as unknown as Controller["startStopLoopMotionDetection"];
  controllers.push(c);
  return c;
}

/**
 * Fills the values directly instead of calling write, so seeding leaves the list of writes empty
 * for the checks.
 */
function stored(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) platform.store.values.set(key, value);
}

/** The stored settings fields, in store order. */
function settingsOf(c: Controller) {
  // Keep this order equal to SETTINGS_KEYS: tests cut this list at the index of a key.
  return [
    c.language,
    c.colour,
    c.currentPartition,
    c.brightnessValue,
    c.timeoutTime,
    c.cameraPermission,
    c.motionSenseOn,
    c.timezoneNotifier.value,
    c.sleepClockOn,
    c.textScale,
  ];
}

/**
 * What a new Controller holds before anything is loaded, in the order of settingsOf; the time zone
 * is at index 7.
 */
const DEFAULTS = [1, 1, 1, 50, 300, false, false, "America/New_York", false, 100];

beforeEach(() => {
  // The fake clock comes before the Controller, so a timer started during its construction is
  // already a fake one.
  vi.useFakeTimers();
  platform = { ...fakePlatform(), store: new FlakyStore() };
  controller = newController();
});

const consoleLines = captureConsole();

afterEach(() => {
  // splice(0) hands over the Controllers and empties the list in one step, so the next test does
  // not dispose them again. This runs before the real timers return, while the clock they were
  // made on is still in place.
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
});

describe("the first run", () => {
  it("stores English, keeps the defaults, and saves all the settings in order", async () => {
    await controller.checkForStoredLanguage();
    expect(platform.store.writes).toEqual([["language", "1"]]);
    expect(consoleLines).toContain("Language stored: 1");

    await controller.loadSettings();
    expect(settingsOf(controller)).toEqual(DEFAULTS);
    expect(controller.motionDetectionActive).toBe(false);
    expect(motionLoop).not.toHaveBeenCalled();

    await controller.saveSettings();
    // The first entry is left out because checkForStoredLanguage wrote it. Brightness is the one
    // number stored with a decimal part, "50.0"; the others are plain whole numbers.
    expect(platform.store.writes.slice(1)).toEqual([
      ["language", "1"],
      ["colour", "1"],
      ["partition", "1"],
      ["brightnessValue", "50.0"],
      ["timeoutTime", "300"],
      ["cameraPermission", "false"],
      ["motionSenseOn", "false"],
      ["timezone", "America/New_York"],
      ["sleepClock", "false"],
      ["textSize", "100"],
    ]);
  });

  it("still uses English when English cannot be stored", async () => {
    // Starts away from English, so the 1 below must have been set although the write failed.
    controller.language = 3;
    platform.store.failWriteOf = "language";
    await controller.checkForStoredLanguage();
    expect(controller.language).toBe(1);
    expect(consoleLines).toEqual(["Error storing language: Error: cannot write language"]);
  });
});

describe("checkForStoredLanguage", () => {
  // A whole number outside 1 to 3 is read as 1, and the store keeps its text: reading does not
  // write a corrected value back.
  it.each([
    ["2", 2],
    ["3", 3],
    ["0", 1],
    ["4", 1],
    ["-2", 1],
  ])("reads a stored %s as language %s", async (text, language) => {
    stored({ language: text });
    await controller.checkForStoredLanguage();
    expect(controller.language).toBe(language);
    expect(platform.store.writes).toEqual([]);
  });

  it.each([
    ["the value does not parse", () => stored({ language: "two" })],
    ["the store cannot be read", () => (platform.store.failReadOf = "language")],
  ])("keeps the language when %s", async (_case, setUp) => {
    // 2 is neither the default nor the fallback, so finding it afterwards means the failure left
    // the field alone. Compare a stored "4", which parses and does change the language to 1.
    controller.language = 2;
    setUp();
    await controller.checkForStoredLanguage();
    expect(controller.language).toBe(2);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^Error checking for stored language: /);
  });
});

describe("stored formats", () => {
  // A whole brightness gets ".0" added, while 37.5 and 0.1 + 0.2 keep JavaScript's own number
  // text, which parses back to exactly the same number.
  it.each([
    [50, "50.0"],
    [100, "100.0"],
    [1, "1.0"],
    [37.5, "37.5"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("writes brightness %s as %s and reads it back unchanged", async (brightness, text) => {
    controller.brightnessValue = brightness;
    await controller.saveSettings();
    expect(platform.store.values.get("brightnessValue")).toBe(text);

    // A new Controller has its own fields, so what it shows after loading does not come from the
    // one that saved.
    const reloaded = newController();
    await reloaded.loadSettings();
    expect(reloaded.brightnessValue).toBe(brightness);
  });

  it("round-trips a full set of non-default settings", async () => {
    // Every value here, and the time zone below, differs from the defaults, so a setting lost on
    // the way would come back as its default and fail the comparison.
    Object.assign(controller, {
      language: 3,
      colour: 2,
      currentPartition: 8,
      brightnessValue: 73,
      timeoutTime: 45,
      cameraPermission: true,
      motionSenseOn: true,
      sleepClockOn: true,
      textScale: 150,
    });
    // The time zone lives in a notifier rather than a plain field, so it is set through the
    // notifier's value.
    controller.timezoneNotifier.value = "Europe/Paris";
    await controller.saveSettings();
    expect(SETTINGS_KEYS.map((k) => platform.store.values.get(k))).toEqual([
      "3",
      "2",
      "8",
      "73.0",
      "45",
      "true",
      "true",
      "Europe/Paris",
      "true",
      "150",
    ]);
    const reloaded = newController();
    await reloaded.loadSettings();
    expect(settingsOf(reloaded)).toEqual([3, 2, 8, 73, 45, true, true, "Europe/Paris", true, 150]);
  });

  // Just the word "true", in any mix of upper and lower case, switches on. Other text, even "1" or
  // nothing, reads as false and does not count as a failure.
  it.each([
    ["true", true],
    ["TRUE", true],
    ["True", true],
    ["false", false],
    ["yes", false],
    ["1", false],
    ["", false],
  ])("reads a stored %j as %s for both switches", async (text, expected) => {
    // Both switches start at the opposite of the expected value, so a load that left them alone
    // would fail.
    controller.cameraPermission = !expected;
    controller.motionSenseOn = !expected;
    stored({ cameraPermission: text, motionSenseOn: text });
    await controller.loadSettings();
    expect([controller.cameraPermission, controller.motionSenseOn]).toEqual([expected, expected]);
  });

  it.each([
    ["language", "0", 1],
    ["language", "4", 1],
    ["colour", "3", 1],
    ["colour", "0", 1],
    ["partition", "9", 1],
    ["partition", "0", 1],
    ["partition", "-1", 1],
    ["partition", "8", 8],
    ["colour", "2", 2],
  ])("reads a stored %s of %s as %s", async (key, text, expected) => {
    // Set away from 1, so the 1 expected for an out-of-range number is seen to be the fallback and
    // not the value from before.
    controller.language = 2;
    controller.colour = 2;
    controller.currentPartition = 5;
    stored({ [key]: text });
    await controller.loadSettings();
    // The store key "partition" and the field currentPartition have different names, so the key
    // cannot be used to read the field.
    const field = { language: "language", colour: "colour", partition: "currentPartition" }[key] as
      | "language"
      | "colour"
      | "currentPartition";
    expect(controller[field]).toBe(expected);
  });
});

describe("loadSettings stops at the first failure", () => {
  // Each value differs from its default, which makes the place where loading stopped visible in
  // the result.
  const GOOD = {
    language: "2",
    colour: "2",
    partition: "3",
    brightnessValue: "80.0",
    timeoutTime: "60",
    cameraPermission: "true",
    motionSenseOn: "true",
    timezone: "Asia/Tokyo",
    sleepClock: "true",
    textSize: "125",
  };
  const LOADED = [2, 2, 3, 80, 60, true, true, "Asia/Tokyo", true, 125];

  // These texts do not parse, unlike the out-of-range numbers above, which fall back to 1 and let
  // loading go on. "0x10" and the empty brightness matter because JavaScript's Number would accept
  // them as 16 and 0.
  it.each([
    ["language", "English"],
    ["colour", "dark"],
    ["partition", "1.5"],
    ["brightnessValue", "bright"],
    ["brightnessValue", ""],
    ["timeoutTime", "0x10"],
  ])("a %s of %j keeps it and the later settings, and starts no motion loop", async (key, bad) => {
    stored({ ...GOOD, [key]: bad });
    await controller.loadSettings();
    const stop = SETTINGS_KEYS.indexOf(key);
    // Settings before the bad key are loaded, and those from it onwards keep their defaults. For
    // timeoutTime, at index 4, that is 2, 2, 3, 80 and then 300, false and so on.
    expect(settingsOf(controller)).toEqual([...LOADED.slice(0, stop), ...DEFAULTS.slice(stop)]);
    // The stored motion switch is "true", but it comes after each of the bad keys, so loading
    // stops before reaching it.
    expect(motionLoop).not.toHaveBeenCalled();
    expect(controller.motionDetectionActive).toBe(false);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^Error loading settings: /);
    expect(platform.store.values.get(key)).toBe(bad);
  });

  it.each(["Mars/Olympus_Mons", ""])(
    "a time zone of %j the clock cannot show keeps the default zone and loads the rest",
    async (zone) => {
      stored({ ...GOOD, timezone: zone });
      await controller.loadSettings();
      // A bad zone does not stop the loading: only index 7 keeps its default, the two settings
      // after it are loaded, and the motion loop starts.
      expect(settingsOf(controller)).toEqual([...LOADED.slice(0, 7), "America/New_York", true, 125]);
      expect(motionLoop).toHaveBeenCalledTimes(1);
      expect(consoleLines).toEqual([]);
    },
  );

  // A failed read differs from a bad value: language and the others ahead of timeoutTime were read
  // without trouble, yet none is applied. The fields therefore have to be set after all the reads
  // are done.
  it("changes nothing when a read fails, even settings read before it", async () => {
    stored(GOOD);
    platform.store.failReadOf = "timeoutTime";
    await controller.loadSettings();
    expect(settingsOf(controller)).toEqual(DEFAULTS);
    expect(motionLoop).not.toHaveBeenCalled();
    expect(consoleLines).toEqual(["Error loading settings: Error: cannot read timeoutTime"]);
  });
});

describe("motion wake at start-up", () => {
  // This test finishing at all shows that loadSettings does not await the loop, because the mock's
  // promise stays open.
  it("starts the motion loop from a stored true, without waiting for it", async () => {
    stored({ motionSenseOn: "True" });
    await controller.loadSettings();
    expect(controller.motionDetectionActive).toBe(true);
    expect(motionLoop).toHaveBeenCalledTimes(1);
  });
});

describe("saveSettings", () => {
  it("sends all seven writes in the table's order; a failing one is reported and the others still land", async () => {
    controller.language = 2;
    controller.timeoutTime = 60;
    platform.store.failWriteOf = "brightnessValue";
    await controller.saveSettings();
    // The refused key is missing from the writes, while the ones after it are there in their usual
    // order, so one failure does not hold back the rest.
    expect(platform.store.writes.map(([key]) => key)).toEqual(
      SETTINGS_KEYS.filter((key) => key !== "brightnessValue"),
    );
    expect(platform.store.writes.slice(0, 3)).toEqual([
      ["language", "2"],
      ["colour", "1"],
      ["partition", "1"],
    ]);
    expect(consoleLines).toEqual(["Error saving settings: Error: cannot write brightnessValue"]);
  });

  it("sends every write before the first is answered, from the fields as they were when it started", async () => {
    // Bound before it is replaced below, since the replacement calls it to do the real writing.
    const write = platform.store.write.bind(platform.store);
    let sent = 0;
    platform.store.write = async (key, value) => {
      sent += 1;
      await new Promise((r) => setTimeout(r, 10));
      return write(key, value);
    };
    controller.timeoutTime = 90;
    const saving = controller.saveSettings();
    // Checked with no await in between, so the whole set was sent during the call itself, while
    // each write still has its 10 ms to wait.
    expect(sent).toBe(SETTINGS_KEYS.length);
    // Changed while the writes are under way; the store must end up with the 90 from the start of
    // the save.
    controller.timeoutTime = 120;
    await vi.advanceTimersByTimeAsync(100);
    await saving;
    expect(platform.store.values.get("timeoutTime")).toBe("90");
  });
});

describe("the settings operations the screens call", () => {
  /** Runs a change and lets whatever it started settle; answers the keys written. */
  async function keysWrittenBy(change: () => unknown): Promise<string[]> {
    // Emptied in place, because the store goes on adding to this same array.
    platform.store.writes.length = 0;
    await change();
    // Moving the clock by 0 ms lets pending promise callbacks run, so a save that the change
    // started without returning it is counted too.
    await vi.advanceTimersByTimeAsync(0);
    return platform.store.writes.map(([key]) => key);
  }

  it.each([
    ["language", (c: Controller) => c.setLanguage(3), (c: Controller) => c.language, 3],
    ["theme", (c: Controller) => c.setColour(2), (c: Controller) => c.colour, 2],
    ["text size", (c: Controller) => c.setTextScale(150), (c: Controller) => c.textScale, 150],
  ])("the %s applies at once, redraws everything and is kept", async (_name, change, read, value) => {
    const redraws = controller.appearanceNotifier.value;
    const written = await keysWrittenBy(() => {
      // Held without awaiting, so the field can be read while the save is still open; returning it
      // lets keysWrittenBy wait for the end.
      const saving = change(controller);
      // Applied before the save is answered: the screen redraws in it at once.
      expect(read(controller)).toBe(value);
      return saving;
    });
    expect(controller.appearanceNotifier.value).toBe(redraws + 1);
    // Changing one setting writes the whole set, not just its own key.
    expect(written).toEqual(SETTINGS_KEYS);
  });

  it.each([
    ["the sleep clock", (c: Controller) => c.setSleepClock(true), (c: Controller) => c.sleepClockOn, true],
    [
      "the time zone",
      (c: Controller) => c.setTimezone("Asia/Tokyo"),
      (c: Controller) => c.timezoneNotifier.value,
      "Asia/Tokyo",
    ],
  ])("%s is applied and kept", async (_name, change, read, value) => {
    expect(await keysWrittenBy(() => change(controller))).toEqual(SETTINGS_KEYS);
    expect(read(controller)).toBe(value);
  });

  // The two are paired for contrast: the silenced beeps change the field and write nothing, while
  // the brightness saves everything. The screen is sent 102 for 40, which is 40 percent of 255,
  // but the store gets the 40 as "40.0".
  it("silencing the beeps is not kept; a brightness is kept with its change, as the other settings", async () => {
    platform.channel.answer("setScreenBrightness", "ok");
    expect(await keysWrittenBy(() => controller.setBeepSilenced(true))).toEqual([]);
    expect(controller.beepSilenced).toBe(true);
    expect(await keysWrittenBy(() => controller.setBrightness(40))).toEqual(SETTINGS_KEYS);
    expect(controller.brightnessValue).toBe(40);
    expect(platform.store.values.get("brightnessValue")).toBe("40.0");
    expect(platform.channel.callsOf("setScreenBrightness").map((c) => c.args)).toEqual([{ brightness: 102 }]);
  });

  it("a screen timeout is sent to the screen and kept once the screen took it", async () => {
    platform.channel.answer("setScreenSleepTime", "ok");
    const written = await keysWrittenBy(() => controller.setScreenTimeout(60));
    // The screen is sent the timeout multiplied by 1000, so 60 goes out as 60,000; the store keeps
    // the plain 60.
    expect(platform.channel.callsOf("setScreenSleepTime").map((c) => c.args)).toEqual([
      { sleepTime: 60_000 },
    ]);
    expect(written).toEqual(SETTINGS_KEYS);
    expect(platform.store.values.get("timeoutTime")).toBe("60");
  });

  it("motion wake on starts the loop, off stops the camera; either way it is kept", async () => {
    platform.channel.answer("stopMotionDetection", "stopped");
    expect(await keysWrittenBy(() => controller.setMotionWake(true))).toEqual(SETTINGS_KEYS);
    // The call finished although the loop's promise stays open, so switching on starts the loop
    // without waiting for it.
    expect([
      controller.motionSenseOn,
      controller.motionDetectionActive,
      motionLoop.mock.calls.length,
    ]).toEqual([true, true, 1]);
    await keysWrittenBy(() => controller.setMotionWake(false));
    expect([controller.motionSenseOn, controller.motionDetectionActive]).toEqual([false, false]);
    // Switching off also raises the stop notifier, besides clearing both flags and saving "false"
    // for the next start.
    expect(controller.motionStopNotifier.value).toBe(true);
    expect(platform.store.values.get("motionSenseOn")).toBe("false");
  });
});
