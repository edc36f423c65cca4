/*
 * Runs the backlight against ordinary files in a temporary directory, so no display is needed.
 * Before each test the level file holds 120 and the maximum is 200; the scaling and sleep tests
 * send commands through handle and read the result back from the file.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { decodeArgs } from "../../protocol/methods";
import { PlatformException } from "../../protocol/platformError";
import { Backlight } from "./backlight";

describe("display backlight", () => {
  let dir: string;
  let file: string;
  const level = async () => (await readFile(file, "utf8")).trim();

  const temp = tempDirs("backlight");
  beforeEach(async () => {
    dir = await temp.make();
    file = join(dir, "brightness");
    await writeFile(file, "120\n");
    // Read from the level file's own directory; without it the range would fall back to 255.
    await writeFile(join(dir, "max_brightness"), "200\n");
  });

  it("scales the app's 0 to 255 onto the display's range, keeping some light above 0", async () => {
    const backlight = await Backlight.open(file);
    // 127 / 255 * 200 is 99.6, written as 100; 1 gives 0.78, which rounds to 1.
    for (const [app, display] of [
      [255, "200"],
      [127, "100"],
      [1, "1"],
      [0, "0"],
    ] as const) {
      await backlight.handle({ brightness: app });
      expect(await level()).toBe(display);
    }
  });

  it("goes dark for screen sleep and comes back to its level, or to one set while dark", async () => {
    const backlight = await Backlight.open(file);
    await backlight.handle({ blank: true });
    expect(await level()).toBe("0");
    await backlight.handle({ blank: false });
    expect(await level()).toBe("120");

    await backlight.handle({ blank: true });
    // While dark this only replaces the remembered 120 with 200; nothing is written until the
    // wake.
    await backlight.handle({ brightness: 255 });
    expect(await level()).toBe("0");
    await backlight.handle({ blank: false });
    expect(await level()).toBe("200");
  });

  it("refuses levels out of range and a file that is not there", async () => {
    // The levels are refused by the method's decoder, before the backlight is asked.
    for (const brightness of [-1, 256, 3.5, "9"]) {
      expect(() => decodeArgs("host.setBacklight", { brightness })).toThrow(PlatformException);
    }
    expect(decodeArgs("host.setBacklight", { brightness: 255 })).toEqual({ brightness: 255 });
    // The maximum exists here, so the rejection comes from open's own read of the level file.
    await expect(Backlight.open(join(dir, "missing"))).rejects.toThrow();
  });
});
