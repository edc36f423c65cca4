/**
 * The peak resident memory of one install of a 63 MiB package (incompressible, so the unpacked
 * archive is as big as the package), each in a fresh process: the host's installer beside the same
 * process before any install, and beside the last round's way (the package read with `readFile`, then
 * unpacked in memory beside it).
 */
import { execFileSync } from "node:child_process";
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type TarInput, writeTar } from "../host/installer/tarArchive";
import { figure, mb, target } from "./support/figures";

/**
 * Split over FILES this gives exactly 1 MiB (1,048,576 bytes) per blob; keep it divisible by FILES
 * so that each size stays a whole number.
 */
const PACKAGE_BYTES = 63 * 1024 * 1024;
const FILES = 63;

export const installMemoryBenchmark = {
  name: "install-memory",
  async run(): Promise<void> {
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    const source = await mkdtemp(path.join(os.tmpdir(), "keypad-bench-install-memory-"));
    try {
      const files: TarInput[] = [
        { path: "VERSION", data: "9.9.9" },
        { path: "index.html", data: "<html></html>" },
      ];
      for (let i = 0; i < FILES; i++)
        files.push({ path: `assets/blob-${i}.bin`, data: randomBytes(PACKAGE_BYTES / FILES) });
      // Level 1 is enough: random bytes don't shrink at any level, so a higher one would only
      // lengthen the set-up.
      const pkg = gzipSync(writeTar(files), { level: 1 });
      // From here a template directory is laid out under `source`; `peak` copies it for each mode
      // and never runs in it directly.
      await mkdir(path.join(source, "updates", "pending"), { recursive: true });
      await mkdir(path.join(source, "app"), { recursive: true });
      await writeFile(path.join(source, "app", "index.html"), "<html></html>");
      await writeFile(path.join(source, "app", "version.txt"), "1.0.0\n");
      await writeFile(path.join(source, "public.pem"), publicKey.export({ type: "spki", format: "pem" }));
      await writeFile(path.join(source, "updates", "pending", "app-release.apk"), pkg);
      await writeFile(
        path.join(source, "updates", "pending", "app-release.apk.sig"),
        sign(null, pkg, privateKey),
      );
      // Peak resident memory is a high-water mark for a whole process, and this one already holds
      // the files and the package, so each mode is measured in a child. The call is synchronous,
      // so children never overlap.
      const peak = async (mode: string) => {
        const run = path.join(source, `run-${mode}`);
        // Each mode gets its own copy, so whatever one child changes on disk cannot reach the
        // next.
        await cp(path.join(source, "app"), path.join(run, "app"), { recursive: true });
        await cp(path.join(source, "updates"), path.join(run, "updates"), { recursive: true });
        await cp(path.join(source, "public.pem"), path.join(run, "public.pem"));
        // The script's path is relative, so the benchmark has to be started from the directory
        // that holds `bench`. A child that exits with an error makes this throw, which ends the
        // benchmark.
        const out = execFileSync(
          process.execPath,
          ["--import", "tsx", "bench/support/installMemory.ts", mode, run],
          {
            encoding: "utf8",
          },
        );
        await rm(run, { recursive: true, force: true });
        // Only the last line of output is parsed, so a child may print other lines before its
        // JSON. `maxRss` has to be in bytes, since it is compared with `pkg.length` below.
        return (JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as { maxRss: number }).maxRss;
      };
      const rest = await peak("rest");
      const host = await peak("host");
      const whole = await peak("whole");
      console.log(`one install of a ${mb(pkg.length)} package, each in a fresh process; peak resident`);
      figure("host's install", mb(host), `the process before any install: ${mb(rest)}`);
      figure("host's install over that", mb(host - rest), `the package: ${mb(pkg.length)}`);
      figure("last round's way", mb(whole), "package read whole, then unpacked beside it");
      // Subtracting `rest` takes out what the runtime and loader use by themselves. For a package
      // of about 63 MiB the limit is about 78.75 MiB; `whole` is shown for comparison and not
      // tested.
      target(
        "the install holds at most one copy of the package (1.25 x its size over the process at rest)",
        host - rest <= 1.25 * pkg.length,
      );
    } finally {
      // The run directories lie under `source`, so this also clears one left behind by a failed
      // child.
      await rm(source, { recursive: true, force: true });
    }
  },
};
