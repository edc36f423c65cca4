/**
 * What a host killed in the middle of its work left in the data dir: the temporary files of
 * interrupted writes in every folder the host writes, downloads cut off and releases half unpacked.
 * None of it is of use to anyone, and a download's leftovers can be the size of a package.
 */
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { STAGING_PREFIX } from "../installer/releases";
import { RELEASES_DIR, UPDATES_DIR } from "../installer/setup";
import { DOWNLOAD_PREFIX } from "../installer/softwareInstaller";
import { TLS_DIR } from "../tls/caFiles";
import { removeInterruptedWrites } from "./atomicFile";

/** The folders the host writes files into by replacing them. */
const WRITTEN_FOLDERS = ["", TLS_DIR, RELEASES_DIR, UPDATES_DIR];
/** Folders of unfinished work, by where they are and how their names start. */
const UNFINISHED_FOLDERS: Array<[folder: string, prefix: string]> = [
  [UPDATES_DIR, DOWNLOAD_PREFIX],
  [RELEASES_DIR, STAGING_PREFIX],
];

/** Removes them; answers how many files and folders went. Run at start, before any work of its own. */
export async function removeLeftoversOfEarlierRuns(dataDir: string): Promise<number> {
  let removed = 0;
  for (const folder of WRITTEN_FOLDERS) {
    removed += await removeInterruptedWrites(path.join(dataDir, folder)).catch(absentIsEmpty);
  }
  for (const [folder, prefix] of UNFINISHED_FOLDERS) {
    const dir = path.join(dataDir, folder);
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.startsWith(prefix))) {
      await rm(path.join(dir, name), { recursive: true, force: true });
      removed++;
    }
  }
  return removed;
}

function absentIsEmpty(error: NodeJS.ErrnoException): number {
  if (error.code === "ENOENT" || error.code === "ENOTDIR") return 0;
  throw error;
}
