/*
 * Runs the token functions against real files in a directory made before each test: a valid token
 * is kept across loads, a malformed one is replaced, and only the exact text matches.
 */
import { chmod, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { loadOrCreateToken, TOKEN_FILE, tokenMatches } from "./token";

let dir: string;
const temp = tempDirs("token");
beforeEach(async () => {
  dir = await temp.make();
});

describe("the install's token", () => {
  it("is made once, kept readable by this user only, and the same at every start", async () => {
    const first = await loadOrCreateToken(join(dir, "data"));
    // 32 random bytes are 256 bits; at six bits a character, unpadded base64url needs 43.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const path = join(dir, "data", TOKEN_FILE);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // Loosened on purpose: the next load returns the kept token without writing, so only its chmod
    // can restore 0600.
    await chmod(path, 0o644);
    expect(await loadOrCreateToken(join(dir, "data"))).toBe(first);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateToken(dir)).not.toBe(first);
  });

  it("is made anew when the kept file does not hold a token", async () => {
    await writeFile(join(dir, TOKEN_FILE), "short\n");
    const token = await loadOrCreateToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await readFile(join(dir, TOKEN_FILE), "utf8")).trim()).toBe(token);
  });

  it.each([
    ["the token itself", "abc", true],
    ["another of the same length", "abd", false],
    ["a prefix", "ab", false],
    ["a longer text", "abcd", false],
    ["nothing", null, false],
    ["an empty text", "", false],
  ])("matches %s: %s", (_name, given, expected) => {
    // Unequal lengths give false instead of a throw, because timingSafeEqual receives two 32-byte
    // SHA-256 digests.
    expect(tokenMatches(given, "abc")).toBe(expected);
  });
});
