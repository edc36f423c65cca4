/**
 * The host's own certificate authority, made once and kept in the data directory: a tablet trusts it
 * once, and every server certificate the host issues for its names and addresses is then trusted too.
 * A CA that cannot be read back is set aside, never silently replaced: paired tablets trust it.
 */
import "reflect-metadata";
import { createHash, createPrivateKey, X509Certificate as NodeCertificate, webcrypto } from "node:crypto";
import { chmod, mkdir, readFile, rename } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { createFileOnce } from "../atomicFile";
import { CA_CERT_FILE, CA_KEY_FILE, TLS_DIR } from "./caFiles";

// Node's Web Crypto (typed as the browser's by the library): it signs and verifies with it, no crypto of its own.
x509.cryptoProvider.set(webcrypto as never);

type KeyPair = webcrypto.CryptoKeyPair;

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 24 * 3600_000;
/** Long enough that no tablet needs to trust a second one in the life of the install. */
const CA_LIFETIME_DAYS = 20 * 365;
/** Browsers refuse server certificates valid for longer than 398 days. */
export const SERVER_CERT_LIFETIME_DAYS = 397;

export class DamagedCaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DamagedCaError";
  }
}

/** What a server certificate must name: the host names and the addresses browsers use. */
export interface ServedNames {
  dns: readonly string[];
  ips: readonly string[];
}

export interface IssuedCertificate {
  cert: string;
  key: string;
  notAfter: Date;
}

export class LocalCa {
  private constructor(
    /** The CA certificate, public: tablets download it from the CA port. */
    readonly certPem: string,
    private readonly cert: x509.X509Certificate,
    private readonly keys: KeyPair,
  ) {}

  /** SHA-256 of the certificate, as browsers and certutil print it (AB:CD:...). */
  get fingerprint(): string {
    return fingerprintOf(this.certPem);
  }

  /**
   * Loads the CA kept in `dataDir`, or makes one when there is none. Throws DamagedCaError. A CA made
   * with `hostNames` may sign only for those names, `.local` names, loopback and the private address
   * ranges: a tablet that trusts it cannot be fooled by it about any other site.
   */
  static async loadOrCreate(
    dataDir: string,
    now = new Date(),
    hostNames?: readonly string[],
  ): Promise<LocalCa> {
    const dir = join(dataDir, TLS_DIR);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const certFile = join(dir, CA_CERT_FILE);
    const keyFile = join(dir, CA_KEY_FILE);
    const [certPem, keyPem] = await Promise.all([readIfThere(certFile), readIfThere(keyFile)]);
    if (certPem === null && keyPem === null) {
      const made = await LocalCa.make(now, hostNames);
      // The key first: a cert on disk without its key would read as damaged at the next start.
      const keyWritten = await createFileOnce(keyFile, made.keyPem, 0o600);
      const certWritten = keyWritten && (await createFileOnce(certFile, made.ca.certPem, 0o644));
      // Another start made one at the same moment: use that one.
      if (!certWritten) return LocalCa.loadOrCreate(dataDir, now, hostNames);
      return made.ca;
    }
    let ca: LocalCa;
    try {
      ca = await LocalCa.parse(certPem, keyPem, now);
    } catch (error) {
      const aside = join(dir, `damaged-${now.toISOString().replace(/[:.]/g, "-")}`);
      await mkdir(aside, { mode: 0o700 });
      for (const file of [certFile, keyFile]) {
        await rename(file, join(aside, file.slice(dir.length + 1))).catch(() => {});
      }
      throw new DamagedCaError(
        `the local certificate authority in ${dir} cannot be used (${(error as Error).message}); it was ` +
          `moved to ${aside}. Paired tablets trust it: put it back if it can be mended, or start the host ` +
          "again to make a new one, and trust the new one on every tablet (its CA page).",
      );
    }
    // A key copied in by hand (a restore from a backup) may have come with wider rights.
    await chmod(keyFile, 0o600);
    return ca;
  }

