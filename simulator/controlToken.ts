/**
 * The control interface's token: the one given, else the one kept in the data directory, else a new
 * random one written there, readable by its owner only, so the same token serves across restarts.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const CONTROL_TOKEN_FILE = "sim-control-token";
const TOKEN_PATTERN = /^[A-Za-z0-9._~+/=-]{16,256}$/;

/** A fresh token, for a virtual module that keeps none on disk (tests, embedded use). */
export function randomControlToken(): string {
  return randomBytes(24).toString("base64url");
}

export async function resolveControlToken(given: string | undefined, dataDir: string): Promise<string> {
  if (given !== undefined && given !== "") return given;
  const file = join(dataDir, CONTROL_TOKEN_FILE);
  for (;;) {
    try {
      const kept = (await readFile(file, "utf8")).trim();
      if (TOKEN_PATTERN.test(kept)) return kept;
      await writeFile(file, randomControlToken(), { mode: 0o600 });
      continue;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    try {
      await writeFile(file, randomControlToken(), { mode: 0o600, flag: "wx" });
    } catch (error) {
      // Another start made it first: read theirs.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}
