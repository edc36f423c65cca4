/**
 * The few files an unpaired browser may fetch: the web app manifest and the icons it names. A browser
 * asks for the manifest on its own to decide whether the keypad can be installed, and may ask without
 * the page's cookies; these files carry no secret, so answering them keeps the keypad installable.
 * Everything else stays behind pairing.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";

/** Where the build writes the manifest, and the path its link in the page names. */
export const MANIFEST_PATH = "/manifest.webmanifest";

interface Known {
  mtimeMs: number;
  size: number;
  paths: ReadonlySet<string>;
}

/** The public paths of the release in `root`, read again whenever its manifest changes. */
export class PublicFiles {
  private known = new Map<string, Known>();

  async isPublic(root: string, path: string): Promise<boolean> {
    if (path === MANIFEST_PATH) return true;
    return (await this.iconPaths(root)).has(path);
  }

  private async iconPaths(root: string): Promise<ReadonlySet<string>> {
    const file = join(root, MANIFEST_PATH.slice(1));
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return new Set();
    const cached = this.known.get(root);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.paths;
    const paths = manifestIconPaths(await readFile(file, "utf8").catch(() => ""));
    // One entry per release folder served; installed releases are few.
    if (this.known.size > 8) this.known.clear();
    this.known.set(root, { mtimeMs: info.mtimeMs, size: info.size, paths });
    return paths;
  }
}

/** The same-origin paths of a manifest's icons; a manifest that cannot be read names none. */
export function manifestIconPaths(manifest: string): Set<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifest);
  } catch {
    return new Set();
  }
  const icons = (parsed as { icons?: unknown })?.icons;
  if (!Array.isArray(icons)) return new Set();
  const paths = new Set<string>();
  for (const icon of icons) {
    const src = (icon as { src?: unknown })?.src;
    if (typeof src !== "string") continue;
    let url: URL;
    try {
      url = new URL(src, `http://host.invalid${MANIFEST_PATH}`);
    } catch {
      continue;
    }
    // Only the host's own files.
    if (url.origin === "http://host.invalid") paths.add(url.pathname);
  }
  return paths;
}
