/**
 * The data dir holds the token, the store key, the stores and the pairings: only the host's own user
 * may read it. A dir made before the first start (by a package, by hand) may carry the usual 0755 and
 * 0644, so at each start the dir and everything in it lose every group and other bit, whatever mode
 * they had. Links are left alone: the host never follows one out of its data dir.
 */
import { chmod, lstat, mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";

/** Makes `dataDir` (created when missing) and every file and folder in it owner-only; answers how many it changed. */
export async function makeOwnerOnly(dataDir: string): Promise<number> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  return tighten(dataDir);
}

async function tighten(path: string): Promise<number> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return 0;
  let changed = 0;
  if ((info.mode & 0o077) !== 0) {
    await chmod(path, info.mode & 0o700);
    changed++;
  }
  if (info.isDirectory()) {
    for (const entry of await readdir(path)) changed += await tighten(join(path, entry));
  }
  return changed;
}
