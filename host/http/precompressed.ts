/**
 * The app's text files kept beside themselves compressed, brotli and gzip, so a tablet on Wi-Fi loads a
 * third of the bytes and the host spends no time compressing. The compressed copies are always made
 * here, from the files they stand for: whatever .br or .gz came with a release is removed first.
 *
 * The work runs on zlib's thread pool, one file at a time, so the event loop keeps serving the
 * tablets (a call for help included) and the pool keeps threads for the store's disk work.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Encoding = "br" | "gzip";

/** What each encoding's copy is named after: file.js.br, file.js.gz. */
export const ENCODING_SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

const COMPRESSED_EXTENSIONS = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".webmanifest"]);

/**
 * The page carries the install's token, written in at each request: compressed next to text an
 * attacker can make the page reflect, its length could give the token away. It is never compressed.
 */
const NEVER_COMPRESSED = new Set(["index.html"]);

/** Whether a file of the app (its path inside the app, with "/") is served compressed when asked. */
export function isCompressible(relativePath: string): boolean {
  return (
    COMPRESSED_EXTENSIONS.has(extname(relativePath).toLowerCase()) && !NEVER_COMPRESSED.has(relativePath)
  );
}

/** A name that is a compressed copy rather than a file of the app. */
export function isCompressedCopy(name: string): boolean {
  return name.endsWith(ENCODING_SUFFIX.br) || name.endsWith(ENCODING_SUFFIX.gzip);
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli's quality at install. Measured on the app's own scripts (bench/install.ts): quality 9 takes
 * about a tenth of the time of the highest (11) for 7 % more bytes, where 10 and 11 cost 4 and 10
 * times as much; the build itself still writes the highest, where time is no concern.
 */
export const INSTALL_BROTLI_QUALITY = 9;

async function compressed(data: Buffer, encoding: Encoding, brotliQuality: number): Promise<Buffer> {
  if (encoding === "gzip") return gzipped(data, { level: 9 });
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

async function filesUnder(dir: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = prefix + entry.name;
    if (entry.isDirectory()) found.push(...(await filesUnder(join(dir, entry.name), `${relative}/`)));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

/**
 * Removes every compressed copy in the release folder `dir` and makes them anew from its files; a copy
 * that would not be smaller is not made. Answers how many copies were made.
 */
export async function precompressRelease(
  dir: string,
  brotliQuality = INSTALL_BROTLI_QUALITY,
): Promise<number> {
  const files = await filesUnder(dir);
  for (const file of files.filter(isCompressedCopy)) await rm(join(dir, file), { force: true });
  let made = 0;
  for (const file of files.filter((name) => !isCompressedCopy(name) && isCompressible(name))) {
    const path = join(dir, file);
    const data = await readFile(path);
    // As readable as the file itself: owner-only in the data dir, as built in dist/app.
    const mode = (await stat(path)).mode & 0o777;
    for (const encoding of ["br", "gzip"] as const) {
      const copy = await compressed(data, encoding, brotliQuality);
      if (copy.length >= data.length) continue;
      const target = path + ENCODING_SUFFIX[encoding];
      // Whole or not at all: a copy cut off by a crash must never be served.
      const temporary = `${target}.${randomBytes(4).toString("hex")}.tmp`;
      await writeFile(temporary, copy, { mode });
      await rename(temporary, target);
      made += 1;
    }
  }
  return made;
}
