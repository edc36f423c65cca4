/**
 * Installing a release: signature check, unpacking, the compressed copies and the switch, for a package
 * of the built app's own files and for one ten times that, against the goal of half a second. While
 * each install runs, what a call for help needs of the host is timed beside it: the event loop's delay
 * and a durable store write (a replace with fsync, as the store and the history write) every 20 ms,
 * both also measured at rest in the same run. Then the compressed copies alone, at the quality the
 * installer uses and at the highest (the last round's), on the same files. Last, the household's police
 * call itself, through a built host with the virtual module, at rest and while that host installs a
 * release ten times the app's size that it downloaded from an update server.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { gunzipSync, gzipSync } from "node:zlib";
import { HostProcess, MODULE_PASSWORD } from "../e2e/harness";
import { ensureAppBuilt, ensureHostBuilt, ROOT } from "../e2e/rig/build";
import { INSTALL_BROTLI_QUALITY, isCompressedCopy, precompressRelease } from "../host/http/precompressed";
import { Releases } from "../host/installer/releases";
import { isSignedBy } from "../host/installer/signature";
import { readTar, type TarInput, writeTar } from "../host/installer/tarArchive";
import {
  makeReleaseKeys,
  makeTestCertificate,
  signatureOf,
  startUpdateServer,
} from "../host/installer/testing/updateServer";
import { replaceFileAtomically } from "../host/storage/atomicFile";
import { pairedCookieOn } from "../host/testing/pairedBrowser";
import { PACKAGE_PATH } from "../src/controller/softwareUpdate";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { figure, mb, ms, summarise, target } from "./support/figures";

const PROBE_EVERY_MS = 20;
const REST_MS = 1_000;

async function builtAppFiles(dir: string, prefix = ""): Promise<TarInput[]> {
  const files: TarInput[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await builtAppFiles(full, `${prefix}${entry.name}/`)));
    else if (!isCompressedCopy(entry.name))
      files.push({ path: prefix + entry.name, data: await readFile(full) });
  }
  return files;
}

/** The built app's files, `copies` times over (each copy but the first under a folder of its own). */
async function packageFiles(copies: number): Promise<TarInput[]> {
  const app = await builtAppFiles(path.join(ROOT, "dist", "app"));
  const files: TarInput[] = [{ path: "VERSION", data: "9.9.9" }, ...app.filter((f) => f.path !== "VERSION")];
  for (let i = 1; i < copies; i++) files.push(...app.map((f) => ({ ...f, path: `copy-${i}/${f.path}` })));
  return files;
}

/** Times durable writes and the event loop's delay while `work` runs. */
async function probed<T>(dir: string, work: () => Promise<T>) {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const writes: number[] = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      const started = performance.now();
      await replaceFileAtomically(path.join(dir, "probe"), String(started), 0o600);
      writes.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  loop.enable();
  try {
    const result = await work();
    return { result, writes: summarise(writes), loopP99: loop.percentile(99) / 1e6 };
  } finally {
    running = false;
    loop.disable();
    await probe;
  }
}

