/*
 * Checks, against files in temporary directories, that a value given by the caller wins, then the
 * one kept on disk, and that otherwise a random one is made and written. Each test takes its own
 * directory, and its first call fills the files that later calls read back.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../e2e/rig/tempDirs";
import { resolveControlToken, resolveModuleLogin } from "./controlToken";

const temp = tempDirs("secrets");
const dataDir = () => temp.make();

describe("the virtual module's secrets", () => {
  it("has no built-in login: a random password and PIN are made once, kept owner-only, and reused", async () => {
    const dir = await dataDir();
    const first = await resolveModuleLogin({}, dir);
    // Six random bytes in hex give twelve digits.
    expect(first.password).toMatch(/^[0-9a-f]{12}$/);
    expect(first.pin).toMatch(/^\d{4}$/);
    expect(first.password).not.toBe("user");
    for (const file of ["sim-password", "sim-pin"]) {
      // The mask drops the file type bits that `stat` puts in `mode`, leaving the permissions.
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    }
    expect(await resolveModuleLogin({}, dir)).toEqual(first);
    // Another data dir is another module: its own login.
    expect((await resolveModuleLogin({}, await dataDir())).password).not.toBe(first.password);
  });

  it("takes what it is given over what is kept, and replaces a kept value that is no login", async () => {
    const dir = await dataDir();
    await resolveModuleLogin({}, dir);
    expect(await resolveModuleLogin({ password: "given-pass", pin: "2468" }, dir)).toEqual({
      password: "given-pass",
      pin: "2468",
    });
    // "12ab" is not four to eight digits, so the next call overwrites the file with a new PIN and
    // returns that.
    await writeFile(join(dir, "sim-pin"), "12ab\n");
    const { pin } = await resolveModuleLogin({}, dir);
    expect(pin).toMatch(/^\d{4}$/);
    expect((await readFile(join(dir, "sim-pin"), "utf8")).trim()).toBe(pin);
  });

  it("keeps the control token the same way", async () => {
    const dir = await dataDir();
    const token = await resolveControlToken(undefined, dir);
    expect(token.length).toBeGreaterThanOrEqual(16);
    expect(await resolveControlToken("", dir)).toBe(token);
    expect(await resolveControlToken("given-token-0123456789", dir)).toBe("given-token-0123456789");
  });
});
