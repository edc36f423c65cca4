/**
 * The releases the host can serve: the built app it came with, and installed releases in the data
 * directory, one folder each. A pointer file names the one being served; it is replaced atomically,
 * so the switch to a new release is a single rename and a crash leaves the old or the new one served.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { PlatformErrors } from "../../protocol/platformError";
import { isReleaseVersion, isVersionText, PACKAGE_VERSION_FILE, VERSION_FILE } from "../../protocol/updates";
import { isCompressedCopy, precompressRelease } from "../http/precompressed";
import { replaceFileAtomically } from "../storage/atomicFile";
import type { TarEntry } from "./tarArchive";

const POINTER_FILE = "current";
export const STAGING_PREFIX = ".staging-";

export interface InstalledRelease {
  version: string;
  dir: string;
}

async function isRelease(dir: string): Promise<boolean> {
  const info = await stat(join(dir, "index.html")).catch(() => null);
  return info?.isFile() ?? false;
}

/**
 * What a package must hold, seen entry by entry as it is read: the version it names, one short line
 * of printable text led by at most three numbers of at most six digits each (a suffix such as
 * " DEBUG" may follow), and an index.html.
 */
class PackageSurvey {
  private versionData: Uint8Array | undefined;
  private hasIndex = false;

  see(entry: TarEntry): void {
    if (entry.kind !== "file") return;
    if (entry.path === PACKAGE_VERSION_FILE) this.versionData = entry.data;
    if (entry.path === "index.html") this.hasIndex = true;
  }

  version(): string {
    if (!this.versionData)
      throw PlatformErrors.BAD_PACKAGE(`the package has no ${PACKAGE_VERSION_FILE} file`);
    const version = new TextDecoder().decode(this.versionData).trim();
    if (!isVersionText(version)) {
      throw PlatformErrors.BAD_PACKAGE(`the package's ${PACKAGE_VERSION_FILE} is not a short version text`);
    }
    if (!isReleaseVersion(version)) {
      throw PlatformErrors.BAD_PACKAGE(
        `the package's version ${version} is not led by at most three numbers of at most six digits`,
      );
    }
    if (!this.hasIndex) throw PlatformErrors.BAD_PACKAGE("the package holds no index.html");
    return version;
  }
}

type Entries = Iterable<TarEntry> | AsyncIterable<TarEntry>;

/** The version a package names (see PackageSurvey), its entries read one by one and let go. */
export async function packageVersion(entries: Entries): Promise<string> {
  const survey = new PackageSurvey();
  for await (const entry of entries) survey.see(entry);
  return survey.version();
}

/**
 * The version of the app in `dir`: its version.txt, which the build writes and a release stamps; for
 * a release installed before its app carried one, the version its package named. Null when neither
 * holds a version text.
 */
export async function servedVersion(dir: string): Promise<string | null> {
  for (const name of [VERSION_FILE, PACKAGE_VERSION_FILE]) {
    const text = await readFile(join(dir, name), "utf8").catch(() => null);
    const version = text?.trim();
    if (version !== undefined && isVersionText(version)) return version;
  }
  return null;
}

function folderName(version: string): string {
  return `${version.replace(/[^A-Za-z0-9._-]/g, "_")}-${Date.now()}-${randomBytes(3).toString("hex")}`;
}

export class Releases {
  private served: string;

  private constructor(
    private readonly root: string,
    readonly builtApp: string,
    served: string | null,
  ) {
    this.served = served ?? builtApp;
  }

  /** Reads which release to serve: the installed one the pointer names, or the built app. */
  static async open(root: string, builtApp: string): Promise<Releases> {
    const absolute = resolve(root);
    const named = (await readFile(join(absolute, POINTER_FILE), "utf8").catch(() => "")).trim();
    const dir = named && !named.includes("/") && !named.startsWith(".") ? join(absolute, named) : null;
    return new Releases(absolute, resolve(builtApp), dir && (await isRelease(dir)) ? dir : null);
  }

  /** The folder the app is served from now. */
  appDir(): string {
    return this.served;
  }

  /** The version of the release served now; null when it names none. */
  runningVersion(): Promise<string | null> {
    return servedVersion(this.served);
  }

  /**
   * Writes a checked package beside the running release and switches to it. Until the pointer is
   * replaced nothing served changes; any failure before that (a package without what it must hold,
   * a version `beforeServing` refuses) leaves the running release serving and its staging removed.
   */
  async install(
    entries: Entries,
    /** Told the package's version once it is all written, before it is served; may refuse it. */
    beforeServing: (version: string) => Promise<void> = async () => {},
  ): Promise<InstalledRelease> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await this.removeStaging();
    const staging = join(this.root, `${STAGING_PREFIX}${randomBytes(6).toString("hex")}`);
    let version: string;
    let name: string;
    let dir: string;
    try {
      await mkdir(staging, { mode: 0o700 });
      // Entries are written as they are read (a stream holds one at a time); what the package must
      // hold is checked at its end, before anything is served.
      const survey = new PackageSurvey();
      for await (const entry of entries) {
        survey.see(entry);
        // Compressed copies are never taken from a package: they are made here, from the checked files.
        if (!isCompressedCopy(entry.path)) await writeEntry(staging, entry);
      }
      version = survey.version();
      await beforeServing(version);
      name = folderName(version);
      dir = join(this.root, name);
      await precompressRelease(staging);
      await rename(staging, dir);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    try {
      await replaceFileAtomically(join(this.root, POINTER_FILE), `${name}\n`, 0o600);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const previous = this.served;
    this.served = dir;
    await this.removeOldReleases([dir, previous]);
    return { version, dir };
  }

  /** Leftovers of an install that was cut off. */
  private async removeStaging(): Promise<void> {
    const names = await readdir(this.root).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.startsWith(STAGING_PREFIX))) {
      await rm(join(this.root, name), { recursive: true, force: true });
    }
  }

  /** Keeps the served release and the one before it (a page still loading may want its files). */
  private async removeOldReleases(keep: string[]): Promise<void> {
    const names = await readdir(this.root, { withFileTypes: true }).catch(() => []);
    for (const entry of names) {
      const dir = join(this.root, entry.name);
      if (!entry.isDirectory() || entry.name.startsWith(".") || keep.includes(dir)) continue;
      await rm(dir, { recursive: true, force: true });
    }
  }
}

async function writeEntry(root: string, entry: TarEntry): Promise<void> {
  const target = resolve(root, ...entry.path.split("/"));
  // The path was checked when read; this check keeps the promise even if that ever changes.
  if (!target.startsWith(root + sep))
    throw PlatformErrors.BAD_PACKAGE(`entry leaves the release: ${entry.path}`);
  if (entry.kind === "directory") {
    await mkdir(target, { recursive: true, mode: 0o700 });
    return;
  }
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  // Owner-only like all of the data dir: only the host reads a release it serves.
  const handle = await open(target, "wx", 0o600);
  try {
    await handle.writeFile(entry.data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
