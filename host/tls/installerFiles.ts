/**
 * The certificate and key an installer gives with --tls-cert and --tls-key. Checked before the host
 * listens: a file that is missing, unreadable, not what it should be, or a key of another certificate
 * stops the start with a message that names the file and the reason.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { TlsCredentials } from "../httpServer";

export class TlsFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TlsFileError";
  }
}

export async function readInstallerCredentials(certFile: string, keyFile: string): Promise<TlsCredentials> {
  const cert = await readNamed(certFile, "--tls-cert");
  const key = await readNamed(keyFile, "--tls-key");
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsFileError(`--tls-cert ${certFile}: not a PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsFileError(`--tls-key ${keyFile}: not a PEM private key (or one protected by a passphrase)`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsFileError(
      `--tls-key ${keyFile}: this key does not belong to the certificate in ${certFile}`,
    );
  }
  if (new Date(certificate.validTo).getTime() <= Date.now()) {
    throw new TlsFileError(`--tls-cert ${certFile}: the certificate expired on ${certificate.validTo}`);
  }
  return { cert, key };
}

async function readNamed(file: string, flag: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "no such file"
        : code === "EACCES"
          ? "permission denied"
          : code === "EISDIR"
            ? "a folder, not a file"
            : (error as Error).message;
    throw new TlsFileError(`${flag} ${file}: cannot be read (${why})`);
  }
}
