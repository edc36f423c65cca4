/**
 * An update server for tests: HTTPS on loopback with a certificate made for the test by openssl (a CA
 * of its own, trusted by the host through its setting), serving whatever files the test puts in.
 */
import { execFileSync } from "node:child_process";
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type TarInput, writeTar } from "../tarArchive";

export interface TestCertificate {
  caFile: string;
  key: string;
  cert: string;
}

/** A CA and a server certificate for 127.0.0.1 signed by it, written into `dir`. */
export function makeTestCertificate(dir: string): TestCertificate {
  const at = (name: string) => join(dir, name);
  const run = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  const curve = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run(
    "req",
    "-x509",
    ...curve,
    "-keyout",
    at("ca.key"),
    "-out",
    at("ca.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=keypad test CA",
  );
  run("req", ...curve, "-keyout", at("server.key"), "-out", at("server.csr"), "-subj", "/CN=127.0.0.1");
  writeFileSync(at("server.ext"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n");
  run(
    "x509",
    "-req",
    "-in",
    at("server.csr"),
    "-CA",
    at("ca.pem"),
    "-CAkey",
    at("ca.key"),
    "-CAcreateserial",
    "-out",
    at("server.pem"),
    "-days",
    "2",
    "-extfile",
    at("server.ext"),
  );
  return {
    caFile: at("ca.pem"),
    key: readFileSync(at("server.key"), "utf8"),
    cert: readFileSync(at("server.pem"), "utf8"),
  };
}

export interface ReleaseKeys {
  publicKeyPem: string;
  privateKey: KeyObject;
}

export function makeReleaseKeys(): ReleaseKeys {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

/** A package as the release script makes it: a gzip-compressed tar of the app and its version. */
export function makePackage(version: string, files: Record<string, string>, extra: TarInput[] = []): Buffer {
  const entries: TarInput[] = [
    { path: "VERSION", data: `${version}\n` },
    ...Object.entries(files).map(([path, data]) => ({ path, data })),
    ...extra,
  ];
  return gzipSync(writeTar(entries));
}

export function signatureOf(data: Uint8Array, key: KeyObject): string {
  return `${sign(null, data, key).toString("base64")}\n`;
}

/** How the server answers one path. */
export type Served =
  | { body: Uint8Array | string }
  /** Announces the whole body, sends only the first `sent` bytes, then drops the connection. */
  | { body: Uint8Array; cutAfter: number }
  /** Announces the whole body and sends it one byte every `dripMs`. */
  | { body: Uint8Array; dripMs: number }
  | { redirect: string };

export interface UpdateServer {
  readonly url: string;
  readonly files: Map<string, Served>;
  readonly requests: string[];
  /** Connections open now. */
  openConnections(): number;
  /** Answers the client gave up before they were whole. */
  abandoned(): number;
  close(): Promise<void>;
}

export async function startUpdateServer(certificate: TestCertificate): Promise<UpdateServer> {
  const files = new Map<string, Served>();
  const requests: string[] = [];
  let abandoned = 0;
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const path = req.url ?? "/";
    requests.push(path);
    const served = files.get(path);
    if (!served) {
      res.writeHead(404).end();
      return;
    }
    if ("redirect" in served) {
      res.writeHead(302, { Location: served.redirect }).end();
      return;
    }
    const body = typeof served.body === "string" ? Buffer.from(served.body) : Buffer.from(served.body);
    res.writeHead(200, { "Content-Length": body.length, "Content-Type": "application/octet-stream" });
    if ("cutAfter" in served) {
      res.write(body.subarray(0, served.cutAfter), () => res.socket?.destroy());
      return;
    }
    if ("dripMs" in served) {
      let sent = 0;
      const drip = setInterval(() => {
        if (res.destroyed || sent >= body.length) {
          clearInterval(drip);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(body.subarray(sent, sent + 1));
        sent++;
      }, served.dripMs);
      res.on("close", () => {
        clearInterval(drip);
        if (sent < body.length) abandoned++;
      });
      return;
    }
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  let open = 0;
  server.on("secureConnection", (socket) => {
    open++;
    socket.on("close", () => open--);
  });
  return {
    url: `https://127.0.0.1:${port}`,
    files,
    requests,
    openConnections: () => open,
    abandoned: () => abandoned,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
