/**
 * The most the data directory may hold. The tablets' stores are written on their request, so together
 * they must not fill the disk, where the host's own records and the PIN guard's counts must still be
 * written. A store write that would take the directory past the quota is refused, and nothing of it
 * is written. The directory's other files count toward the quota but are never refused by it: they
 * are the host's own and bounded each.
 */
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { PlatformErrors } from "../../protocol/platformError";
import { monotonicNow } from "../runtime/monotonicClock";

export const DEFAULT_DATA_DIR_QUOTA_BYTES = 64 * 1024 * 1024;
/** How long a reading of the directory's size is trusted before it is read again. */
const RESCAN_MS = 5_000;

export class DataDirQuota {
  private sizes = new Map<string, number>();
  private scannedAt = Number.NEGATIVE_INFINITY;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    readonly limitBytes = DEFAULT_DATA_DIR_QUOTA_BYTES,
    private readonly now: () => number = monotonicNow,
  ) {}

  /**
   * Runs `write` when the file may grow to `bytes`: the directory stays within the quota with the file
   * at that size. Throws STORE_FULL, without running it, when it would not.
   */
  admit<T>(file: string, bytes: number, write: () => Promise<T>): Promise<T> {
    const name = path.basename(file);
    const result = this.turn.then(async () => {
      await this.fresh();
      let used = 0;
      for (const [each, size] of this.sizes) if (each !== name) used += size;
      // A file that shrinks (a deleted setting) is always let through.
      const growing = bytes > (this.sizes.get(name) ?? 0);
      if (growing && used + bytes > this.limitBytes)
        throw PlatformErrors.STORE_FULL({ quota: this.limitBytes });
      const outcome = await write();
      this.sizes.set(name, bytes);
      return outcome;
    });
    this.turn = result.catch(() => undefined);
    return result;
  }

  private async fresh(): Promise<void> {
    if (this.now() - this.scannedAt < RESCAN_MS) return;
    const sizes = new Map<string, number>();
    for (const entry of await readdir(this.dataDir, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isFile()) continue;
      const info = await stat(path.join(this.dataDir, entry.name)).catch(() => null);
      if (info) sizes.set(entry.name, info.size);
    }
    this.sizes = sizes;
    this.scannedAt = this.now();
  }
}
