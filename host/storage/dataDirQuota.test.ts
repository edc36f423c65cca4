/*
 * Checks the size limits on stored settings with real files, in a fresh directory for each test.
 * Stores opened with one DataDirQuota share its total, while each store also has its own cap; both
 * are tried by writing until a write is refused.
 */
import { readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { PlatformErrorCode } from "../../protocol/platformError";
import { DataDirQuota } from "./dataDirQuota";
import { FileSecureStore } from "./secureStore";

let dataDir: string;

const temp = tempDirs("quota");
beforeEach(async () => {
  dataDir = await temp.make();
});

it("refuses the store write that would take the data directory past its quota, and writes nothing of it", async () => {
  // The host's own files count too.
  await writeFile(path.join(dataDir, "history-127.0.0.1.json"), "x".repeat(50_000));
  // A sealed store here takes 60,042 bytes: 60,010 of JSON and a 32-byte header. Three beside the
  // 50,000-byte history make 230,126; a fourth would make 290,168.
  const quota = new DataDirQuota(dataDir, 280_000);
  const open = (tabletId: string) => FileSecureStore.open({ dataDir, tabletId, log: () => {}, quota });
  const value = "v".repeat(60_000);
  let refusedAt = -1;
  for (let tablet = 0; tablet < 10 && refusedAt === -1; tablet++) {
    const store = await open(`made-up-${tablet}`);
    try {
      await store.write("k", value);
    } catch (error) {
      expect(error).toMatchObject({ code: PlatformErrorCode.STORE_FULL });
      expect((error as Error).message).toContain("nothing was written");
      refusedAt = tablet;
    }
  }
  expect(refusedAt).toBe(3);
  const files = await readdir(dataDir);
  // Opening a store creates no store file, so the refused tablet has none.
  expect(files.filter((f) => f.startsWith("store-made-up"))).toHaveLength(3);
  expect(files.some((f) => f.endsWith(".tmp"))).toBe(false);
  // Room is made by deleting, which is never refused; then the write goes in.
  const first = await open("made-up-0");
  // The file stays but shrinks to 34 bytes, an empty list and the header.
  await first.delete("k");
  const last = await open("made-up-3");
  await last.write("k", value);
  expect(await (await open("made-up-3")).read("k")).toBe(value);
});

it("knows a store's size record by record, as its JSON would be", async () => {
  const store = await FileSecureStore.open({ dataDir, tabletId: "sizes", log: () => {} });
  // Quotes, a control character and accents take more room once encoded.
  const value = `"\u0001é${"x".repeat(100_000)}`;
  let written = 0;
  for (;;) {
    // Each record adds about 100,021 bytes, so ten fit below 1,040,384 and the eleventh is
    // refused.
    const refused = await store.write(`k${written % 12}é`, `${value}${written}`).then(
      () => false,
      () => true,
    );
    if (refused) break;
    written++;
  }
  const all = await store.readAll();
  expect(Buffer.byteLength(JSON.stringify(all))).toBeLessThanOrEqual(1024 * 1024 - 8 * 1024);
  // Guards against a store that refuses far too early, which the upper limit alone would not
  // notice.
  expect(Object.keys(all).length).toBeGreaterThan(5);
});

it("counts a store file at the size it is written, whatever its records hold", async () => {
  const quota = new DataDirQuota(dataDir);
  const admitted: number[] = [];
  // Bound to the quota, so the wrapper below can note the size and still have the real method do
  // the write.
  const admit = quota.admit.bind(quota);
  quota.admit = (file, bytes, write) => {
    admitted.push(bytes);
    return admit(file, bytes, write);
  };
  const store = await FileSecureStore.open({ dataDir, tabletId: "counted", log: () => {}, quota });
  const file = path.join(dataDir, "store-counted.bin");
  // Quotes, a control character, accents and a character outside the first plane take more room once encoded.
  for (const [key, value] of [
    ["language", "2"],
    ['qu"ote\u0001', `é${"x".repeat(70_000)}\u{1F511}`],
    ["empty", ""],
  ]) {
    await store.write(key, value);
    expect(admitted.at(-1)).toBe((await stat(file)).size);
  }
  // A delete rewrites the whole file, so its new, smaller size must be announced as well.
  await store.delete("language");
  expect(admitted.at(-1)).toBe((await stat(file)).size);
});