export const installBenchmark = {
  name: "install",
  async run(): Promise<void> {
    await ensureAppBuilt();
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    const dir = await mkdtemp(path.join(os.tmpdir(), "keypad-bench-install-"));
    try {
      const rest = await probed(dir, () => new Promise((resolve) => setTimeout(resolve, REST_MS)));
      figure("at rest: durable write p99", ms(rest.writes.p99), `event loop delay p99 ${ms(rest.loopP99)}`);
      let appRelease = "";
      for (const [label, copies] of [
        ["app-sized package", 1],
        ["ten times that", 10],
      ] as const) {
        const pkg = gzipSync(writeTar(await packageFiles(copies)));
        const signature = Buffer.from(sign(null, pkg, privateKey).toString("base64"));
        const releases = await Releases.open(path.join(dir, label.replace(/\W+/g, "-")), dir);
        const started = performance.now();
        const during = await probed(dir, async () => {
          if (!isSignedBy(pkg, signature, publicKey)) throw new Error("signature did not verify");
          const verified = performance.now();
          const installed = await releases.install(
            readTar(gunzipSync(pkg), { maxEntries: 20_000, maxTotalBytes: 1 << 30 }),
          );
          return { verifyMs: verified - started, dir: installed.dir };
        });
        const took = performance.now() - started;
        if (copies === 1) appRelease = during.result.dir;
        figure(`${label} (${mb(pkg.length)})`, ms(took), `verify ${ms(during.result.verifyMs)}`);
        figure(
          "  meanwhile: durable write p99",
          ms(during.writes.p99),
          `max ${ms(during.writes.max)}; at rest ${ms(rest.writes.p99)}`,
        );
        figure("  meanwhile: event loop delay p99", ms(during.loopP99), `at rest ${ms(rest.loopP99)}`);
        if (copies === 1) {
          target("an app-sized install takes 500 ms or less", took <= 500);
          target(
            "a call for help's host work within 200 ms during it (write p99 + loop p99)",
            during.writes.p99 + during.loopP99 <= 200,
          );
        }
      }
      // The police call itself, through a built host installing the larger package.
      await ensureHostBuilt();
      const large = gzipSync(writeTar(await packageFiles(10)));
      const viaHost = await policeDuringHostInstall(dir, large, 3_000);
      figure(
        "police through the built host, at rest",
        `p99 ${ms(viaHost.rest.p99)}`,
        `p50 ${ms(viaHost.rest.p50)}, ${viaHost.calls[0]} calls`,
      );
      figure(
        `  meanwhile: the host installs ${mb(large.length)}`,
        `p99 ${ms(viaHost.during.p99)}`,
        `p50 ${ms(viaHost.during.p50)}, max ${ms(viaHost.during.max)}, ${viaHost.calls[1]} calls; install ${ms(viaHost.installMs)} with the calls`,
      );
      target("police p99 through the host within 200 ms during an install", viaHost.during.p99 <= 200);
      // The level's cost: the compressed copies of the app-sized release alone, made anew each way.
      const copies = path.join(dir, "copies");
      await cp(appRelease, copies, { recursive: true });
      for (const quality of [INSTALL_BROTLI_QUALITY, 11]) {
        const started = performance.now();
        const made = await precompressRelease(copies, quality);
        const took = performance.now() - started;
        const sizes = await compressedBytes(copies);
        figure(
          `copies at brotli quality ${quality}`,
          ms(took),
          `${made} files; brotli ${(sizes / 1024).toFixed(1)} KB${quality === 11 ? " (last round's level)" : ""}`,
        );
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

/** The household's police calls, one every 50 ms as no person taps faster, until `done` settles. */
async function policeTimes(call: () => Promise<unknown>, done: Promise<unknown>): Promise<number[]> {
  let over = false;
  void done.finally(() => {
    over = true;
  });
  const times: number[] = [];
  while (!over) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return times;
}

/**
 * The police call through a built host with the virtual module, each one sent to the panel (as "Send
 * again" is: the host's answer "already sent" would skip the module), at rest for `restMs` and while
 * the host installs the package it downloaded.
 */
async function policeDuringHostInstall(dir: string, pkg: Buffer, restMs: number) {
  const certificate = makeTestCertificate(dir);
  const keys = makeReleaseKeys();
  const publicKeyFile = path.join(dir, "update-public.pem");
  await writeFile(publicKeyFile, keys.publicKeyPem);
  const server = await startUpdateServer(certificate);
  server.files.set("/version.txt", { body: "9.9.9\n" });
  server.files.set(PACKAGE_PATH, { body: pkg });
  server.files.set(`${PACKAGE_PATH}.sig`, { body: signatureOf(pkg, keys.privateKey) });
  let host: HostProcess | null = null;
  let link: ReturnType<typeof pageLink> | null = null;
  try {
    host = await HostProcess.start({
      built: true,
      extraFlags: [
        "--update-url",
        server.url,
        "--update-public-key",
        publicKeyFile,
        "--update-ca",
        certificate.caFile,
      ],
    });
    link = pageLink(host.port, host.channelToken, "installbench01", {
      cookie: await pairedCookieOn(host.dataDir),
    });
    link.start();
    const channel = new WebSocketChannel(link);
    channel.setMethodCallHandler(async () => {});
    const creds = { ip: host.moduleBind, password: MODULE_PASSWORD };
    await channel.invoke("login", creds);
    const police = async () => {
      link?.markSendAgain("police");
      const answer = await channel.invoke("police", { ...creds, partition: 1 });
      if (typeof answer !== "string" || !answer.includes("success")) throw new Error(`police: ${answer}`);
    };
    const restTimes = await policeTimes(police, new Promise((resolve) => setTimeout(resolve, restMs)));
    const rest = summarise(restTimes);
    const restCount = restTimes.length;
    await channel.invoke("downloadApk", { url: `${server.url}${PACKAGE_PATH}` });
    const started = performance.now();
    const installing = channel.invoke("installApk");
    const duringTimes = await policeTimes(police, installing);
    const during = summarise(duringTimes);
    const duringCount = duringTimes.length;
    await installing;
    return { rest, during, installMs: performance.now() - started, calls: [restCount, duringCount] };
  } finally {
    link?.close();
    await host?.dispose();
    await server.close();
  }
}

async function compressedBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".br"))
      total += (await readFile(path.join(entry.parentPath, entry.name))).length;
  }
  return total;
}
