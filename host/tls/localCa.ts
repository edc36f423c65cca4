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
import { createFileOnce } from "../storage/atomicFile";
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
   * with `limits` may sign only for those names, `.local` names, loopback and the networks named: a
   * tablet that trusts it cannot be fooled by it about any other site. A CA found keeps the names it
   * was made with.
   */
  static async loadOrCreate(dataDir: string, now = new Date(), limits?: CaNameLimits): Promise<LocalCa> {
    const dir = join(dataDir, TLS_DIR);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const certFile = join(dir, CA_CERT_FILE);
    const keyFile = join(dir, CA_KEY_FILE);
    const [certPem, keyPem] = await Promise.all([readIfThere(certFile), readIfThere(keyFile)]);
    if (certPem === null && keyPem === null) {
      const made = await LocalCa.make(now, limits);
      // The key first: a cert on disk without its key would read as damaged at the next start.
      const keyWritten = await createFileOnce(keyFile, made.keyPem, 0o600);
      const certWritten = keyWritten && (await createFileOnce(certFile, made.ca.certPem, 0o600));
      // Another start made one at the same moment: use that one.
      if (!certWritten) return LocalCa.loadOrCreate(dataDir, now, limits);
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
    limits: CaNameLimits | undefined,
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
        ...(limits ? [nameConstraints(limits)] : []),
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

/** Loopback, which every host has; the house's own networks are added as the host finds them. */
export const PERMITTED_RANGES = ["127.0.0.0/8", "::1/128"];

/** What a CA may sign for beyond `.local` and loopback. */
export interface CaNameLimits {
  /** The host's own names, each allowed as it is and no name under it. */
  names: readonly string[];
  /** The networks the host is on, as CIDR ("192.168.1.7/24"). */
  networks?: readonly string[];
}

/**
 * The names a CA may sign for: the host's own names exactly, every `.local` name, loopback and the
 * networks the host is on when the CA is made, and nothing else, not another private range. A name
 * constraint allows a name and everything under it ("vm" allows "bank.vm"), so each own name is also
 * excluded with a leading dot, which takes out the names under it and leaves the name itself.
 */
function nameConstraints(limits: CaNameLimits): x509.Extension {
  const own = [...new Set([...limits.names.map((name) => name.toLowerCase()), "localhost"])];
  const ranges = [...new Set([...PERMITTED_RANGES, ...(limits.networks ?? []).map(networkOf)])];
  const dns = (dNSName: string) => new GeneralSubtree({ base: new GeneralName({ dNSName }) });
  const permitted = new GeneralSubtrees([
    ...[...own, "local"].map(dns),
    ...ranges.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ]);
  // A name under `.local` stays allowed by `local` whatever is excluded here.
  const excluded = new GeneralSubtrees(
    own.filter((name) => !name.endsWith(".local")).map((name) => dns(`.${name}`)),
  );
  const value = AsnConvert.serialize(
    new NameConstraints({ permittedSubtrees: permitted, excludedSubtrees: excluded }),
  );
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** "192.0.2.2/24" as its network, "192.0.2.0/24": a name constraint compares the address bits as given. */
export function networkOf(cidr: string): string {
  const [address, prefixText] = cidr.split("/");
  const prefix = Number(prefixText);
  if (isIPv4(address)) {
    const parts = address.split(".").map(Number);
    const masked = parts.map(
      (part, i) => part & (0xff << Math.max(0, 8 - Math.max(0, prefix - 8 * i))) & 0xff,
    );
    return `${masked.join(".")}/${prefix}`;
  }
  const groups = expandIPv6(address);
  const masked = groups.map((group, i) => {
    const bits = Math.min(16, Math.max(0, prefix - 16 * i));
    return (group & ((0xffff << (16 - bits)) & 0xffff)).toString(16);
  });
  return `${masked.join(":")}/${prefix}`;
}

function isIPv4(address: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(address);
}

function expandIPv6(address: string): number[] {
  const [head, tail] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail !== undefined && tail !== "" ? tail.split(":") : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array(missing).fill("0"), ...right].map((group) => Number.parseInt(group, 16) || 0);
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
