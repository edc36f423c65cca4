/**
 * The built app's files as the host serves them: from the release served now, never outside it, with
 * the compressed copy a browser accepts, caching by name, and the app's page with the install's token
 * written into it.
 */
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { TOKEN_META } from "../../protocol/channel";
import { ENCODING_SUFFIX, type Encoding, isCompressedCopy, isCompressible } from "./precompressed";
import { COMMON_HEADERS, send, TEXT } from "./responses";

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export class StaticFiles {
  /** `root` answers where the release being served is now; it is asked at each request. */
  constructor(readonly root: () => string) {}

  /** The app's page, with the install's token in its head; never kept by a cache. */
  async sendAppPage(res: ServerResponse, token: string, headers: Record<string, string>): Promise<void> {
    let page: string;
    try {
      page = await readFile(join(this.root(), "index.html"), "utf8");
    } catch {
      send(res, 503, TEXT, "The app is not built yet: run npm start.\n");
      return;
    }
    send(res, 200, CONTENT_TYPES[".html"], withTokenMeta(page, token), {
      ...headers,
      "Cache-Control": "no-store",
    });
  }

  async sendFile(res: ServerResponse, path: string): Promise<void> {
    const base = this.root();
    const file = isCompressedCopy(path) ? null : fileUnder(base, path);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      send(res, 404, TEXT, "Not found\n");
      return;
    }
    const compressible = isCompressible(
      file
        .slice(base.length + 1)
        .split(sep)
        .join("/"),
    );
    const copy = compressible
      ? await compressedCopy(file, info.mtimeMs, res.req.headers["accept-encoding"])
      : null;
    const served = copy ?? { file, size: info.size, encoding: null };
    // Names the release's content, so a browser that has it is answered in a few bytes.
    const etag = `"${[info.size, Math.floor(info.mtimeMs), info.ino].map((n) => n.toString(36)).join("-")}${copy ? `-${copy.encoding}` : ""}"`;
    const headers: Record<string, string | number> = {
      ...COMMON_HEADERS,
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Cache-Control": cachingOf(path),
      ETag: etag,
    };
    if (compressible) headers.Vary = "Accept-Encoding";
    if (served.encoding) headers["Content-Encoding"] = served.encoding;
    if (res.req.headers["if-none-match"]?.split(/\s*,\s*/).includes(etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": served.size });
    if (res.req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(served.file)
      .on("error", () => res.destroy())
      .pipe(res);
  }
}

/** A name the bundler gave from the content itself: index-B3x_9aQk.js. */
const CONTENT_NAMED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css)$/;

/**
 * The bundler's files never change under their name: a browser keeps them for a year without asking.
 * Everything else (the images and sounds keep their own names from release to release, the service
 * worker, the manifest) is asked again each time, and answered 304 when unchanged.
 */
function cachingOf(path: string): string {
  return CONTENT_NAMED.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * The encodings a request accepts, best first among those the host keeps: brotli, then gzip. An
 * encoding given q=0 is refused, as is any not named when "*" is absent.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const item of text.split(",")) {
    const [name, ...params] = item.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  return (["br", "gzip"] as const).filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a));
}

/** The compressed copy to serve for a request, when the host keeps one no older than the file. */
async function compressedCopy(
  file: string,
  fileMtimeMs: number,
  acceptEncoding: string | string[] | undefined,
): Promise<{ file: string; size: number; encoding: Encoding } | null> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const copy = file + ENCODING_SUFFIX[encoding];
    const info = await stat(copy).catch(() => null);
    if (info?.isFile() && info.mtimeMs >= fileMtimeMs) return { file: copy, size: info.size, encoding };
  }
  return null;
}

/** The page with the token in a meta element of its head, replacing one already there. */
export function withTokenMeta(page: string, token: string): string {
  const meta = `<meta name="${TOKEN_META}" content="${escapeAttribute(token)}">`;
  const existing = /<meta\s+name=["']keypad-token["'][^>]*>/i;
  if (existing.test(page)) return page.replace(existing, meta);
  const head = /<head(\s[^>]*)?>/i.exec(page);
  if (!head) return meta + page;
  const at = head.index + head[0].length;
  return `${page.slice(0, at)}\n    ${meta}${page.slice(at)}`;
}

/** The file a URL path names inside root, or null when it would leave root or cannot be a file. */
export function fileUnder(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const file = normalize(join(root, decoded));
  if (!file.startsWith(root + sep)) return null;
  // Hidden files (.env, .git) are never part of the built app.
  if (
    file
      .slice(root.length + 1)
      .split(sep)
      .some((part) => part.startsWith("."))
  )
    return null;
  return file;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
