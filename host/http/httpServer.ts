/**
 * The host's one HTTP port: the built app (with the install's token written into its page), the app's
 * build settings, the pairing link, and the channel's WebSocket. Every route is behind the same gate: a
 * request addressed to this host and a paired browser; only the pairing link, the web app manifest and
 * its icons are answered to a browser not yet paired.
 */
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { CONFIG_PATH, type PlatformConfig, TOKEN_META } from "../../protocol/channel";
import type { ChannelServer } from "../channel/channelServer";
import { AttemptLimiter } from "../guard/attemptLimiter";
import { servedVersion } from "../installer/releases";
import { CoalescedLog } from "../log/coalescedLog";
import type { Logger } from "../log/log";
import { type AccessControl, PAIRING_PATH } from "../pairing/access";
import { ConnectionGate, type ConnectionLimits } from "./connectionGate";
import { ENCODING_SUFFIX, type Encoding, isCompressedCopy, isCompressible } from "./precompressed";
import { PublicFiles } from "./publicFiles";

export interface HttpServerOptions {
  host: string;
  port: number;
  /** The built app, dist/app; or where the release being served is now, asked at each request. */
  appDir: string | (() => string);
  token: string;
  access: AccessControl;
  channel: ChannelServer;
  appConfig: PlatformConfig;
  log: Logger;
  connectionLimits?: ConnectionLimits;
  /** A request's headers must arrive within this; a connection that sends them slowly is closed. */
  headersTimeoutMs?: number;
  /** The certificate and key to serve HTTPS with; plain HTTP without. */
  tls?: TlsCredentials;
}

export interface TlsCredentials {
  cert: string;
  key: string;
}

/** Headers of a request must come within this, and the whole request within twice this. */
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/** Wrong pairing attempts an address may make in the window before it is refused for a while. */
const PAIRING_ATTEMPTS = 10;
const PAIRING_WINDOW_MS = 10 * 60_000;
/** Wrong attempts of every client behind the trusted proxy together, in the same window. */
const PAIRING_ATTEMPTS_THROUGH_PROXY = 10 * PAIRING_ATTEMPTS;
/** Client addresses whose pairing attempts are counted at once; the least recent go first. */
const PAIRING_CLIENTS_KEPT = 1024;

export interface RunningHttpServer {
  readonly server: Server | HttpsServer;
  readonly port: number;
  /** Client connections open now (the channel's included). */
  openConnections(): number;
  /** Where browsers reach this host: http://127.0.0.1:PORT on loopback, https://ADDRESS:PORT beyond. */
  readonly base: string;
  /** Serves a new certificate to the connections made from now on. */
  setCredentials(tls: TlsCredentials): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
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

const COMMON_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  // The keypad must never be framed by another page, which could trick a touch into a disarm.
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
};

