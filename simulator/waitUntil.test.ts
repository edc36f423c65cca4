import { describe, expect, it } from "vitest";
import { GiveUp, waitUntil } from "./waitUntil";

describe("waitUntil", () => {
  it("resolves with the first value that is not undefined, null or false, trying a throwing check again", async () => {
    const answers: unknown[] = [undefined, null, false, new Error("not yet"), 0, "late"];
    const value = await waitUntil(
      "a value",
      () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next as number | string | undefined;
      },
      2000,
      1,
    );
    expect(value).toBe(0);
  });

  it("fails at once on GiveUp, and at the limit with what it waited for and the last error", async () => {
    await expect(
      waitUntil("the service", () => {
        throw new GiveUp("the service exited");
      }),
    ).rejects.toThrow(/^the service exited$/);

    await expect(
      waitUntil(
        "the door to open",
        () => {
          throw new Error("door stuck");
        },
        30,
        5,
      ),
    ).rejects.toThrow("timed out waiting for the door to open (last error: Error: door stuck)");
  });
});
