/**
 * Keeps the server certificate issued by the local CA fresh: a new one well before it expires, and at
 * once when the machine's addresses change (a new DHCP lease), so a tablet never meets a name error.
 */
import type { TlsCredentials } from "../http/httpServer";
import { keepCertificate, readKeptCertificate } from "./keptCertificate";
import type { IssuedCertificate, LocalCa, ServedNames } from "./localCa";
import { sameNames } from "./servedNames";

/** A certificate with less than this left is replaced. */
export const RENEW_BEFORE_MS = 30 * 24 * 3600_000;
/** How often the addresses and the expiry are looked at. */
const CHECK_EVERY_MS = 60_000;

export interface ServerCertificateOptions {
  ca: LocalCa;
  names: () => ServedNames;
  onRenewed: (credentials: TlsCredentials, names: ServedNames) => void;
  onError: (error: unknown) => void;
  now?: () => Date;
  /** Where the certificate in use is kept across starts; nothing is kept without it. */
  keptFile?: string;
  /** Why a kept certificate was not used, or that it could not be kept. */
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

export class ServerCertificate {
  private timer: ReturnType<typeof setInterval> | undefined;
  private checking: Promise<void> | null = null;

  private constructor(
    private readonly options: ServerCertificateOptions,
    private names: ServedNames,
    private notAfter: Date,
    /** What the server presents now. */
    public credentials: TlsCredentials,
  ) {}

  /**
   * The kept certificate when it is fit to serve (issued by this CA, naming every name and address
   * served now, with 30 days or more left); otherwise a new one, kept in its place.
   */
  static async issue(options: ServerCertificateOptions): Promise<ServerCertificate> {
    const names = options.names();
    const now = options.now?.() ?? new Date();
    if (options.keptFile) {
      const { kept, reason } = await readKeptCertificate(
        options.keptFile,
        options.ca.certPem,
        names,
        RENEW_BEFORE_MS,
        now,
      );
      if (kept)
        return new ServerCertificate(options, names, kept.notAfter, { cert: kept.cert, key: kept.key });
      if (reason) options.log?.("kept server certificate not used; a new one is issued", { reason });
    }
    const issued = await options.ca.issue(names, now);
    await ServerCertificate.keep(options, issued);
    return new ServerCertificate(options, names, issued.notAfter, { cert: issued.cert, key: issued.key });
  }

  /** A certificate that cannot be kept is still served; the next start issues another. */
  private static async keep(options: ServerCertificateOptions, issued: IssuedCertificate): Promise<void> {
    if (!options.keptFile) return;
    await keepCertificate(options.keptFile, issued).catch((error: unknown) =>
      options.log?.("server certificate could not be kept for the next start", { error }),
    );
  }

  get servedNames(): ServedNames {
    return this.names;
  }

  /** Checks now: answers true when a new certificate was issued. */
  async renewIfNeeded(): Promise<boolean> {
    const now = this.options.now?.() ?? new Date();
    const names = this.options.names();
    if (sameNames(names, this.names) && this.notAfter.getTime() - now.getTime() > RENEW_BEFORE_MS)
      return false;
    const issued = await this.options.ca.issue(names, now);
    await ServerCertificate.keep(this.options, issued);
    this.names = names;
    this.notAfter = issued.notAfter;
    this.credentials = { cert: issued.cert, key: issued.key };
    this.options.onRenewed(this.credentials, names);
    return true;
  }

  watch(): void {
    this.timer ??= setInterval(() => {
      this.checking ??= this.renewIfNeeded()
        .then(
          () => {},
          (error: unknown) => this.options.onError(error),
        )
        .finally(() => {
          this.checking = null;
        });
    }, CHECK_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
