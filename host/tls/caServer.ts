/**
 * The CA port: plain HTTP, because a tablet that does not trust the CA yet cannot open the HTTPS port.
 * It serves the CA certificate (public by nature) at /ca.pem and a page with its fingerprint, to be
 * compared with the one the host printed at start. Nothing else: no page of the keypad, no token.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ConnectionGate, type ConnectionLimits } from "../http/connectionGate";
import type { LogFunction } from "../log/log";

export const CA_PEM_PATH = "/ca.pem";

export interface RunningCaServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A tablet fetches one small file here, once: a few connections per address and a few dozen in all
 * are plenty, and a flood of them must not take the file handles the keypad's own port needs.
 */
export const CA_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 8, total: 64, reserve: 0 };
/** Headers within this, the whole request within twice this, an idle connection kept no longer. */
const CA_TIMEOUT_MS = 10_000;

export async function startCaServer(options: {
  host: string;
  port: number;
  certPem: string;
  fingerprint: string;
  log?: LogFunction;
  connectionLimits?: ConnectionLimits;
  timeoutMs?: number;
}): Promise<RunningCaServer> {
  const page = caPage(options.fingerprint);
  const timeoutMs = options.timeoutMs ?? CA_TIMEOUT_MS;
  const gate = new ConnectionGate(
    options.log ?? (() => {}),
    options.connectionLimits ?? CA_CONNECTION_LIMITS,
  );
  const timeouts = {
    headersTimeout: timeoutMs,
    requestTimeout: 2 * timeoutMs,
    keepAliveTimeout: Math.min(5_000, timeoutMs),
    connectionsCheckingInterval: Math.min(1000, timeoutMs),
  };
  const server = createServer(timeouts, (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0];
    const headers = { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store" };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
      return;
    }
    if (path === CA_PEM_PATH) {
      res.writeHead(200, {
        ...headers,
        // Android offers to install a certificate served with this type.
        "Content-Type": "application/x-x509-ca-cert",
        "Content-Disposition": 'attachment; filename="wall-keypad-ca.pem"',
      });
      res.end(req.method === "HEAD" ? undefined : options.certPem);
      return;
    }
    if (path === "/") {
      res.writeHead(200, {
        ...headers,
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(req.method === "HEAD" ? undefined : page);
      return;
    }
    res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
  });
  server.on("connection", (socket) => gate.admit(socket));
  // A connection that sends nothing at all is closed too, however long it would wait.
  server.on("connection", (socket) => socket.setTimeout(2 * timeoutMs, () => socket.destroy()));
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        gate.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function caPage(fingerprint: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Wall keypad certificate · Certificat du clavier mural · Certificado del teclado de pared</title>
<style>body{font:18px sans-serif;margin:2em;max-width:40em}code{word-break:break-all;font-size:16px}</style>
</head><body>
<h1>Wall keypad certificate</h1>
<p><a href="${CA_PEM_PATH}">Download the certificate</a> and install it as a CA certificate on this tablet.</p>
<p>Its SHA-256 fingerprint must be the one the host printed when it started:</p>
<p><code>${fingerprint}</code></p>
<hr>
<h2 lang="fr">Certificat du clavier mural</h2>
<p lang="fr"><a href="${CA_PEM_PATH}">Téléchargez le certificat</a> et installez-le comme certificat d’autorité (CA) sur cette tablette. Son empreinte SHA-256 doit être celle que l’hôte a affichée au démarrage.</p>
<h2 lang="es">Certificado del teclado de pared</h2>
<p lang="es"><a href="${CA_PEM_PATH}">Descargue el certificado</a> e instálelo como certificado de autoridad (CA) en esta tableta. Su huella SHA-256 debe ser la que el host mostró al arrancar.</p>
</body></html>
`;
}
