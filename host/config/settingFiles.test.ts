/*
 * Checks that a flag naming a bad file stops the host at start with exit code 2 and a single line
 * on stderr, and that the same flags pass when the files are right. A setup step fills one
 * temporary folder with real certificates and keys and with files that are wrong in different
 * ways; small builders turn their names into flags. Each row of the table then runs the real main
 * through a helper that captures the output, while the closing test calls parseCommandLine
 * directly, so that nothing starts.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { main } from "../main";
import { LocalCa } from "../tls/localCa";
import { parseCommandLine } from "./config";

/** Runs the host's start with `argv`; answers its exit code and what it wrote, stdout and stderr apart. */
async function start(argv: string[]): Promise<{ code: number | undefined; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const { stdout, stderr } = process;
  // The original functions are kept so they can be put back; process.stdout and process.stderr are
  // shared with the test runner.
  const writeOut = stdout.write;
  const writeErr = stderr.write;
  // push returns the new length, so the comparison gives true, which is what write returns when
  // the caller may go on writing.
  stdout.write = ((text: string) => out.push(text) > 0) as typeof stdout.write;
  stderr.write = ((text: string) => err.push(text) > 0) as typeof stderr.write;
  try {
    const code = await main(argv);
    return { code, out: out.join(""), err: err.join("") };
  } finally {
    // Restored even when main throws; otherwise the runner's own output would go on vanishing into
    // the arrays.
    stdout.write = writeOut;
    stderr.write = writeErr;
  }
}

describe("a file flag whose file is missing or holds the wrong thing", () => {
  // Made now: the table below names its files.
  const dir = tempDirs("setting-files").makeNow();
  const file = (name: string) => join(dir, name);

  beforeAll(async () => {
    const ca = await LocalCa.loadOrCreate(join(dir, "ca"));
    const one = await ca.issue({ dns: ["keypad.home.example"], ips: ["127.0.0.1"] });
    // Issued for the same names as the first, so other-key.pem is a sound private key whose only
    // fault is that it belongs to another certificate.
    const other = await ca.issue({ dns: ["keypad.home.example"], ips: ["127.0.0.1"] });
    const ed25519 = generateKeyPairSync("ed25519");
    // A valid public key of the wrong kind: it parses, so only the check of the key type can
    // refuse it.
    const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
    await writeFile(file("cert.pem"), one.cert);
    await writeFile(file("key.pem"), one.key);
    await writeFile(file("other-key.pem"), other.key);
    await writeFile(file("update.pub"), ed25519.publicKey.export({ type: "spki", format: "pem" }));
    await writeFile(file("ec.pub"), ec.publicKey.export({ type: "spki", format: "pem" }));
    await writeFile(file("junk.pem"), "not pem\n");
    await writeFile(file("empty"), "");
    await mkdir(file("folder"));
  });

  const tls = (cert: string, key: string) => [
    "--host",
    "0.0.0.0",
    "--tls-cert",
    file(cert),
    "--tls-key",
    file(key),
  ];
  // The public key is checked before the CA file, so the --update-ca rows pass the good
  // update.pub; with a bad one the error would name the other flag.
  const updates = (key: string, ca?: string) => [
    "--update-url",
    "https://updates.example",
    "--update-public-key",
    file(key),
    ...(ca ? ["--update-ca", file(ca)] : []),
  ];
  const mqttCa = (ca: string) => ["--mqtt-url", "mqtts://127.0.0.1", "--mqtt-ca", file(ca)];
  const mqttPassword = (name: string) => [
    "--mqtt-url",
    "mqtt://127.0.0.1",
    "--mqtt-username",
    "keypad",
    "--mqtt-password-file",
    file(name),
  ];

  // Each row holds the flag to be blamed, the arguments and the text expected after the folder's
  // path. The rows are built before beforeAll runs, so they may name the files but not read them.
  // The %# in the title adds the row's index, as the same flag comes up several times.
  it.each([
    ["--update-public-key", updates("missing.pub"), "missing.pub: cannot be read (no such file)"],
    ["--update-public-key", updates("folder"), "folder: cannot be read (a folder, not a file)"],
    ["--update-public-key", updates("junk.pem"), "junk.pem: not a PEM Ed25519 public key"],
    ["--update-public-key", updates("ec.pub"), "ec.pub: not a PEM Ed25519 public key"],
    ["--update-public-key", updates("key.pem"), "key.pem: not a PEM Ed25519 public key"],
    ["--update-ca", updates("update.pub", "missing.pem"), "missing.pem: cannot be read (no such file)"],
    ["--update-ca", updates("update.pub", "key.pem"), "key.pem: not a PEM certificate"],
    ["--tls-key", tls("cert.pem", "missing.pem"), "missing.pem: cannot be read (no such file)"],
    ["--tls-key", tls("cert.pem", "junk.pem"), "junk.pem: not a PEM private key"],
    ["--tls-key", tls("cert.pem", "other-key.pem"), "other-key.pem: this key does not belong"],
    ["--tls-cert", tls("key.pem", "key.pem"), "key.pem: not a PEM certificate"],
    ["--mqtt-ca", mqttCa("missing.pem"), "missing.pem: cannot be read (no such file)"],
    ["--mqtt-ca", mqttCa("junk.pem"), "junk.pem: not a PEM certificate"],
    ["--mqtt-password-file", mqttPassword("missing"), "missing: cannot be read (no such file)"],
    ["--mqtt-password-file", mqttPassword("empty"), "empty: the file is empty"],
  ])("%s %#: exits 2 before anything starts, one line naming the flag and why", async (flag, argv, says) => {
    // The virtual module's port would be the first thing to listen: a free one, so none is disturbed.
    const dataDir = join(dir, "data");
    const { code, out, err } = await start([
      ...argv,
      "--data-dir",
      dataDir,
      "--port",
      "0",
      "--module-port",
      "0",
    ]);
    expect(code).toBe(2);
    expect(out).toBe("");
    // The text ends in a newline, so split leaves an empty last piece, which the filter drops. A
    // stack trace would show up as further lines and fail the count.
    const lines = err.split("\n").filter(Boolean);
    expect(lines).toHaveLength(1);
    // The line itself is passed as the message, so a failure shows what was written.
    expect(lines[0].startsWith(`${flag} ${dir}/`), lines[0]).toBe(true);
    expect(lines[0]).toContain(says);
  });

  it("takes the same flags when each file holds what it should", () => {
    // cert.pem also serves as the CA file for updates and MQTT, since those flags ask only for a
    // PEM certificate. A refused file would throw here and fail the test.
    for (const argv of [tls("cert.pem", "key.pem"), updates("update.pub", "cert.pem"), mqttCa("cert.pem")]) {
      expect(parseCommandLine([...argv, "--data-dir", join(dir, "data")]).help).toBe(false);
    }
  });
});
