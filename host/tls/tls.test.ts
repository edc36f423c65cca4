/*
 * Runs the certificate code on real files in temporary directories and checks the results with
 * Node's own X509Certificate, so the library that makes the certificates is not its own judge.
 * Tests that need a CA make one in a directory of their own, then issue from it, keep the result
 * or damage it, and load again as a restart would. Expiry is tested by handing in a later clock,
 * not by waiting. Two tests start a whole host and look at what it presents over TLS; the last one
 * asks the CA port over plain HTTP.
 */
import { X509Certificate } from "node:crypto";
import { chmod, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { get } from "node:https";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { parseCommandLine } from "../config/config";
import { createLogger } from "../log/log";
import { startHost } from "../main";
import { CA_CERT_FILE, CA_KEY_FILE, TLS_DIR } from "./caFiles";
import { startCaServer } from "./caServer";
import { readInstallerCredentials } from "./installerFiles";
import { KEPT_SERVER_FILE } from "./keptCertificate";
import { DamagedCaError, LocalCa } from "./localCa";
import { servedNames } from "./servedNames";
import { RENEW_BEFORE_MS, ServerCertificate } from "./serverCertificate";

const temp = tempDirs("tls");

const NAMES = { dns: ["keypad", "keypad.local", "localhost"], ips: ["127.0.0.1", "192.168.1.20"] };

describe("the host's own CA", () => {
  it("is made once with its key readable by the host only, and read back the same at the next start", async () => {
    const dir = await temp.make();
    const first = await LocalCa.loadOrCreate(dir);
    const keyFile = join(dir, TLS_DIR, CA_KEY_FILE);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // Its certificate too: the host hands it out itself, so nothing in the data dir is others' to read.
    expect((await stat(join(dir, TLS_DIR, CA_CERT_FILE))).mode & 0o777).toBe(0o600);
    // Widens the rights as a hand-made copy might; loadOrCreate() must narrow them again after it
    // has parsed the pair.
    await chmod(keyFile, 0o644);
    const again = await LocalCa.loadOrCreate(dir);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(again.fingerprint).toBe(first.fingerprint);
    // A SHA-256 hash is 32 bytes: 31 pairs followed by a colon and a last one without.
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const ca = new X509Certificate(first.certPem);
    expect(ca.ca).toBe(true);
    expect(ca.fingerprint256).toBe(first.fingerprint);
  });

  it("issues server certificates that it signed, for every name and address asked", async () => {
    const dir = await temp.make();
    const ca = await LocalCa.loadOrCreate(dir);
    const issued = await ca.issue(NAMES);
    const cert = new X509Certificate(issued.cert);
    // verify() looks at the signature alone, not at names or dates, so those are checked
    // separately below.
    expect(cert.verify(new X509Certificate(ca.certPem).publicKey)).toBe(true);
    expect(cert.ca).toBe(false);
    for (const name of NAMES.dns) expect(cert.checkHost(name), name).toBe(name);
    for (const ip of NAMES.ips) expect(cert.checkIP(ip), ip).toBe(ip);
    expect(cert.checkIP("192.168.1.21")).toBeUndefined();
    // About 397 days are left from now. issue() also dates the start one day back, which makes the
    // whole span 398 days.
    const days = (new Date(cert.validTo).getTime() - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(390);
    expect(days).toBeLessThanOrEqual(398);
  });

  // A well-formed certificate of a different CA: it gets through parsing and fails only when it is
  // compared with the key on disk.
  const other = async () => (await LocalCa.loadOrCreate(await temp.make())).certPem;
  it.each<[string, (dir: string) => Promise<void>]>([
    ["a certificate that is not one", (d) => writeFile(join(d, TLS_DIR, CA_CERT_FILE), "garbage")],
    ["a missing key", (d) => rm(join(d, TLS_DIR, CA_KEY_FILE))],
    ["another CA's certificate", async (d) => writeFile(join(d, TLS_DIR, CA_CERT_FILE), await other())],
  ])("with %s is set aside and reported, never replaced", async (_case, damage) => {
    const dir = await temp.make();
    await LocalCa.loadOrCreate(dir);
    await damage(dir);
    // Turns the rejection into a value. Were the load to succeed, `error` would be a LocalCa and
    // the next line would fail.
    const error = await LocalCa.loadOrCreate(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DamagedCaError);
    expect((error as Error).message).toMatch(/moved to .*damaged-/);
    const left = await readdir(join(dir, TLS_DIR));
    // Neither file may stay behind: one left alone would read as damaged again at the next start,
    // while with both gone a new CA can be made.
    expect(left.filter((name) => name.endsWith(".pem"))).toEqual([]);
    const aside = left.find((name) => name.startsWith("damaged-"))!;
    // Not a fixed number: with the key missing there is only the certificate to move, and the
    // failed rename of the other file is ignored.
    expect((await readdir(join(dir, TLS_DIR, aside))).length).toBeGreaterThan(0);
  });
});

describe("the server certificate", () => {
  it("is issued again when the addresses change and when little time is left, not otherwise", async () => {
    const ca = await LocalCa.loadOrCreate(await temp.make());
    // `names` and `now` are read through closures at each check, so assigning to them here is how
    // the test moves the machine's addresses and its clock.
    let names = NAMES;
    let now = new Date();
    const renewed: string[][] = [];
    const certificate = await ServerCertificate.issue({
      ca,
      names: () => names,
      now: () => now,
      onRenewed: (_credentials, served) => renewed.push([...served.ips]),
      onError: (error) => {
        throw error;
      },
    });
    // Same names and about 397 days left, well over the 30 of RENEW_BEFORE_MS, so nothing is
    // issued.
    expect(await certificate.renewIfNeeded()).toBe(false);
    names = { ...NAMES, ips: ["127.0.0.1", "192.168.1.77"] };
    expect(await certificate.renewIfNeeded()).toBe(true);
    expect(new X509Certificate(certificate.credentials.cert).checkIP("192.168.1.77")).toBe("192.168.1.77");
    // 397 days less 30, plus a minute, leaves 29 days, 23 hours and 59 minutes: just under the
    // limit. The names are unchanged since the last check, so time alone causes this renewal.
    now = new Date(Date.now() + 397 * 86_400_000 - RENEW_BEFORE_MS + 60_000);
    expect(await certificate.renewIfNeeded()).toBe(true);
    // Two, not three: the first certificate comes from issue(), which does not call onRenewed.
    expect(renewed).toHaveLength(2);
  });

  describe("kept across starts", () => {
    const DAY = 86_400_000;
    type Kept = Awaited<ReturnType<typeof kept>>;
    async function kept() {
      const dir = await temp.make();
      const ca = await LocalCa.loadOrCreate(dir);
      const keptFile = join(dir, TLS_DIR, KEPT_SERVER_FILE);
      const reasons: unknown[] = [];
      // Stands for one start of the host: it runs issue() against the same kept file, with the CA,
      // the names or the clock changed when a test asks for it.
      const start = (options: { ca?: LocalCa; names?: typeof NAMES; now?: Date } = {}) =>
        ServerCertificate.issue({
          ca: options.ca ?? ca,
          names: () => options.names ?? NAMES,
          now: () => options.now ?? new Date(),
          keptFile,
          // Failing to keep a certificate is logged with `error` and no `reason`, so it would show
          // up here as an undefined entry.
          log: (_message, fields) => reasons.push(fields?.reason),
          onRenewed: () => {},
          onError: (error) => {
            throw error;
          },
        });
      // This first start finds no file, which is not worth a reason, so `reasons` is still empty
      // when a test begins.
      return { dir, ca, keptFile, reasons, first: (await start()).credentials, start };
    }

    // A start asks only that the names wanted are in the certificate, so one with names to spare
    // fits. renewIfNeeded() is stricter: it compares the whole sets, and an address that goes away
    // leads to a new certificate.
    it("is served again at the next start while it fits, and kept owner-only", async () => {
      const { keptFile, reasons, first, start } = await kept();
      expect((await stat(keptFile)).mode & 0o777).toBe(0o600);
      expect((await start()).credentials).toEqual(first);
      // Fewer names than it carries (an address gone) still fit; 31 days before its end still fits.
      expect((await start({ names: { ...NAMES, ips: ["127.0.0.1"] } })).credentials).toEqual(first);
      expect((await start({ now: new Date(Date.now() + 366 * DAY) })).credentials).toEqual(first);
      expect(reasons).toEqual([]);
    });

    // Each row spoils one thing, and the expected text tells which check stopped it. Two CAs made
    // on one machine have the same subject name, so it takes the key identifier or the signature
    // to tell them apart. With 368 of 397 days gone, 29 are left, under the 30 required.
    it.each([
      [
        "another CA",
        async (c: Kept) => c.start({ ca: await LocalCa.loadOrCreate(await temp.make()) }),
        /not issued by the current CA/,
      ],
      [
        "a new address",
        (c: Kept) => c.start({ names: { ...NAMES, ips: [...NAMES.ips, "10.0.0.7"] } }),
        /does not name 10\.0\.0\.7/,
      ],
      [
        "a new host name",
        (c: Kept) => c.start({ names: { ...NAMES, dns: [...NAMES.dns, "hall"] } }),
        /does not name hall/,
      ],
      ["29 days left", (c: Kept) => c.start({ now: new Date(Date.now() + 368 * DAY) }), /expires soon/],
      [
        "the key of another certificate",
        async (c: Kept) => {
          const other = await c.ca.issue(NAMES);
          // Both blocks are well formed and the certificate is from the right CA, so the file gets
          // as far as the check that the two belong together.
          await writeFile(c.keptFile, other.key + c.first.cert);
          return c.start();
        },
        /key does not belong/,
      ],
      [
        "a cut-off file",
        async (c: Kept) => {
          // Only the key block is found, so the file is turned down before a certificate is
          // parsed.
          await writeFile(c.keptFile, c.first.key);
          return c.start();
        },
        /does not hold a key and a certificate/,
      ],
    ])("is issued anew, and kept in its place, with %s", async (_case, restart, reason) => {
      const context = await kept();
      const next = await restart(context);
      expect(next.credentials.cert).not.toBe(context.first.cert);
      // Exactly one entry: the old certificate was turned down for this reason, and keeping the
      // new one raised no complaint.
      expect(context.reasons).toEqual([expect.stringMatching(reason)]);
      // The new one is kept in its place.
      const file = await readFile(context.keptFile, "utf8");
      // Trimmed because keepCertificate() adds a final line break where the PEM text has none.
      expect(file).toContain(next.credentials.cert.trim());
      expect(file).toContain(next.credentials.key.trim());
    });

    it("is what a restarted host serves, until its CA is another", async () => {
      const dir = await temp.make();
      // One full life of a host: start it, read the fingerprint of the certificate it presents,
      // close it. It is closed before the next start, so two hosts do not share the data directory
      // at once.
      const served = async () => {
        const parsed = parseCommandLine([...hostFlags(dir, "data"), "--host=0.0.0.0"]);
        if (parsed.help) throw new Error("help");
        const host = await startHost(parsed.config, { appDir: dir, log: createLogger({ write: () => {} }) });
        try {
          const port = new URL(host.url).port;
          return await new Promise<string>((resolve, reject) => {
            // The client does not hold the host's CA, and trust is not the question here, so it
            // accepts what it is shown and only takes the fingerprint.
            const socket = tlsConnect(
              { host: "127.0.0.1", port: Number(port), rejectUnauthorized: false },
              () => {
                resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? "");
                socket.end();
              },
            ).on("error", reject);
          });
        } finally {
          await host.close();
        }
      };
      const first = await served();
      expect(await served()).toBe(first);
      // Both files have to go. With one left the next start would throw DamagedCaError; with none
      // it makes a new CA. The kept server certificate stays on disk and is turned down because
      // the new CA did not issue it.
      await rm(join(dir, "data", TLS_DIR, CA_CERT_FILE));
      await rm(join(dir, "data", TLS_DIR, CA_KEY_FILE));
      expect(await served()).not.toBe(first);
    });
  });

  it("names every address of the machine for a bind to all of them, the bound one otherwise", () => {
    const interfaces = {
      lo: [{ address: "127.0.0.1", family: "IPv4" }],
      eth0: [
        { address: "192.168.1.20", family: "IPv4" },
        { address: "fe80::1", family: "IPv6" },
        { address: "fd00::20", family: "IPv6" },
      ],
    } as never;
    // The IPv6 addresses are left out for an IPv4 bind, and the name is put in lower case.
    expect(servedNames("0.0.0.0", interfaces, "Keypad")).toEqual({
      dns: ["keypad", "keypad.local", "localhost"],
      ips: ["127.0.0.1", "192.168.1.20"],
    });
    // A bind to "::" takes the IPv4 addresses too; only the link-local fe80::1 is dropped. The
    // host name loses its ".local" before the names are built, so it is not doubled.
    expect(servedNames("::", interfaces, "keypad.local").ips).toEqual([
      "127.0.0.1",
      "192.168.1.20",
      "fd00::20",
    ]);
    // With a single address bound the interfaces are not consulted; loopback is added all the
    // same.
    expect(servedNames("192.168.1.20", interfaces, "keypad").ips).toEqual(["127.0.0.1", "192.168.1.20"]);
  });
});

describe("an installer's certificate and key", () => {
  // Both certificates carry the same names and the same issuer, but issue() makes a key for each,
  // so `other-key.pem` is a valid key that fits the wrong certificate. The CA stays in `dir` for a
  // test to load again.
  async function files() {
    const dir = await temp.make();
    const ca = await LocalCa.loadOrCreate(dir);
    const one = await ca.issue(NAMES);
    const two = await ca.issue(NAMES);
    const path = (name: string) => join(dir, name);
    await writeFile(path("cert.pem"), one.cert);
    await writeFile(path("key.pem"), one.key, { mode: 0o600 });
    await writeFile(path("other-key.pem"), two.key);
    await writeFile(path("junk.pem"), "not pem\n");
    return { dir, path };
  }

  it.each([
    [
      "a missing certificate",
      "nothere.pem",
      "key.pem",
      /--tls-cert .*nothere\.pem: cannot be read \(no such file\)/,
    ],
    ["a folder as the key", "cert.pem", ".", /--tls-key .*: cannot be read \(a folder, not a file\)/],
    ["a certificate that is not one", "junk.pem", "key.pem", /--tls-cert .*junk\.pem: not a PEM certificate/],
    ["a key that is not one", "cert.pem", "junk.pem", /--tls-key .*junk\.pem: not a PEM private key/],
    [
      "the key of another certificate",
      "cert.pem",
      "other-key.pem",
      /other-key\.pem: this key does not belong/,
    ],
  ])("with %s stop the start, naming the file and why", async (_case, cert, key, message) => {
    const { path } = await files();
    // A "." as the key joins to the directory itself, which is how the folder case gets its path.
    await expect(readInstallerCredentials(path(cert), path(key))).rejects.toThrow(message);
  });

  it("are served by the host when they fit, and one without the other is refused at once", async () => {
    const { dir, path } = await files();
    expect(() => parseCommandLine(["--tls-cert", path("cert.pem")])).toThrow(/go together/);

    const parsed = parseCommandLine([
      ...hostFlags(dir, "data"),
      `--tls-cert=${path("cert.pem")}`,
      `--tls-key=${path("key.pem")}`,
    ]);
    if (parsed.help) throw new Error("help");
    // No --host is given, yet the address expected below is an https one on loopback: the two
    // files alone turn HTTPS on.
    const host = await startHost(parsed.config, { appDir: dir, log: createLogger({ write: () => {} }) });
    try {
      expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // With an installer's pair setUpTls() returns before it loads or makes a CA.
      expect(host.ca).toBeNull();
      const ca = (await LocalCa.loadOrCreate(dir)).certPem;
      const status = await new Promise<number>((resolve, reject) =>
        get(host.url, { ca }, (res) => {
          // The body is not wanted, but it must be drained for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on("error", reject),
      );
      // The TLS handshake is what this checks: past it, a browser not paired gets the not-paired page.
      expect(status).toBe(403);
    } finally {
      await host.close();
    }

    // A key of another certificate is refused with the flags, before anything starts.
    expect(() =>
      parseCommandLine([
        ...hostFlags(dir, "data2"),
        `--tls-cert=${path("cert.pem")}`,
        `--tls-key=${path("other-key.pem")}`,
      ]),
    ).toThrow(/does not belong/);
  });
});

/**
 * Port 0 lets the system pick a free port, so a host under test does not collide with another one.
 * The data directory is a subfolder, apart from the certificate files a test puts in `dir`.
 */
function hostFlags(dir: string, data: string): string[] {
  return [
    "--port=0",
    "--module-port=0",
    "--udp-port=0",
    "--sim-control-port=0",
    `--data-dir=${join(dir, data)}`,
  ];
}

describe("the CA port", () => {
  it("serves the CA certificate and its fingerprint page, and nothing else", async () => {
    const ca = await LocalCa.loadOrCreate(await temp.make());
    const server = await startCaServer({
      host: "127.0.0.1",
      port: 0,
      certPem: ca.certPem,
      fingerprint: ca.fingerprint,
    });
    const base = `http://127.0.0.1:${server.port}`;
    try {
      const pem = await fetch(`${base}/ca.pem`);
      expect(pem.status).toBe(200);
      expect(pem.headers.get("content-type")).toBe("application/x-x509-ca-cert");
      // The same text as the CA holds, so what a tablet downloads matches the fingerprint on the
      // page.
      expect(await pem.text()).toBe(ca.certPem);
      const page = await (await fetch(`${base}/`)).text();
      expect(page).toContain(ca.fingerprint);
      // "/ca.pem.key" begins like the one path that is served, so a loose prefix match would show
      // up here.
      for (const path of ["/index.html", "/channel", "/config.json", "/pair?code=x", "/ca.pem.key"]) {
        expect((await fetch(`${base}${path}`)).status, path).toBe(404);
      }
      // A known path with the wrong method answers 405, unlike the 404 of an unknown path.
      expect((await fetch(`${base}/ca.pem`, { method: "POST" })).status).toBe(405);
    } finally {
      await server.close();
    }
  });
});
