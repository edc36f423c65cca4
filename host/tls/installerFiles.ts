/**
 * The certificate and key an installer gives with --tls-cert and --tls-key. Checked before the host
 * listens: a file that is missing, unreadable, not what it should be, or a key of another certificate
 * stops the start with a message that names the file and the reason.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { ConfigError } from "../../protocol/settingsTable";
import { readCheckedFile } from "../config/settingFiles";
import type { TlsCredentials } from "../http/httpServer";

/** The installer's certificate and key, read and checked; ConfigError names the flag, file and reason. */
export function checkedInstallerCredentials(certFile: string, keyFile: string): TlsCredentials {
  const cert = readCheckedFile(certFile, "--tls-cert", "certificate");
  const key = readCheckedFile(keyFile, "--tls-key", "privateKey");
  const certificate = new X509Certificate(cert);
  if (!certificate.checkPrivateKey(createPrivateKey(key))) {
    throw new ConfigError(`--tls-key ${keyFile}: this key does not belong to the certificate in ${certFile}`);
  }
  if (new Date(certificate.validTo).getTime() <= Date.now()) {
    throw new ConfigError(`--tls-cert ${certFile}: the certificate expired on ${certificate.validTo}`);
  }
  return { cert, key };
}

export async function readInstallerCredentials(certFile: string, keyFile: string): Promise<TlsCredentials> {
  return checkedInstallerCredentials(certFile, keyFile);
}
