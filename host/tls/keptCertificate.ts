/**
 * The server certificate the host last issued, kept in the data directory with its key, so a restart
 * serves the same one a tablet already met instead of making a new one each time.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { replaceFileAtomically } from "../storage/atomicFile";
import type { IssuedCertificate, ServedNames } from "./localCa";

/** The key first, then the certificate, in one file: the two are always replaced together. */
export const KEPT_SERVER_FILE = "server.pem";

const PEM_BLOCK = /-----BEGIN ([A-Z ]+)-----[\s\S]+?-----END \1-----/g;

/** Why a kept certificate cannot serve now; null when it can. */
export function unfitReason(
  cert: X509Certificate,
  key: string,
  ca: X509Certificate,
  names: ServedNames,
  keepForMs: number,
  now: Date,
): string | null {
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return "it was not issued by the current CA";
  if (!cert.checkPrivateKey(createPrivateKey(key))) return "its key does not belong to it";
  if (new Date(cert.validFrom).getTime() > now.getTime()) return "it is not valid yet";
  if (new Date(cert.validTo).getTime() - now.getTime() < keepForMs) return "it expires soon";
  const missing = [
    ...names.ips.filter((ip) => cert.checkIP(ip) === undefined),
    ...names.dns.filter((name) => cert.checkHost(name, { subject: "never", wildcards: false }) === undefined),
  ];
  if (missing.length > 0) return `it does not name ${missing.join(", ")}`;
  return null;
}

/**
 * The kept certificate when it chains to `caPem`, names every one of `names` and has `keepForMs` or
 * more left; otherwise null, with the reason (none when nothing is kept).
 */
export async function readKeptCertificate(
  file: string,
  caPem: string,
  names: ServedNames,
  keepForMs: number,
  now: Date,
): Promise<{ kept: IssuedCertificate | null; reason: string | null }> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kept: null, reason: null };
    return { kept: null, reason: `it cannot be read (${(error as Error).message})` };
  }
  const blocks = text.match(PEM_BLOCK) ?? [];
  const key = blocks.find((block) => block.includes("PRIVATE KEY-----"));
  const certPem = blocks.find((block) => block.startsWith("-----BEGIN CERTIFICATE-----"));
  if (!key || !certPem) return { kept: null, reason: "the file does not hold a key and a certificate" };
  try {
    const cert = new X509Certificate(certPem);
    const reason = unfitReason(cert, key, new X509Certificate(caPem), names, keepForMs, now);
    if (reason) return { kept: null, reason };
    return { kept: { cert: certPem, key, notAfter: new Date(cert.validTo) }, reason: null };
  } catch (error) {
    return { kept: null, reason: `it cannot be read (${(error as Error).message})` };
  }
}

export async function keepCertificate(file: string, issued: IssuedCertificate): Promise<void> {
  const end = (pem: string) => (pem.endsWith("\n") ? pem : `${pem}\n`);
  await replaceFileAtomically(file, end(issued.key) + end(issued.cert), 0o600);
}
