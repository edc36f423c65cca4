/*
 * Drives Permits directly, with two places and four takers, to check the hand-over order, the
 * once-only release and the sizes its constructor refuses.
 */
import { describe, expect, it } from "vitest";
import { Permits } from "./permits";

describe("the host's places for long answers", () => {
  it("gives the places in the order asked, and a place given back twice frees it once", async () => {
    const places = new Permits(2);
    const first = await places.take();
    await places.take();
    const got: string[] = [];
    const third = places.take().then((release) => {
      got.push("third");
      return release;
    });
    void places.take().then(() => got.push("fourth"));
    first();
    // If this second call counted, it would wake the fourth taker and three would hold two places.
    first();
    await third;
    // The fourth still waits: the second place is held, and the first went to the third.
    await Promise.resolve();
    expect(got).toEqual(["third"]);
    expect(places.inUse).toBe(2);
    (await third)();
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual(["third", "fourth"]);
  });

  // 0 and -1 fail the lower bound, 1.5 and NaN the whole-number check.
  it.each([0, -1, 1.5, Number.NaN])("refuses %s places", (size) => {
    expect(() => new Permits(size)).toThrow(RangeError);
  });
});
