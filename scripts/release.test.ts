/**
 * The release script and the host's installer agree: what `npm run release` packs and signs is what
 * the host accepts, unpacks and serves.
 */
import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../e2e/rig/tempDirs";
import { packageVersion, Releases, servedVersion } from "../host/installer/releases";
import { isSignedBy, loadPublicKey } from "../host/installer/signature";
import { readTar } from "../host/installer/tarArchive";

/**
 * One folder serves the whole file, made once before the first test, so each test that packs uses
 * file names of its own below it (app and out, built and second, served and third).
 */
let dir: string;
const temp = tempDirs("release");
beforeAll(async () => {
  dir = await temp.make();
});

describe("npm run release", () => {
  // Goes the whole way from a built folder to an installed release: the script packs and signs,
  // then the host's own functions check the signature, read the archive and install it. A change
  // to the package format on one side only fails here.
  it("packs the built app with its version and signs it so that the host installs it", async () => {
    const app = join(dir, "app");
    await mkdir(join(app, "assets"), { recursive: true });
    await writeFile(join(app, "index.html"), "<html>packed</html>");
    await writeFile(join(app, "assets", "index-abc.js"), "export {}");
    // A fresh pair for each run: the script gets the private half as a file, and the public half
    // checks the result below.
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    const keyFile = join(dir, "release-key.pem");
    // Mode 0o600 leaves no bits for group or others, so the script's test (mode & 0o077) gives 0
    // and it prints no warning about the key file.
    await writeFile(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    const out = join(dir, "out");

    // Both paths are relative, so the tests must run from the repository's root. The script
    // imports TypeScript modules, hence tsx. With --no-build it skips the dependency install and
    // the Vite build and packs the folder given by --app. A refusal exits with 2, which makes
    // execFileSync throw and fails the test.
    const printed = execFileSync(
      join("node_modules", ".bin", "tsx"),
      [
        "scripts/release.mjs",
        "--key",
        keyFile,
        "--no-build",
        "--app",
        app,
        "--out",
        out,
        "--version",
        "1.4.0 DEBUG",
      ],
      { encoding: "utf8" },
    );
    expect(printed).toContain("app-release.apk.sig");

    expect(await readFile(join(out, "version.txt"), "utf8")).toBe("1.4.0 DEBUG\n");
    // Read as raw bytes, since the signature covers the gzip-compressed package and not the tar
    // inside it.
    const pkg = await readFile(join(out, "app-release.apk"));
    // The script writes the signature as base64 text with a newline, and the file's bytes go to
    // the check just as they were published.
    const signature = await readFile(join(out, "app-release.apk.sig"));
    const key = loadPublicKey(publicKey.export({ type: "spki", format: "pem" }).toString());
    expect(isSignedBy(pkg, signature, key)).toBe(true);

    const releases = await Releases.open(join(dir, "releases"), app);
    // The limits leave ample room: the package holds four entries (two version files, index.html
    // and the asset), far below 100 entries and 1 << 20 = 1,048,576 bytes.
    const installed = await releases.install(
      readTar(gunzipSync(pkg), { maxEntries: 100, maxTotalBytes: 1 << 20 }),
    );
    expect(installed.version).toBe("1.4.0 DEBUG");
    // The file sits in a subfolder, so this also shows that the path the script wrote with "/"
    // comes back as a folder on installing.
    expect(await readFile(join(installed.dir, "assets", "index-abc.js"), "utf8")).toBe("export {}");
    // The package carries the version in the app's own version file, so the host knows which it serves;
    // the folder it was packed from is left as it was (a host may be serving it).
    expect(await servedVersion(installed.dir)).toBe("1.4.0 DEBUG");
    await expect(readFile(join(app, "version.txt"), "utf8")).rejects.toThrow(/ENOENT/);
  });

  // Without --version the script reads version.txt from the app folder and trims it, so "2.0.1\n"
  // becomes "2.0.1"; the newline is put back when the files are written.
  it("releases the version the build wrote into the app when none is given", async () => {
    const { privateKey } = generateKeyPairSync("ed25519");
    const keyFile = join(dir, "second-key.pem");
    await writeFile(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    const app = join(dir, "built");
    await mkdir(app, { recursive: true });
    await writeFile(join(app, "index.html"), "<html>built</html>");
    await writeFile(join(app, "version.txt"), "2.0.1\n");
    const out = join(dir, "second");
    const tsx = join("node_modules", ".bin", "tsx");
    execFileSync(tsx, ["scripts/release.mjs", "--key", keyFile, "--no-build", "--app", app, "--out", out]);
    expect(await readFile(join(out, "version.txt"), "utf8")).toBe("2.0.1\n");
    const entries = readTar(gunzipSync(await readFile(join(out, "app-release.apk"))), {
      maxEntries: 10,
      maxTotalBytes: 1 << 20,
    });
    expect(await packageVersion(entries)).toBe("2.0.1");
    // The app folder has a version.txt and the script adds one of its own. It filters out the
    // folder's copy first; otherwise the archive would hold two entries with the same path.
    expect(entries.filter((entry) => entry.path === "version.txt")).toHaveLength(1);
  });

  it("given another version, packs it and leaves the built app's own version file as it was", async () => {
    const { privateKey } = generateKeyPairSync("ed25519");
    const keyFile = join(dir, "third-key.pem");
    await writeFile(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    const app = join(dir, "served");
    await mkdir(app, { recursive: true });
    await writeFile(join(app, "index.html"), "<html>served</html>");
    await writeFile(join(app, "version.txt"), "1.3.7\n");
    const out = join(dir, "third");
    const tsx = join("node_modules", ".bin", "tsx");
    // The built folder says 1.3.7 and the flag 1.3.8: the flag wins, because the folder's version
    // is read only when none is given.
    const flags = ["--key", keyFile, "--no-build", "--app", app, "--out", out, "--version", "1.3.8"];
    execFileSync(tsx, ["scripts/release.mjs", ...flags]);
    // A host serving this folder still knows it runs 1.3.7, and so still offers 1.3.8.
    expect(await readFile(join(app, "version.txt"), "utf8")).toBe("1.3.7\n");
    const releases = await Releases.open(join(dir, "third-releases"), app);
    const entries = readTar(gunzipSync(await readFile(join(out, "app-release.apk"))), {
      maxEntries: 10,
      maxTotalBytes: 1 << 20,
    });
    // The installed copy answers with the packed version, while the folder it was packed from
    // still says 1.3.7.
    expect(await servedVersion((await releases.install(entries)).dir)).toBe("1.3.8");
  });

  it("knows a release installed from an older package, without version.txt, by its package's version", async () => {
    const releases = await Releases.open(join(dir, "older"), join(dir, "app"));
    const text = (data: string) => new TextEncoder().encode(data);
    // Entries made by hand instead of by the script, which puts version.txt into each package it
    // writes. Here the version stands only in the VERSION entry.
    const installed = await releases.install([
      { path: "VERSION", kind: "file", data: text("1.3.8\n") },
      { path: "index.html", kind: "file", data: text("<html>older</html>") },
    ]);
    expect(await servedVersion(installed.dir)).toBe("1.3.8");
  });

  // The missing key is found while the arguments are parsed, before any file is read. The script
  // writes its message to stderr, and with piped output execFileSync puts that text into the error
  // it throws, where the pattern finds "--key".
  it("refuses to run without a signing key", () => {
    expect(() =>
      execFileSync(join("node_modules", ".bin", "tsx"), ["scripts/release.mjs", "--no-build"], {
        stdio: "pipe",
      }),
    ).toThrow(/--key/);
  });
});