  private static async make(
    now: Date,
    hostNames: readonly string[] | undefined,
  ): Promise<{ ca: LocalCa; keyPem: string }> {
    const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: randomSerial(),
      name: `CN=Wall keypad local CA (${hostname()}), O=Wall keypad`,
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + CA_LIFETIME_DAYS * DAY_MS),
      keys,
      signingAlgorithm: ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        ...(hostNames ? [nameConstraints(hostNames)] : []),
      ],
    });
    const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
    const keyPem = x509.PemConverter.encode(pkcs8, "PRIVATE KEY");
    return { ca: new LocalCa(cert.toString("pem"), cert, keys), keyPem };
  }

  private static async parse(certPem: string | null, keyPem: string | null, now: Date): Promise<LocalCa> {
    if (certPem === null) throw new Error(`${CA_CERT_FILE} is missing`);
    if (keyPem === null) throw new Error(`${CA_KEY_FILE} is missing`);
    let checked: NodeCertificate;
    try {
      checked = new NodeCertificate(certPem);
    } catch {
      throw new Error(`${CA_CERT_FILE} is not a certificate`);
    }
    let privateKey: ReturnType<typeof createPrivateKey>;
    try {
      privateKey = createPrivateKey(keyPem);
    } catch {
      throw new Error(`${CA_KEY_FILE} is not a private key`);
    }
    if (!checked.checkPrivateKey(privateKey)) throw new Error("the key does not belong to the certificate");
    if (!checked.ca) throw new Error("the certificate is not a CA");
    if (new Date(checked.validTo).getTime() <= now.getTime()) throw new Error("the certificate has expired");
    const pkcs8 = privateKey.export({ type: "pkcs8", format: "der" });
    const signing = await webcrypto.subtle.importKey("pkcs8", pkcs8, ALGORITHM, true, ["sign"]);
    const cert = new x509.X509Certificate(certPem);
    const publicKey = await cert.publicKey.export(ALGORITHM, ["verify"]);
    return new LocalCa(certPem, cert, { privateKey: signing, publicKey });
  }

  /** A server certificate for `names`, signed by this CA, with a key of its own. */
  async issue(names: ServedNames, now = new Date()): Promise<IssuedCertificate> {
    const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
    const notAfter = new Date(now.getTime() + SERVER_CERT_LIFETIME_DAYS * DAY_MS);
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: randomSerial(),
      subject: `CN=${names.dns[0] ?? names.ips[0] ?? "wall keypad"}`,
      issuer: this.cert.subject,
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter,
      publicKey: keys.publicKey,
      signingKey: this.keys.privateKey,
      signingAlgorithm: ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          ...names.dns.map((value) => ({ type: "dns" as const, value })),
          ...names.ips.map((value) => ({ type: "ip" as const, value })),
        ]),
        await x509.AuthorityKeyIdentifierExtension.create(this.keys.publicKey),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
    return { cert: cert.toString("pem"), key: x509.PemConverter.encode(pkcs8, "PRIVATE KEY"), notAfter };
  }
}

/** Where a house's keypad can be reached: loopback, the private ranges, link-local; IPv4 and IPv6. */
export const PERMITTED_RANGES = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
];

/** The names a CA may sign for: the host's own, every `.local` name, and the ranges above. */
function nameConstraints(hostNames: readonly string[]): x509.Extension {
  const names = [...new Set([...hostNames.map((name) => name.toLowerCase()), "local", "localhost"])];
  const permitted = new GeneralSubtrees([
    ...names.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...PERMITTED_RANGES.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ]);
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** The SHA-256 fingerprint of a PEM certificate, as AB:CD:... */
export function fingerprintOf(certPem: string): string {
  const der = x509.PemConverter.decodeFirst(certPem);
  const hex = createHash("sha256").update(Buffer.from(der)).digest("hex").toUpperCase();
  return hex.match(/../g)!.join(":");
}

function randomSerial(): string {
  // Positive (first bit clear) and never zero-led, as certificate serials must be.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] & 0x7f) | 0x10;
  return Buffer.from(bytes).toString("hex");
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new DamagedCaError(`${file} cannot be read: ${(error as Error).message}`);
  }
}
