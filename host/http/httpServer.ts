/**
 * The host's one HTTP port: the built app (with the install's token written into its page), the app's
 * build settings, the pairing link, and the channel's WebSocket. Every route is behind the same gate: a
 * request addressed to this host and a paired browser; only the pairing link, the web app manifest and
 * its icons are answered to a browser not yet paired.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { CONFIG_PATH, type PlatformConfig } from "../../protocol/channel";
import type { ChannelServer } from "../channel/channelServer";
import { servedVersion } from "../installer/releases";
import type { Logger } from "../log/log";
import { type AccessControl, PAIRING_PATH } from "../pairing/access";
import { channelUpgrade } from "./channelUpgrade";
import { ConnectionGate, type ConnectionLimits } from "./connectionGate";
import { PairingRoute } from "./pairingRoute";
import { PublicFiles } from "./publicFiles";
import { answerClientError, HTML, hostPage, pathOf, send, TEXT } from "./responses";
import { CONTENT_TYPES, StaticFiles } from "./staticFiles";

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

export async function startHttpServer(options: HttpServerOptions): Promise<RunningHttpServer> {
  const { access, log } = options;
  const files = new StaticFiles(() =>
    resolve(typeof options.appDir === "function" ? options.appDir() : options.appDir),
  );
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const gate = new ConnectionGate(
    (message, fields) => log.warn(message, fields),
    options.connectionLimits,
    access.trustedProxy,
  );
  // The reserve holds for the paired tablets from the first moment, before any of them came back.
  for (const tablet of access.list()) gate.trust(tablet.lastAddress, tablet.id);
  const pairing = new PairingRoute(access, log);
  const publicFiles = new PublicFiles();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = pathOf(req);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      send(res, 405, TEXT, "Method not allowed\n");
      return;
    }
    if (!access.hostAllowed(req)) {
      send(
        res,
        403,
        HTML,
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
      await pairing.handle(req, res);
      return;
    }
    const tablet = access.tabletOf(req);
    if (tablet) {
      if (!gate.claim(req.socket, tablet.id)) return;
    } else if (await publicFiles.isPublic(files.root(), path)) {
      await files.sendFile(res, path);
      return;
    } else {
      send(
        res,
        403,
        HTML,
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
      const releaseVersion = await servedVersion(files.root());
      const config = releaseVersion === null ? options.appConfig : { ...options.appConfig, releaseVersion };
      send(res, 200, CONTENT_TYPES[".json"], JSON.stringify(config), { "Cache-Control": "no-store" });
      return;
    }
    if (path === "/" || path === "/index.html") {
      const renewed = access.renewedCookie(req);
      await files.sendAppPage(res, options.token, renewed ? { "Set-Cookie": renewed } : {});
      return;
    }
    await files.sendFile(res, path);
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      log.error("http request failed", { path: pathOf(req), error });
      if (!res.headersSent) send(res, 500, TEXT, "Internal error\n");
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
  server.on("upgrade", channelUpgrade(gate, access, options.channel));
  server.on("clientError", answerClientError);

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
      pairing.close();
      await options.channel.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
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
