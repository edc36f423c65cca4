import { networkInterfaces } from "node:os";
/**
 * What the host serves HTTPS with beyond loopback: the installer's certificate and key, or a server
 * certificate from the host's own CA, kept fresh. Loaded only when HTTPS is needed, so a loopback host
 * never carries the certificate code.
 */
import { join } from "node:path";
import type { TlsCredentials } from "../http/httpServer";
import type { HostConfig } from "../native/types";
import { TLS_DIR } from "./caFiles";
import { readInstallerCredentials } from "./installerFiles";
import { KEPT_SERVER_FILE } from "./keptCertificate";
import { LocalCa, type ServedNames } from "./localCa";
import { servedNames } from "./servedNames";
import { ServerCertificate } from "./serverCertificate";

export interface TlsSetup {
  /** What to serve at start. */
  readonly credentials: TlsCredentials;
  /** The local CA, when the host issues its own certificates. */
  readonly ca: LocalCa | null;
  /** Starts watching for expiry and address changes; `apply` gets each new certificate. */
  watch(
    apply: (credentials: TlsCredentials, names: ServedNames) => void,
    onError: (error: unknown) => void,
  ): void;
  stop(): void;
}

export async function setUpTls(
  config: HostConfig,
  log?: (message: string, fields?: Record<string, unknown>) => void,
): Promise<TlsSetup> {
  if (config.tlsCert && config.tlsKey) {
    const credentials = await readInstallerCredentials(config.tlsCert, config.tlsKey);
    return { credentials, ca: null, watch() {}, stop() {} };
  }
  const ca = await LocalCa.loadOrCreate(config.dataDir, new Date(), {
    names: servedNames(config.host).dns,
    networks: ownNetworks(),
  });
  let apply: (credentials: TlsCredentials, names: ServedNames) => void = () => {};
  let report: (error: unknown) => void = () => {};
  const certificate = await ServerCertificate.issue({
    ca,
    names: () => servedNames(config.host),
    keptFile: join(config.dataDir, TLS_DIR, KEPT_SERVER_FILE),
    log,
    onRenewed: (credentials, names) => apply(credentials, names),
    onError: (error) => report(error),
  });
  return {
    credentials: certificate.credentials,
    ca,
    watch(onRenewed, onError) {
      apply = onRenewed;
      report = onError;
      certificate.watch();
    },
    stop: () => certificate.stop(),
  };
}

/** The networks of this machine's interfaces, as CIDR, loopback left out. */
function ownNetworks(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((info) => (info && !info.internal && info.cidr ? [info.cidr] : []));
}
