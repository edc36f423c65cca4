/*
 * Tests when the start script builds or installs, by giving files in a temporary tree made-up
 * dates and asking the staleness checks about it. Within a test the dates mostly climb, source and
 * built file in turn, so each answer depends on the steps before it. The last test differs: it
 * runs the script itself on this checkout.
 */
import { spawnSync } from "node:child_process";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../e2e/rig/tempDirs";
// @ts-expect-error: a plain script without type declarations
import { needsInstall } from "./deps.mjs";
// @ts-expect-error: a plain script without type declarations
import { needsBuild, needsHostBuild } from "./start.mjs";

const temp = tempDirs("start");
/**
 * The tree of the current test. It must be set before touch is called, which uses its length to
 * know where to stop.
 */
let base: string;

/** Writes a file dated `seconds`, and dates the folders it made the same (a folder's date counts too). */
async function touch(path: string, seconds: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, "x");
  // Dates the file and then each folder up to, but not including, base. This has to follow the
  // write: creating an entry sets its folder's date to now, and the checks count folder dates, so
  // a source folder would look newer than a build dated 2000.
  for (let p = path; p.length > base.length; p = dirname(p)) await utimes(p, seconds, seconds);
}

describe("npm start", () => {
  it("builds when the app is missing or a source, however deep, is newer than the built page", async () => {
    base = await temp.make();
    await touch(join(base, "src", "screens", "home.tsx"), 1000);
    await touch(join(base, "index.html"), 1000);
    expect(needsBuild(base)).toBe(true);
    await touch(join(base, "dist", "app", "index.html"), 2000);
    // Both sources date from 1000 and the page from 2000. Sources that do not exist in this tree,
    // such as vite.config.ts, count as 0 and never make the build stale.
    expect(needsBuild(base)).toBe(false);
    await touch(join(base, "src", "screens", "deep", "new.tsx"), 3000);
    expect(needsBuild(base)).toBe(true);
    await touch(join(base, "dist", "app", "index.html"), 4000);
    expect(needsBuild(base)).toBe(false);
    await touch(join(base, "assets", "DoorChime.m4a"), 5000);
    expect(needsBuild(base)).toBe(true);
  });

  it("bundles the host again when the host, the contract or the virtual module changed, not for a test", async () => {
    base = await temp.make();
    await touch(join(base, "host", "main.test.ts"), 1000);
    await touch(join(base, "host", "main.ts"), 1000);
    expect(needsHostBuild(base)).toBe(true);
    await touch(join(base, "dist", "host", "main.js"), 2000);
    expect(needsHostBuild(base)).toBe(false);
    // An edited test (its folder's date unchanged) needs no build.
    await utimes(join(base, "host", "main.test.ts"), 3000, 3000);
    // The test file's 3000 is later than the bundle's 2000, but files named like tests are
    // skipped, and the host folder itself still says 1000.
    expect(needsHostBuild(base)).toBe(false);
    // Each source is dated after the last bundle, and each bundle 1000 after its source: 4000 and
    // 5000, 6000 and 7000, 8000 and 9000. So each round starts fresh and goes stale through its
    // own source alone.
    for (const [source, at] of [
      [join("protocol", "admin.ts"), 4000],
      [join("simulator", "panel.ts"), 6000],
      ["package-lock.json", 8000],
    ] as const) {
      await touch(join(base, source), at);
      expect(needsHostBuild(base), source).toBe(true);
      await touch(join(base, "dist", "host", "main.js"), at + 1000);
    }
    // The app is another build: a host change leaves it fresh.
    await touch(join(base, "dist", "app", "index.html"), 20000);
    // Later than the built page's 20000, yet without effect, since the host folder is not among
    // the app's sources.
    await touch(join(base, "host", "pair.ts"), 21000);
    expect(needsBuild(base)).toBe(false);
  });

  it("installs the locked dependencies when node_modules is missing or older than the lock file", async () => {
    base = await temp.make();
    await touch(join(base, "package-lock.json"), 2000);
    expect(needsInstall(base)).toBe(true);
    // Present but dated 1000 against the lock file's 2000, so existing is not enough.
    await touch(join(base, "node_modules", ".package-lock.json"), 1000);
    expect(needsInstall(base)).toBe(true);
    await touch(join(base, "node_modules", ".package-lock.json"), 3000);
    expect(needsInstall(base)).toBe(false);
  });

  it("passes --help to the host without building", () => {
    base = "/nonexistent-keypad-dir";
    const run = spawnSync(process.execPath, ["scripts/start.mjs", "--help"], { encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("Usage: npm start -- [flags]");
    // Only the app's build is ruled out. The help text comes from the built host, so a stale host
    // bundle may still be built first.
    expect(run.stdout).not.toContain("Building the app");
  });
});
