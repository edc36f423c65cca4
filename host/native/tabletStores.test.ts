import { afterEach, beforeEach, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { DataDirQuota } from "../storage/dataDirQuota";
import { TabletStores } from "./tabletStores";

const temp = tempDirs("stores");
let dataDir: string;
let stores: TabletStores;

beforeEach(async () => {
  dataDir = await temp.make();
  stores = new TabletStores({ dataDir, log: () => {}, quota: new DataDirQuota(dataDir) });
});
afterEach(async () => {
  await stores.settled();
});

it("keeps one store per tablet open, lets the least recently used go past 32, and loses no write of one let go", async () => {
  const first = await stores.of("tablet-0");
  expect(await stores.of("tablet-0")).toBe(first);
  // Written, and let go while the write may still be under way.
  const writing = first.write("language", "2");
  for (let i = 1; i <= 32; i++) await stores.of(`tablet-${i}`);
  const again = await stores.of("tablet-0");
  await writing;
  expect(again).not.toBe(first);
  expect(await again.read("language")).toBe("2");
  // A store used lately stays open among the 32 most recent, and goes once 32 others are newer.
  const used = await stores.of("tablet-5");
  for (let i = 100; i < 131; i++) await stores.of(`tablet-${i}`);
  expect(await stores.of("tablet-5")).toBe(used);
  for (let i = 200; i < 232; i++) await stores.of(`tablet-${i}`);
  expect(await stores.of("tablet-5")).not.toBe(used);
});
