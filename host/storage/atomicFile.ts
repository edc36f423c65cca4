import { randomBytes } from "node:crypto";
import { link, open, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";

/** The name of a temporary file beside `file`; writers leave only these behind when they crash. */
function temporaryName(file: string): string {
  return `${file}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
}

/** True for a temporary file that a writer of `file` made (and a crash may have left). */
export function isTemporaryOf(file: string, candidate: string): boolean {
  const base = path.basename(file);
  return candidate.startsWith(`${base}.`) && candidate.endsWith(".tmp");
}

/**
 * Removes the temporary files that writes interrupted by a crash or a kill left in `directory` (those
 * of other processes: the caller's own writes may be under way). Answers how many were removed.
 */
export async function removeInterruptedWrites(directory: string): Promise<number> {
  const own = `.${process.pid}-`;
  let removed = 0;
  for (const entry of await readdir(directory)) {
    if (!/\.\d+-[0-9a-f]{12}\.tmp$/.test(entry) || entry.includes(own)) continue;
    await rm(path.join(directory, entry), { force: true });
    removed++;
  }
  return removed;
}

async function writeDurably(file: string, data: Uint8Array | string, mode: number): Promise<void> {
  const handle = await open(file, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename or link itself durable: the directory entry is flushed too. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, "r");
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a directory; the rename is still atomic there.
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file so that a crash or power cut at any moment leaves either the old or the new
 * content: write a temporary file, flush it, rename it over the old one, flush the directory.
 */
export async function replaceFileAtomically(
  file: string,
  data: Uint8Array | string,
  mode = 0o600,
): Promise<void> {
  const temporary = temporaryName(file);
  try {
    await writeDurably(temporary, data, mode);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(path.dirname(file));
}

/**
 * Creates a file whole, never replacing one that exists. Resolves false when another writer made it
 * first, so two starts at once agree on one content.
 */
export async function createFileOnce(
  file: string,
  data: Uint8Array | string,
  mode = 0o600,
): Promise<boolean> {
  const temporary = temporaryName(file);
  try {
    await writeDurably(temporary, data, mode);
    await link(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await rm(temporary, { force: true });
  }
  await syncDirectory(path.dirname(file));
  return true;
}

/** The trimmed text of a file the host keeps, or null when there is none yet. */
export async function readKeptText(file: string): Promise<string | null> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
