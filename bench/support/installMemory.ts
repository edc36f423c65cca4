/**
 * One install in a process of its own, for bench/installMemory.ts: reads the package waiting in
 * `<dir>/updates/pending` as `mode` says and prints the process's peak resident memory (JSON).
 * "rest": nothing read; "signature": the package read whole and its signature checked, the least an install can hold;
 * "whole": that, then the package unpacked in memory beside it, as the last round's host did;
 * "host": the host's own installer.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { Releases } from "../../host/installer/releases";
import { isSignedBy, loadPublicKey } from "../../host/installer/signature";
import { SoftwareInstaller } from "../../host/installer/softwareInstaller";
import { readTar } from "../../host/installer/tarArchive";

const [mode, dir] = process.argv.slice(2);
const pending = join(dir, "updates", "pending");
const key = loadPublicKey(await readFile(join(dir, "public.pem"), "utf8"));
const releases = await Releases.open(join(dir, "releases"), join(dir, "app"));
if (mode === "rest") {
  // Loaded and nothing read: what the process costs before any install.
} else if (mode === "signature" || mode === "whole") {
  const pkg = await readFile(join(pending, "app-release.apk"));
  if (!isSignedBy(pkg, await readFile(join(pending, "app-release.apk.sig")), key))
    throw new Error("unsigned");
  if (mode === "whole") {
    const entries = readTar(gunzipSync(pkg), { maxEntries: 20_000, maxTotalBytes: 1 << 30 });
    await releases.install(entries);
  }
} else {
  const installer = new SoftwareInstaller({
    updateUrl: "https://updates.invalid",
    publicKey: key,
    downloadsDir: join(dir, "updates"),
    releases,
    log: () => {},
    reloadDelayMs: 0,
  });
  await installer.install();
}
// The high-water mark of this process's own memory: getrusage's would also count the parent's pages
// from before the exec.
const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(await readFile("/proc/self/status", "utf8"))?.[1];
console.log(JSON.stringify({ maxRss: Number(hwm) * 1024 }));
process.exit(0);
