/**
 * The host's half of the software update: the published version, the download of the signed package
 * with its signature, and the installation, which checks the signature with the key of the running
 * build before anything is unpacked and then switches the served app to the new release.
 */

import type { KeyObject } from "node:crypto";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { access, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { createGunzip } from "node:zlib";
import type { Answer, AppCall, Args, UpdateMethod } from "../../protocol/methods";
import { PlatformErrorCode, PlatformErrors, PlatformException } from "../../protocol/platformError";
import { isNewerVersion, PACKAGE_FILE, SIGNATURE_SUFFIX, VERSION_FILE } from "../../protocol/updates";
import type { LogFunction } from "../log/log";
import type { AppConnection } from "../native/types";
import { monotonicNow } from "../runtime/monotonicClock";
import { DEFAULT_DEADLINE_MS, downloadToFile, fetchText, httpsUrl } from "./httpsFetch";
import { packageVersion, type Releases } from "./releases";
import { isSignedBy } from "./signature";
import { readTarStream, type TarEntry } from "./tarArchive";

export const DEFAULT_MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
const MAX_VERSION_BYTES = 1024;
const MAX_SIGNATURE_BYTES = 4096;
/** A release unpacks to at most this many entries and this many times the package limit. */
const MAX_ENTRIES = 20_000;
const UNPACK_FACTOR = 4;
/** The published version is a short text: it has a short deadline of its own. */
const VERSION_DEADLINE_MS = 30_000;
/** Time for the app to store that the installation started before it is told to reload. */
export const DEFAULT_RELOAD_DELAY_MS = 1500;

/** The call on every connected app once the new release is served: load the page again. */
const RELOAD_APP: AppCall = "reloadApp";
const PENDING_DIR = "pending";
export const DOWNLOAD_PREFIX = ".download-";

export interface SoftwareInstallerOptions {
  /** The update server's base address (https), "" when updates are not configured. */
  updateUrl: string;
  /** The public key releases must be signed with; null when none was configured. */
  publicKey: KeyObject | null;
  /** Extra certificate authority (PEM) trusted for the update server. */
  ca?: string;
  /** Where downloads wait for their installation: the data directory's "updates" folder. */
  downloadsDir: string;
  releases: Releases;
  log: LogFunction;
  maxPackageBytes?: number;
  reloadDelayMs?: number;
  /** Whether a package that is not newer than the running release may be installed. */
  allowDowngrade?: boolean;
  /** The whole download of a package must end within this. */
  downloadDeadlineMs?: number;
}

/**
 * What the app is told of a failure, by its code: enough to say what went wrong, nothing of the
 * network behind it (addresses, connection results), which goes to the host's log only.
 */
const APP_TEXTS: Partial<Record<string, string>> = {
  [PlatformErrorCode.DOWNLOAD_FAILED]: "the update could not be fetched from the update server",
  [PlatformErrorCode.TOO_LARGE]: "the update package is too large",
  [PlatformErrorCode.REFUSED_ADDRESS]: "updates come only from the configured update server",
  [PlatformErrorCode.BAD_PACKAGE]: "the update package is not a valid release",
  [PlatformErrorCode.BAD_SIGNATURE]: "the package is not signed with this build's update key",
  [PlatformErrorCode.NOT_NEWER]: "the update package is not newer than the running release",
  [PlatformErrorCode.INSTALL_FAILED]: "the update could not be installed",
};

function forTheApp(failure: PlatformException): PlatformException {
  const text = APP_TEXTS[failure.code];
  return text ? PlatformException.received(failure.code, text) : failure;
}

/** A failure as a platform error: as it is when it is one, else by the step's own constructor. */
function platformError(error: unknown, fallback: (why: string) => PlatformException): PlatformException {
  if (error instanceof PlatformException) return error;
  return fallback(error instanceof Error ? error.message : String(error));
}

async function assertFileSignedBy(file: string, signatureFile: string, key: KeyObject | null): Promise<void> {
  const [packageBytes, signature] = await Promise.all([readWhole(file), readFile(signatureFile)]);
  if (!key || !isSignedBy(packageBytes, signature, key)) {
    throw PlatformErrors.BAD_SIGNATURE("the package is not signed with this build's update key");
  }
}

/**
 * A file read into one buffer of its size: `readFile` gathers a large file in pieces and joins them,
 * two copies at its peak.
 */
async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The gzip file's unpacked bytes as they come; a file that is no gzip fails as a package that is none. */
async function* gunzippedFile(file: string): AsyncGenerator<Uint8Array> {
  const gunzip = createGunzip();
  const read = createReadStream(file);
  read.on("error", (error) => gunzip.destroy(error));
  read.pipe(gunzip);
  try {
    for await (const chunk of gunzip) yield chunk as Buffer;
  } catch (error) {
    throw PlatformErrors.BAD_PACKAGE(`the package is not a gzip-compressed tar: ${(error as Error).message}`);
  } finally {
    // Done early (the end marker read, or a refusal): the rest of the file is not read.
    read.destroy();
    gunzip.destroy();
  }
}

/** What an update method may need beyond its arguments: the connected apps, and the asking app's leaving. */
export interface UpdateCallContext {
  connections: () => Iterable<AppConnection>;
  signal?: AbortSignal;
}

export type UpdateHandler<M extends UpdateMethod> = (
  args: Args[M],
  context: UpdateCallContext,
) => Promise<Answer[M]>;

/** One handler for every update method of the channel. */
export type UpdateHandlers = { [M in UpdateMethod]: UpdateHandler<M> };

export class SoftwareInstaller {
  /** Downloads and installations run one at a time, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: SoftwareInstallerOptions) {}

  /**
   * Answers one update method. `connections` names the apps connected at the time, which are asked to
   * load the page again once a new release is served.
   */
  handle<M extends UpdateMethod>(
    method: M,
    args: Args[M],
    connections: () => Iterable<AppConnection> = () => [],
    /** Aborted when the app that asked goes away. */
    signal?: AbortSignal,
  ): Promise<Answer[M]> {
    const handler: UpdateHandler<M> = this.handlers[method];
    return handler(args, { connections, signal });
  }

  /** How each update method is answered. */
  private readonly handlers: UpdateHandlers = {
    makeRequestToUrl: (_args, { signal }) => this.publishedVersion(signal),
    downloadApk: ({ url }, { signal }) => this.serialised(() => this.download(url, signal)),
    installApk: (_args, { connections }) => this.serialised(() => this.install(connections)),
  };

  close(): void {
    clearTimeout(this.reloadTimer);
  }

  /** The version text published beside the package, as the server wrote it. */
  async publishedVersion(signal?: AbortSignal): Promise<string> {
    const base = this.configuredUrl();
    try {
      return await fetchText(`${base}/${VERSION_FILE}`, {
        ca: this.options.ca,
        maxBytes: MAX_VERSION_BYTES,
        origin: new URL(base).origin,
        deadlineMs: VERSION_DEADLINE_MS,
        signal,
      });
    } catch (error) {
      const failure = platformError(error, PlatformErrors.DOWNLOAD_FAILED);
      this.options.log("update version check failed", { code: failure.code, reason: failure.message });
      throw forTheApp(failure);
    }
  }

  /**
   * Fetches the package and its signature into a fresh folder, then puts the pair in place with one
   * rename: a download cut anywhere leaves nothing that an installation could take.
   */
  async download(url: string, signal?: AbortSignal): Promise<string> {
    const origin = new URL(this.configuredUrl()).origin;
    const { downloadsDir, ca, log } = this.options;
    const maxBytes = this.options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    // One deadline for the package and its signature together.
    const deadline = monotonicNow() + (this.options.downloadDeadlineMs ?? DEFAULT_DEADLINE_MS);
    const fetchOptions = (limit: number) => ({
      ca,
      maxBytes: limit,
      origin,
      signal,
      deadlineMs: Math.max(1, deadline - monotonicNow()),
    });
    try {
      if (signal?.aborted) throw PlatformErrors.DOWNLOAD_FAILED("the app that asked for it went away");
      httpsUrl(url);
      await mkdir(downloadsDir, { recursive: true, mode: 0o700 });
      await this.removeDownloadLeftovers();
      const folder = join(downloadsDir, `${DOWNLOAD_PREFIX}${randomBytes(6).toString("hex")}`);
      await mkdir(folder, { mode: 0o700 });
      try {
        const bytes = await downloadToFile(url, join(folder, PACKAGE_FILE), fetchOptions(maxBytes));
        await downloadToFile(
          url + SIGNATURE_SUFFIX,
          join(folder, PACKAGE_FILE + SIGNATURE_SUFFIX),
          fetchOptions(MAX_SIGNATURE_BYTES),
        );
        // A package that can never install is a failed download, not one offered for installation.
        await this.assertNewer(
          await packageVersion(await this.checkedEntries(folder, this.options.publicKey)),
        );
        await rm(join(downloadsDir, PENDING_DIR), { recursive: true, force: true });
        await rename(folder, join(downloadsDir, PENDING_DIR));
        log("update downloaded", { bytes, from: new URL(url).host });
        return `Downloaded ${PACKAGE_FILE} (${bytes} bytes) and its signature`;
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    } catch (error) {
      const failure = platformError(error, PlatformErrors.DOWNLOAD_FAILED);
      log("update download failed", { code: failure.code, reason: failure.message });
      throw forTheApp(failure);
    }
  }

  /** Checks the downloaded package's signature, and only then unpacks it and serves it. */
  async install(connections: () => Iterable<AppConnection> = () => []): Promise<string> {
    const { downloadsDir, log, releases } = this.options;
    const key = this.options.publicKey;
    if (!key) throw PlatformErrors.UPDATES_NOT_CONFIGURED("the key");
    const pending = join(downloadsDir, PENDING_DIR);
    try {
      await Promise.all([
        access(join(pending, PACKAGE_FILE)),
        access(join(pending, PACKAGE_FILE + SIGNATURE_SUFFIX)),
      ]);
    } catch {
      throw PlatformErrors.NO_DOWNLOAD();
    }
    try {
      const entries = await this.checkedEntries(pending, key);
      const installed = await releases.install(entries, (version) => this.assertNewer(version));
      log("update installed", { version: installed.version, dir: installed.dir });
      await this.removePending();
      this.scheduleReload(connections);
      return `Installed version ${installed.version}; the app reloads`;
    } catch (error) {
      const failure = platformError(error, PlatformErrors.INSTALL_FAILED);
      log("update refused", { code: failure.code, reason: failure.message });
      // A package refused for what it is will never install: it goes. After any other failure (a full
      // disk) it stays for another try.
      const refused: string[] = [
        PlatformErrorCode.BAD_SIGNATURE,
        PlatformErrorCode.BAD_PACKAGE,
        PlatformErrorCode.NOT_NEWER,
      ];
      if (refused.includes(failure.code)) await this.removePending();
      throw forTheApp(failure);
    }
  }

  /**
   * The entries of the package in `folder`, read one at a time once its signature is checked. The
   * package is read whole for the check (an Ed25519 signature covers the whole message) and let go;
   * then it is read again from its file through gunzip, so an install holds one copy of the package
   * and one entry at a time, never the package and its unpacked archive together.
   */
  private async checkedEntries(folder: string, key: KeyObject | null): Promise<AsyncIterable<TarEntry>> {
    const file = join(folder, PACKAGE_FILE);
    await assertFileSignedBy(file, join(folder, PACKAGE_FILE + SIGNATURE_SUFFIX), key);
    const maxPackage = this.options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    return readTarStream(gunzippedFile(file), {
      maxEntries: MAX_ENTRIES,
      maxTotalBytes: maxPackage * UNPACK_FACTOR,
    });
  }

  /** Refuses a package that would roll the tablet back, unless the host was told to allow it. */
  private async assertNewer(version: string): Promise<void> {
    if (this.options.allowDowngrade) return;
    const running = await this.options.releases.runningVersion();
    if (running === null || !isNewerVersion(version, running)) {
      throw PlatformErrors.NOT_NEWER(version, running);
    }
  }

  private removePending(): Promise<void> {
    return rm(join(this.options.downloadsDir, PENDING_DIR), { recursive: true, force: true });
  }

  /** Updates are on only with both a server and a key to check its packages with. */
  private configuredUrl(): string {
    const base = this.options.updateUrl;
    if (!base || !this.options.publicKey) throw PlatformErrors.UPDATES_NOT_CONFIGURED("updates");
    return base.replace(/\/+$/, "");
  }

  private scheduleReload(connections: () => Iterable<AppConnection>): void {
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      for (const connection of connections()) {
        connection.invoke(RELOAD_APP).catch((error: unknown) => {
          this.options.log("app reload request failed", {
            tablet: connection.tabletId,
            reason: error instanceof Error ? error.message : String(error),
          });
        });
      }
    }, this.options.reloadDelayMs ?? DEFAULT_RELOAD_DELAY_MS);
  }

  private async removeDownloadLeftovers(): Promise<void> {
    const names = await readdir(this.options.downloadsDir).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.startsWith(DOWNLOAD_PREFIX))) {
      await rm(join(this.options.downloadsDir, name), { recursive: true, force: true });
    }
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
