/**
 * Secrets of the virtual module that nobody gave: the one kept in the data directory, else a new random
 * one written there, readable by its owner only, so the same value serves across restarts (a tablet that
 * logged in with the module's password keeps working after the host restarts).
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface SecretKind {
  /** The file's name in the data directory. */
  file: string;
  /** What a kept value must look like; anything else is replaced by a new one. */
  pattern: RegExp;
  make(): string;
}

export async function keptSecret(
  given: string | undefined,
  dataDir: string,
  kind: SecretKind,
): Promise<string> {
  if (given !== undefined && given !== "") return given;
  const file = join(dataDir, kind.file);
  for (;;) {
    try {
      const kept = (await readFile(file, "utf8")).trim();
      if (kind.pattern.test(kept)) return kept;
      await writeFile(file, kind.make(), { mode: 0o600 });
      continue;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    try {
      await writeFile(file, kind.make(), { mode: 0o600, flag: "wx" });
    } catch (error) {
      // Another start made it first: read theirs.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}
