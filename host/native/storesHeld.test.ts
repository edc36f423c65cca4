/*
 * Drives a native side over a fresh temporary directory to check when a tablet's store leaves
 * memory. Fake apps with the same tablet id stand for several channels of one tablet, and the
 * store is let go only when the last of them detaches.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { fakeApp } from "../moduleLink/testing/fakeApp";
import { storeFileName } from "../storage/secureStore";
import { createNativeSide, type NativeSideHandle } from "./nativeSide";

const temp = tempDirs("stores-held");
let dataDir: string;
let side: NativeSideHandle;

beforeEach(async () => {
  dataDir = await temp.make();
  side = createNativeSide({
    config: { dataDir, modulePort: 1, udpPort: 0, timeouts: { connectMs: 500, answerMs: 400 } },
    logger: () => {},
    datagrams: { send: async () => 0, close: () => {} },
    udpBind: "127.0.0.1",
  });
  await side.ready;
});

afterEach(async () => {
  await side.close();
});

// The file is taken away under the host to see whether a read comes from memory or from the disk.
const removeStoreFile = (tabletId: string) => rm(path.join(dataDir, storeFileName(tabletId)));

it("holds a tablet's store while one of its channels is open, and lets it go when the last one closes", async () => {
  const kitchen = fakeApp("kitchen-tablet");
  const kitchenAgain = fakeApp("kitchen-tablet");
  side.attach(kitchen);
  side.attach(kitchenAgain);
  // Awaited because `rm` without `force` rejects when the file is missing.
  await side.handle(kitchen, "store.write", { key: "language", value: "2" });

  side.detach(kitchen);
  await removeStoreFile("kitchen-tablet");
  expect(await side.handle(kitchenAgain, "store.read", { key: "language" })).toBe("2");

  // No channel of this tablet remains, so the next read opens the store anew and finds no file.
  side.detach(kitchenAgain);
  const back = fakeApp("kitchen-tablet");
  side.attach(back);
  expect(await side.handle(back, "store.read", { key: "language" })).toBeNull();
});

it("keeps the writes a tablet made just before its last channel closed", async () => {
  const hall = fakeApp("hall-tablet");
  side.attach(hall);
  // Not awaited: each call asks for the store synchronously, so the detach below finds it open
  // with writes pending.
  const writes = Array.from({ length: 7 }, (_, i) =>
    side.handle(hall, "store.write", { key: `k${i}`, value: `value ${i}` }),
  );
  side.detach(hall);
  const back = fakeApp("hall-tablet");
  side.attach(back);
  // The reopened store waits for the old one's writes to settle before reading the file, so all
  // seven keys appear.
  expect(await side.handle(back, "store.readAll", undefined)).toEqual(
    Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`k${i}`, `value ${i}`])),
  );
  await Promise.all(writes);
});
