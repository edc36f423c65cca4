/**
 * Screens change the keypad's state only through the Controller's operations. A field assigned from a
 * screen fails the type check (screens hold a ControllerView); a notifier set, or a map or list of the
 * Controller changed in place, which the type cannot see, fails here.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ControllerView } from "../controller/controller";

const SCREEN_DIRS = ["src/screens", "src/ui", "src/shell", "src/device"];

/** A Controller member changed in place: a notifier's value set, a map or list of it changed. */
const IN_PLACE_CHANGE =
  /\bcontroller\.\w+(?:\.\w+)*\.(?:value\s*(?:[-+*]?=(?!=)|\+\+|--)|(?:set|delete|clear|push|pop|splice|shift|unshift|sort)\()/;

function screenSources(): Array<{ file: string; lines: string[] }> {
  return SCREEN_DIRS.flatMap((dir) =>
    readdirSync(dir, { recursive: true, encoding: "utf8" })
      .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.includes("testing"))
      .map((name) => ({ file: join(dir, name), lines: readFileSync(join(dir, name), "utf8").split("\n") })),
  );
}

describe("a screen and the Controller", () => {
  it("cannot assign a field of its view", () => {
    const assign = (controller: ControllerView) => {
      // @ts-expect-error a screen calls the operation for it (setLanguage) instead
      controller.language = 2;
      // @ts-expect-error the pair changes through adoptPair
      controller.ip = "10.0.0.9";
    };
    expect(typeof assign).toBe("function");
  });

  it("changes no notifier, map or list of the Controller in place", () => {
    const changes = screenSources().flatMap(({ file, lines }) =>
      lines.flatMap((line, index) =>
        IN_PLACE_CHANGE.test(line) ? [`${file}:${index + 1}: ${line.trim()}`] : [],
      ),
    );
    expect(changes).toEqual([]);
  });

  it.each([
    ["controller.timezoneNotifier.value = zone;", true],
    ["controller.appearanceNotifier.value += 1;", true],
    ["controller.zoneBypassed.set(zone, false);", true],
    ["controller.troubleStates.push(4);", true],
    ["if (controller.openZonesNotifier.value === open) redraw();", false],
    ["const label = controller.partitionLabels.get(partition);", false],
  ])("tells an in-place change from a read: %s", (line, isChange) => {
    expect(IN_PLACE_CHANGE.test(line)).toBe(isChange);
  });
});