export async function startHttpServer(options: HttpServerOptions): Promise<RunningHttpServer> {
  const { access, log } = options;
  const root = () => resolve(typeof options.appDir === "function" ? options.appDir() : options.appDir);

  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const gate = new ConnectionGate(
    (message, fields) => log.warn(message, fields),
    options.connectionLimits,
    access.trustedProxy,
  );
  // The reserve holds for the paired tablets from the first moment, before any of them came back.
  for (const tablet of access.list()) gate.trust(tablet.lastAddress, tablet.id);
  const pairingAttempts = new AttemptLimiter({
    limit: PAIRING_ATTEMPTS,
    windowMs: PAIRING_WINDOW_MS,
    blockMs: PAIRING_WINDOW_MS,
    maxKeys: PAIRING_CLIENTS_KEPT,
  });
  // Whoever sends from the proxy's own address may write any forwarded address: all that comes
  // through the proxy shares one larger budget too, so new addresses buy no new guesses.
  const proxiedAttempts = new AttemptLimiter({
    limit: PAIRING_ATTEMPTS_THROUGH_PROXY,
    windowMs: PAIRING_WINDOW_MS,
    blockMs: PAIRING_WINDOW_MS,
  });
  const viaProxy = (req: IncomingMessage) =>
    access.trustedProxy !== undefined && access.clientAddress(req) !== bareRemote(req);
  const publicFiles = new PublicFiles();
  const pairingLog = new CoalescedLog({ log: (message, fields) => log.warn(message, fields) });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      log.error("http request failed", { path: pathOf(req), error });
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "Internal error\n");
      else res.destroy();
    });
  };
  const timeouts = {
    headersTimeout,
    requestTimeout: 2 * headersTimeout,
    // How often the timeouts above are checked; the default (30 s) would let slow requests pile up.
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
  const https = options.tls
    ? createHttpsServer(
        // A connection that never finishes its handshake is closed as soon as one whose headers stall.
        { ...options.tls, ...timeouts, handshakeTimeout: headersTimeout, minVersion: "TLSv1.2" },
        onRequest,
      )
    : null;
  const server: Server | HttpsServer = https ?? createServer(timeouts, onRequest);
  // Counted on the TCP connection, before any TLS handshake, so a flood of handshakes is held too.
  server.on("connection", (socket) => gate.admit(socket));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = pathOf(req);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      send(res, 405, "text/plain; charset=utf-8", "Method not allowed\n");
      return;
    }
    if (!access.hostAllowed(req)) {
      send(
        res,
        403,
        "text/html; charset=utf-8",
        hostPage(
          ["Loopback only", "Boucle locale uniquement", "Solo bucle local"],
          [
            "This keypad answers on its loopback address only.",
            "Ce clavier ne répond que sur son adresse de boucle locale.",
            "Este teclado solo responde en su dirección de bucle local.",
          ],
        ),
      );
      return;
    }
    if (path === PAIRING_PATH) {
      await pair(req, res);
      return;
    }
    const tablet = access.tabletOf(req);
    if (tablet) {
      if (!gate.claim(req.socket, tablet.id)) return;
    } else if (await publicFiles.isPublic(root(), path)) {
      await sendFile(res, path);
      return;
    } else {
      send(
        res,
        403,
        "text/html; charset=utf-8",
        hostPage(
          ["Not paired", "Non appairé", "No emparejado"],
          [
            "This browser is not paired with the keypad host. On the host, run <code>npm run pair</code> and open the link it prints in this browser.",
            "Ce navigateur n’est pas appairé avec l’hôte du clavier. Sur l’hôte, lancez <code>npm run pair</code> et ouvrez dans ce navigateur le lien affiché.",
            "Este navegador no está emparejado con el host del teclado. En el host, ejecute <code>npm run pair</code> y abra en este navegador el enlace que muestra.",
          ],
        ),
      );
      return;
    }
    if (path === CONFIG_PATH) {
      // The version of the release served now, read at each request: an installed release changes it.
      const releaseVersion = await servedVersion(root());
      const config = releaseVersion === null ? options.appConfig : { ...options.appConfig, releaseVersion };
      send(res, 200, CONTENT_TYPES[".json"], JSON.stringify(config), { "Cache-Control": "no-store" });
      return;
    }
    if (path === "/" || path === "/index.html") {
      const renewed = access.renewedCookie(req);
      await sendIndex(res, renewed ? { "Set-Cookie": renewed } : {});
      return;
    }
    await sendFile(res, path);
  };

  const pair = async (req: IncomingMessage, res: ServerResponse) => {
    const remote = access.clientAddress(req) ?? "unknown";
    // A tablet paired already (a bookmark, the link opened twice) goes to its keypad; the code, used
    // or not, is left as it is and nothing is counted against the address.
    if (access.isPaired(req)) {
      res.writeHead(303, { ...COMMON_HEADERS, Location: "/", "Cache-Control": "no-store" });
      res.end();
      return;
    }
    const code = new URL(`http://host.invalid${req.url ?? "/"}`).searchParams.get("code");
    // A right code pairs whatever wrong codes came before it, from anywhere: the limit below only
    // slows a guesser down, and a code is 24 random bytes, good once and for ten minutes.
    const cookie = await access.redeem(code, remote);
    if (cookie) {
      log.info("browser paired", { remote });
      res.writeHead(303, {
        ...COMMON_HEADERS,
        "Set-Cookie": cookie,
        Location: "/",
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }
    const proxied = viaProxy(req);
    const wait = Math.max(
      pairingAttempts.retryAfterMs(remote),
      proxied ? proxiedAttempts.retryAfterMs("proxy") : 0,
    );
    if (wait > 0) {
      // Counted, not logged one line each: a guesser must not be able to flood the log either.
      pairingLog.warn("pairing refused: too many wrong attempts", remote, { remote });
      send(
        res,
        429,
        "text/html; charset=utf-8",
        hostPage(
          ["Too many attempts", "Trop de tentatives", "Demasiados intentos"],
          [
            "Too many wrong pairing attempts; try again later.",
            "Trop de tentatives d’appairage erronées ; réessayez plus tard.",
            "Demasiados intentos de emparejamiento erróneos; inténtelo más tarde.",
          ],
        ),
        { "Retry-After": String(Math.ceil(wait / 1000)) },
      );
      return;
    }
    pairingAttempts.record(remote);
    if (proxied) proxiedAttempts.record("proxy");
    pairingLog.warn("pairing refused", remote, { remote, attempts: access.refusedPairings.get(remote) });
    send(
      res,
      403,
      "text/html; charset=utf-8",
      hostPage(
        ["Pairing refused", "Appairage refusé", "Emparejamiento rechazado"],
        [
          "This pairing link is not valid: it was already used, it is older than ten minutes, or it was mistyped. On the host, run <code>npm run pair</code> for a new one.",
          "Ce lien d’appairage n’est pas valable : il a déjà servi, il a plus de dix minutes, ou il a été mal saisi. Sur l’hôte, lancez <code>npm run pair</code> pour en obtenir un nouveau.",
          "Este enlace de emparejamiento no es válido: ya se usó, tiene más de diez minutos o se escribió mal. En el host, ejecute <code>npm run pair</code> para obtener uno nuevo.",
        ],
      ),
    );
  };

  const sendIndex = async (res: ServerResponse, headers: Record<string, string>) => {
    let page: string;
    try {
      page = await readFile(join(root(), "index.html"), "utf8");
    } catch {
      send(res, 503, "text/plain; charset=utf-8", "The app is not built yet: run npm start.\n");
      return;
    }
    send(res, 200, CONTENT_TYPES[".html"], withTokenMeta(page, options.token), {
      ...headers,
      "Cache-Control": "no-store",
    });
  };

  const sendFile = async (res: ServerResponse, path: string) => {
    const base = root();
    const file = isCompressedCopy(path) ? null : fileUnder(base, path);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      send(res, 404, "text/plain; charset=utf-8", "Not found\n");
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
  };

  server.on("upgrade", (req, socket, head) => {
    // A tablet that only keeps its channel open still keeps its place in the reserve, within its share.
    const tablet = access.tabletOf(req);
    if (tablet && !gate.claim(req.socket, tablet.id)) return;
    if (!options.channel.handleUpgrade(req, socket, head)) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    }
  });
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    // A connection that ran out of time gets 408, as Node itself answers: a browser that opened it ahead
    // of a request takes 408 as "send again", where a 400 would show the household an error page.
    const status =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : error.code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
    if (socket.writable && error.code !== "ECONNRESET") {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    }
    socket.destroy();
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    server,
    port,
    openConnections: () => gate.openConnections,
    base: `${https ? "https" : "http"}://${urlHost(options.host)}:${port}`,
    setCredentials(tls) {
      https?.setSecureContext({ ...tls, minVersion: "TLSv1.2" });
    },
    async close() {
      gate.close();
      pairingLog.close();
      await options.channel.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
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

type Trilingual = [english: string, french: string, spanish: string];

/** A page of the host's own (a refusal), in English, French and Spanish: the host cannot know the tablet's language. */
function hostPage(titles: Trilingual, [en, fr, es]: Trilingual): string {
  return (
    `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${titles.join(" · ")}</title><p>${en}</p><p lang="fr">${fr}</p><p lang="es">${es}</p></html>\n`
  );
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

/** The address the connection itself comes from, in the form `clientAddress` answers. */
function bareRemote(req: IncomingMessage): string {
  const bare = (req.socket.remoteAddress ?? "").toLowerCase();
  return bare.startsWith("::ffff:") && !bare.slice(7).includes(":") ? bare.slice(7) : bare;
}

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(`http://host.invalid${req.url ?? "/"}`).pathname;
  } catch {
    return "/";
  }
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    ...headers,
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The name to print for the bind address; for "any address", the machine's first outside IPv4 address. */
export function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal);
    return outside?.address ?? "127.0.0.1";
  }
  return host.includes(":") ? `[${host}]` : host;
}
