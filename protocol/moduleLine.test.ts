/**
 * The module's request line carries every module request the method map names, dotted or not, and the
 * type check refuses a name it could not carry, by the same rule.
 */
import { describe, expect, it } from "vitest";
import { MODULE_REQUESTS } from "./methods";
import { formatRequest, type IsRequestMethod, parseRequest, REQUEST_METHOD } from "./moduleLine";

describe("a request line", () => {
  it("carries every module request of the map, and a dotted name, with its arguments", () => {
    // The two dotted names are not in the map. They go through the same round trip because
    // formatRequest takes any string as the method.
    for (const method of [...MODULE_REQUESTS, "chime.toggle", "zone.chime.set"]) {
      const args = { partitionNumber: 1, pin: "1234" };
      expect(parseRequest(formatRequest(method, args)), method).toEqual({ method, args });
    }
    // Without a space the whole line is the method and the arguments default to an empty object.
    expect(parseRequest("resync864")).toEqual({ method: "resync864", args: {} });
  });

  // The line is cut at its first space, so in the first row the method is "chime", which is valid;
  // the null comes from the rest, `toggle {"partitionNumber":1}`, which does not parse as JSON.
  it.each([
    ["a space in the name", 'chime toggle {"partitionNumber":1}'],
    ["a name that starts with a digit", "864resync {}"],
    ["an empty word", "chime..toggle {}"],
    ["a trailing dot", "chime. {}"],
    ["a leading dot", ".chime {}"],
    ["another sign", "chime-toggle {}"],
    ["arguments that are not JSON", 'stayArm {"partitionNumber":'],
    ["arguments that are a list", "stayArm [1]"],
    ["arguments that are null", "stayArm null"],
    ["nothing", ""],
  ])("is not one with %s", (_case, line) => {
    expect(parseRequest(line)).toBeNull();
  });

  it("follows the same rule in the type check as on the line", () => {
    // The type annotations do the checking here: a literal that differs from the computed type
    // fails the type check, not the test run. The expected error below works the other way round,
    // as the directive itself becomes an error once the line under it compiles.
    const carried: [IsRequestMethod<"resync864">, IsRequestMethod<"chime.toggle">] = [true, true];
    const refused: [
      IsRequestMethod<"chime toggle">,
      IsRequestMethod<"864resync">,
      IsRequestMethod<"chime..toggle">,
      IsRequestMethod<"chime.">,
      IsRequestMethod<"">,
      IsRequestMethod<"chime-toggle">,
    ] = [false, false, false, false, false, false];
    // @ts-expect-error the line cannot carry a name with a space
    const spaced: IsRequestMethod<"chime toggle"> = true;
    expect([...carried, spaced]).toEqual([true, true, true]);
    const names = [
      "resync864",
      "chime.toggle",
      "chime toggle",
      "864resync",
      "chime..toggle",
      "chime.",
      "",
      "chime-toggle",
    ];
    // The names must stay in the order of `carried` followed by `refused`, since the results are
    // compared by position.
    expect(names.map((name) => REQUEST_METHOD.test(name))).toEqual([...carried, ...refused]);
  });
});
