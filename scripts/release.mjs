#!/usr/bin/env node
// `npm run release -- --key <private key file>`: builds the app, packs it with its version into
// app-release.apk (a gzip-compressed tar), signs the package with the Ed25519 private key named, and
// writes the three files to publish on the update server: version.txt, app-release.apk and
// app-release.apk.sig. The app is built into the release's own output folder (<out>/app), never into
// dist/app, which a host running from this checkout serves. The version (--version, or the one the
// build wrote) goes into the package's own version.txt; the built folder itself is left as it is. The
// private key stays with the releaser; never commit it. See docs/updates.md.
import { spawnSync } from "node:child_process";
import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { isCompressedCopy } from "../host/http/precompressed.ts";
import { writeTar } from "../host/installer/tarArchive.ts";
import {
  isVersionText,
  PACKAGE_FILE,
  PACKAGE_VERSION_FILE,
  SIGNATURE_SUFFIX,
  VERSION_FILE,
} from "../protocol/updates.ts";
import { CURRENT_VERSION } from "../src/controller/version.ts";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

function fail(message) {
  process.stderr.write(`release: ${message}\n`);
  process.exit(2);
}

function parseArgs(argv) {
  const options = {
    key: null,
    version: null,
    out: join(root, "dist", "release"),
    app: null,
    build: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => inline ?? argv[++i] ?? fail(`${flag} needs a value`);
    if (flag === "--key") options.key = value();
    else if (flag === "--version") options.version = value();
    else if (flag === "--out") options.out = resolve(value());
    else if (flag === "--app") options.app = resolve(value());
    else if (flag === "--no-build") options.build = false;
    else if (flag === "--help") {
      process.stdout.write(
        "Usage: npm run release -- --key <ed25519 private key PEM> [--version <text>] [--out <dir>] [--app <built app dir>] [--no-build]\n" +
          "Builds the app into <out>/app (default dist/release/app), never into dist/app; --app packs a folder built already.\n",
      );
      process.exit(0);
    } else fail(`unknown argument ${argv[i]}`);
  }
  if (!options.key) fail("name the signing key with --key <file> (see docs/updates.md)");
  return options;
}

/** The version the built app carries (its build wrote it), or the compiled one for an older build. */
function builtVersion(appDir) {
  const text = readOptional(join(appDir, VERSION_FILE));
  return text === null ? CURRENT_VERSION : text.trim();
}

function readOptional(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function filesUnder(dir) {
  const found = [];
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(path);
      else fail(`${path} is neither a file nor a folder; packages hold only those`);
    }
  };
  walk(dir);
  return found;
}

function loadSigningKey(file) {
  const mode = statSync(file).mode & 0o077;
  if (mode !== 0)
    process.stderr.write(`release: warning: ${file} can be read by other users; chmod 600 it\n`);
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== "ed25519") fail(`${file} is not an Ed25519 private key`);
  return key;
}

function main() {
  const options = parseArgs(process.argv.slice(2));
  if (options.version !== null && !isVersionText(options.version)) {
    fail(`not a short version text: ${JSON.stringify(options.version)}`);
  }
  const key = loadSigningKey(options.key);

  // Built afresh into the release's own folder: the checkout's dist/app may be what a host serves.
  // With --no-build, the checkout's built app is packed as it is: read, never written.
  const appDir = options.app ?? (options.build ? join(options.out, "app") : join(root, "dist", "app"));
  if (options.build) {
    const deps = spawnSync(process.execPath, [join(root, "scripts", "deps.mjs")], {
      cwd: root,
      stdio: "inherit",
    });
    if (deps.status !== 0) fail("the dependencies could not be installed");
    const vite = join(root, "node_modules", "vite", "bin", "vite.js");
    const built = spawnSync(process.execPath, [vite, "build", "--outDir", appDir, "--emptyOutDir"], {
      cwd: root,
      stdio: "inherit",
    });
    if (built.status !== 0) fail("the build failed");
  }
  const version = options.version ?? builtVersion(appDir);
  if (!isVersionText(version)) fail(`${join(appDir, VERSION_FILE)} holds no short version text`);
  // The compressed copies are made again where the release is installed, from the checked files; the
  // app's version file is the package's own, so a tablet running it knows which release it runs.
  const files = filesUnder(appDir).filter(
    (file) => !isCompressedCopy(file) && relative(appDir, file) !== VERSION_FILE,
  );
  if (!files.some((f) => relative(appDir, f) === "index.html"))
    fail(`${appDir} holds no index.html; build first`);

  const entries = [
    { path: PACKAGE_VERSION_FILE, data: `${version}\n` },
    { path: VERSION_FILE, data: `${version}\n` },
    ...files.map((file) => ({ path: relative(appDir, file).split(sep).join("/"), data: readFileSync(file) })),
  ];
  const pkg = gzipSync(writeTar(entries), { level: 9 });
  const signature = sign(null, pkg, key);
  if (!verify(null, pkg, createPublicKey(key), signature)) fail("the signature does not verify");

  mkdirSync(options.out, { recursive: true });
  writeFileSync(join(options.out, VERSION_FILE), `${version}\n`);
  writeFileSync(join(options.out, PACKAGE_FILE), pkg);
  writeFileSync(join(options.out, PACKAGE_FILE + SIGNATURE_SUFFIX), `${signature.toString("base64")}\n`);
  process.stdout.write(
    [
      `Release ${version}: ${files.length} files, ${pkg.length} bytes packed.`,
      `Publish these three files at the update server's base address:`,
      ...[VERSION_FILE, PACKAGE_FILE, PACKAGE_FILE + SIGNATURE_SUFFIX].map(
        (f) => `  ${join(options.out, f)}`,
      ),
      "",
    ].join("\n"),
  );
}

main();
