/*
 * Checks how learned MACs are kept, compared, accepted and dropped for room, without touching the
 * disk: the atomic file write is replaced by a function that collects each written text in
 * `replaced`. The tests feed `learn` with reported answers by hand, then read the result back
 * through `known`, `changedAt`, `accept` and the collected texts. `./moduleKey` is imported once
 * the replacement is in place.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vitest lifts `vi.mock` above ordinary constants, so the array its factory uses has to be lifted
 * with it.
 */
const replaced = vi.hoisted(() => [] as string[]);
vi.mock("../storage/atomicFile", () => ({
  replaceFileAtomically: async (_file: string, text: string) => {
    replaced.push(text);
  },
}));

const { ModuleKeys } = await import("./moduleKey");

describe("the MACs the host keeps", () => {
  beforeEach(() => {
    replaced.length = 0;
  });

  it("keeps the first MAC an address gave; a later other one is a changed module until accepted", async () => {
    const changes: string[] = [];
    const keys = new ModuleKeys("/nowhere/module-macs.json", (change) => changes.push(change.claimed));
    await keys.learn("10.0.0.5", "AA:BB:CC:DD:EE:01");
    await keys.learn("10.0.0.5", "AA:BB:CC:DD:EE:01");
    await keys.learn("10.0.0.6", "AA:BB:CC:DD:EE:02");
    await keys.learn("10.0.0.5", "AA:BB:CC:DD:EE:03");
    await keys.learn("10.0.0.5", "AA:BB:CC:DD:EE:03");
    // `macOf` returns null for this text, so `learn` returns before it compares anything: neither
    // a change nor a write follows.
    await keys.learn("10.0.0.5", "not a MAC");
    expect(changes).toEqual(["mac aa:bb:cc:dd:ee:03"]);
    expect(await keys.known("10.0.0.5")).toBe("mac aa:bb:cc:dd:ee:01");
    expect(keys.changedAt("10.0.0.5")).toMatchObject({ known: "mac aa:bb:cc:dd:ee:01" });
    // Only new MACs are written: the same answer at each login leaves the file as it is.
    expect(replaced).toHaveLength(2);

    expect(await keys.accept("10.0.0.6")).toBeNull();
    expect(await keys.accept("10.0.0.5")).toMatchObject({ claimed: "mac aa:bb:cc:dd:ee:03" });
    expect(await keys.known("10.0.0.5")).toBe("mac aa:bb:cc:dd:ee:03");
    expect(keys.changedModules()).toEqual([]);
    expect(JSON.parse(replaced.at(-1) as string)).toEqual({
      "10.0.0.6": "mac aa:bb:cc:dd:ee:02",
      "10.0.0.5": "mac aa:bb:cc:dd:ee:03",
    });
  });

  it("drops the MAC of a module nobody follows for room, never the followed household's", async () => {
    const household = "10.0.0.1";
    const followedKeys = new ModuleKeys(undefined, undefined, (address) => address === household);
    const plainKeys = new ModuleKeys();
    for (const keys of [followedKeys, plainKeys]) {
      // Learned first and not touched again, the household is the oldest entry: with no `held`
      // rule it goes when the 64th made-up MAC brings the map to 65.
      await keys.learn(household, "AA:BB:CC:DD:EE:01");
      // A paired tablet logs in to made-up modules, each with a MAC of its own.
      for (let i = 0; i < 80; i++) {
        await keys.learn(
          `10.1.${i >> 8}.${i & 255}`,
          `02:00:00:00:00:${(i % 256).toString(16).padStart(2, "0")}`,
        );
      }
    }
    expect(await followedKeys.known(household)).toBe("mac aa:bb:cc:dd:ee:01");
    expect(await plainKeys.known(household)).toBeNull();
    // So a newcomer at the household's address is still a changed module, not a first login.
    await followedKeys.learn(household, "AA:BB:CC:DD:EE:99");
    expect(followedKeys.changedAt(household)).toMatchObject({ known: "mac aa:bb:cc:dd:ee:01" });
  });
});
