/*
 * Checks when folders from `tempDirs` disappear, by making one in `beforeAll`, one in `beforeEach`
 * and one inside a test. The two tests share variables and depend on their order: the second looks
 * at what the first one made and what its `afterEach` recorded.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "./tempDirs";

describe("a test's temporary folders", () => {
  const temp = tempDirs("temp-dirs");
  let lasting = "";
  let perTest = "";
  let madeInTest = "";
  const seenByHooks: string[] = [];

  beforeAll(async () => {
    lasting = await temp.make();
  });
  beforeEach(async () => {
    perTest = await temp.make();
  });
  afterEach(() => {
    // A host closed here still has its folder to write its last record into.
    seenByHooks.push(`${existsSync(perTest)} ${madeInTest ? existsSync(madeInTest) : "-"}`);
  });
  // Registered after the `afterAll` inside `tempDirs`; vitest by default runs these in reverse
  // order, so this check comes before the removal.
  afterAll(() => {
    expect(existsSync(lasting)).toBe(true);
  });

  it("are new, apart and empty, and last the test", async () => {
    madeInTest = await temp.make();
    expect(new Set([lasting, perTest, madeInTest]).size).toBe(3);
    expect(madeInTest).toMatch(/keypad-temp-dirs-[^/]+$/);
    await writeFile(join(madeInTest, "record"), "kept until the test ends");
  });

  it("are gone once the test that made them finished, after its afterEach; the file's last it", () => {
    // One entry, from the first test: this test's own `afterEach` has yet to run.
    expect(seenByHooks).toEqual(["true true"]);
    expect(existsSync(madeInTest)).toBe(false);
    expect(existsSync(lasting)).toBe(true);
    // `beforeEach` has reassigned `perTest`, so this is the current test's folder, not the first
    // one's.
    expect(existsSync(perTest)).toBe(true);
  });
});
