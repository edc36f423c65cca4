/**
 * Temporary folders for tests, each removed once what used it is closed. Create the set at the top of
 * the test file (or of a describe block), before any hook of its own:
 *
 *   const temp = tempDirs("records");
 *   beforeEach(async () => { dataDir = await temp.make(); });
 *
 * A folder made inside a test, or in its beforeEach or afterEach, is removed when that test has finished,
 * after every afterEach hook (which close the hosts and stores that write there). One made outside a
 * test (in beforeAll), or by a set made with `{ lasting: true }` (for hosts the file keeps running from
 * test to test), lasts the file or block, and is removed after its afterAll hooks.
 */
import { mkdtempSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, onTestFinished } from "vitest";

export interface TempDirs {
  /** A new empty folder, keypad-NAME-XXXXXX in the system's temporary folder. */
  make(): Promise<string>;
  /** The same, made at once: for a folder the test table names while the file is read. */
  makeNow(): string;
}

export function tempDirs(name: string, { lasting: forFile = false } = {}): TempDirs {
  const lasting = new Set<string>();
  // Registered first, so it runs after the file's own afterAll hooks.
  afterAll(async () => {
    for (const dir of lasting) await remove(dir);
    lasting.clear();
  });
  const prefix = join(tmpdir(), `keypad-${name}-`);
  const kept = (dir: string) => {
    if (forFile || !removeWhenTestFinishes(dir)) lasting.add(dir);
    return dir;
  };
  return {
    make: async () => kept(await mkdtemp(prefix)),
    makeNow: () => kept(mkdtempSync(prefix)),
  };
}

/** Whether a test is running to take the folder with it. */
function removeWhenTestFinishes(dir: string): boolean {
  try {
    onTestFinished(() => remove(dir));
    return true;
  } catch {
    return false;
  }
}

function remove(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 3 });
}
