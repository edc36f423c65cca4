/**
 * Installing a release: signature check, unpacking and the switch, for a package the size of the
 * built app and for one at ten times that, against the few seconds a person waits after "Install".
 */
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { Releases } from "../host/installer/releases";
import { isSignedBy } from "../host/installer/signature";
import { readTar, type TarInput, writeTar } from "../host/installer/tarArchive";
import { figure, mb, ms, target } from "./support/figures";

/**
 * Builds `count` equal files plus two small fixed ones. Random bytes hardly compress, so the
 * gzipped package stays close to `totalBytes`. The division rounds down: 600 KiB over 30 files
 * gives 20,480 bytes each, 6 MiB over 300 gives 20,971.
 */
function appFiles(totalBytes: number, count: number): TarInput[] {
  const files: TarInput[] = [
    { path: "VERSION", data: "9.9.9" },
    { path: "index.html", data: "<html></html>" },
  ];
  for (let i = 0; i < count; i++)
    files.push({ path: `assets/file-${i}.js`, data: randomBytes(Math.floor(totalBytes / count)) });
  return files;
}

export const installBenchmark = {
  name: "install",
  async run(): Promise<void> {
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    const dir = await mkdtemp(path.join(os.tmpdir(), "keypad-bench-install-"));
    try {
      for (const [label, bytes, count] of [
        ["app-sized package", 600 * 1024, 30],
        ["ten times that", 6 * 1024 * 1024, 300],
      ] as const) {
        // Packing and signing happen before the clock starts.
        const pkg = gzipSync(writeTar(appFiles(bytes, count)));
        // Ed25519 takes no separate digest, hence the null. The signature covers the compressed
        // bytes and is handed over as base64 text.
        const signature = Buffer.from(sign(null, pkg, privateKey).toString("base64"));
        // The label becomes a directory name, "ten times that" giving "ten-times-that", so the
        // second package does not land on the first, which has the same VERSION.
        const releases = await Releases.open(path.join(dir, label.replace(/\W+/g, "-")), dir);
        const started = performance.now();
        if (!isSignedBy(pkg, signature, publicKey)) throw new Error("signature did not verify");
        const verified = performance.now();
        // Decompressing and reading the tar count towards the install time. Both limits lie far
        // above the larger package, with its 302 files and about 6 MiB.
        await releases.install(readTar(gunzipSync(pkg), { maxEntries: 20_000, maxTotalBytes: 1 << 30 }));
        const done = performance.now();
        figure(`${label} (${mb(pkg.length)})`, ms(done - started), `verify ${ms(verified - started)}`);
        // The target covers verification and install together; the larger package is only
        // reported.
        if (label === "app-sized package")
          target("an app-sized install takes under 2 s", done - started < 2000);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};
