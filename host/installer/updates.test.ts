/**
 * The software update through the whole host: an HTTPS update server on loopback with a test CA that
 * the host trusts through its setting, the app's calls over the real channel, and the served app read
 * back over HTTP after the switch.
 */
import { lstat, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { PlatformException } from "../../protocol/platformError";
import { pageLink } from "../../src/platform/testing/pageLink";
import { WebSocketChannel } from "../../src/platform/webSocketChannel";
import { parseCommandLine } from "../config/config";
import { createLogger } from "../log/log";
import { type RunningHost, startHost } from "../main";
import { loadOrCreateToken } from "../pairing/token";
import { pairedCookie } from "../testing/pairedBrowser";
import {
  makePackage,
  makeReleaseKeys,
  makeTestCertificate,
  type ReleaseKeys,
  signatureOf,
  startUpdateServer,
  type TestCertificate,
  type UpdateServer,
} from "./testing/updateServer";

let root: string;
let certificate: TestCertificate;
let keys: ReleaseKeys;
let keyFile: string;
let server: UpdateServer;

const temp = tempDirs("updates");
beforeAll(async () => {
  root = await temp.make();
  certificate = makeTestCertificate(root);
  keys = makeReleaseKeys();
  keyFile = join(root, "update-public.pem");
  await writeFile(keyFile, keys.publicKeyPem);
  server = await startUpdateServer(certificate);
});

afterAll(async () => {
  await server?.close();
});

interface RunningKeypad {
  host: RunningHost;
  channel: WebSocketChannel;
  dataDir: string;
  /** Calls the host made on the app. */
  appCalls: string[];
  /** The host's log lines. */
  logs: string[];
  link: ReturnType<typeof pageLink>;
  /** The Cookie header of the browser paired with it. */
  cookie: string;
  page(): Promise<string>;
  /** The app's settings as the host serves them. */
  appConfig(): Promise<unknown>;
  close(): Promise<void>;
}

let count = 0;

interface KeypadOptions {
  /** The version the built app names, in the version file the build writes. */
  version?: string;
  flags?: string[];
  updateUrl?: string;
}

async function startKeypad(options: KeypadOptions = {}): Promise<RunningKeypad> {
  const dataDir = join(root, `data-${++count}`);
  const appDir = join(root, `app-${count}`);
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, "index.html"), "<html><head></head><body>running release</body></html>");
  // As the build writes it.
  await writeFile(join(appDir, "version.txt"), `${options.version ?? "1.3.7 DEBUG"}\n`);
  const parsed = parseCommandLine(
    [
      "--port=0",
      "--udp-port=0",
      "--no-simulator",
      `--data-dir=${dataDir}`,
      `--update-url=${options.updateUrl ?? server.url}`,
      `--update-public-key=${keyFile}`,
      `--update-ca=${certificate.caFile}`,
      ...(options.flags ?? []),
    ],
    {},
  );
  if (parsed.help) throw new Error("help");
  const logs: string[] = [];
  const host = await startHost(parsed.config, { appDir, log: createLogger({ write: (l) => logs.push(l) }) });
  const token = await loadOrCreateToken(dataDir);
  const origin = `http://127.0.0.1:${host.port}`;
  const cookie = await pairedCookie(host);
  const link = pageLink(host.port, token, `updatetest${count}`, { cookie });
  link.start();
  const channel = new WebSocketChannel(link);
  const appCalls: string[] = [];
  channel.setMethodCallHandler(async (call) => {
    appCalls.push(call.method);
  });
  return {
    host,
    channel,
    dataDir,
    appCalls,
    logs,
    link,
    cookie,
    page: async () => (await fetch(`${origin}/`, { headers: { cookie } })).text(),
    appConfig: async () => (await fetch(`${origin}/config.json`, { headers: { cookie } })).json(),
    close: async () => {
      link.close();
      await host.close();
    },
  };
}

/** The release's script: long enough that its compressed copies are worth making. */
const SCRIPT = "console.log('release');\n".repeat(100);

function publish(version: string, page: string, signWith = keys.privateKey): Buffer {
  const pkg = makePackage(version, { "index.html": page, "assets/app.js": SCRIPT }, [
    // A compressed copy that does not match its file: the host must make its own.
    { path: "assets/app.js.br", data: brotliCompressSync("alert('not the release')") },
    { path: "assets/app.js.gz", data: gzipSync("alert('not the release')") },
  ]);
  server.files.set("/version.txt", { body: `${version}\n` });
  server.files.set("/app-release.apk", { body: pkg });
  server.files.set("/app-release.apk.sig", { body: signatureOf(pkg, signWith) });
  return pkg;
}

async function failure(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

/** The entries under `dir` that another user could read or enter. */
async function widenedUnder(dir: string): Promise<string[]> {
  const widened: string[] = [];
  for (const entry of ["", ...(await readdir(dir, { recursive: true }))]) {
    const info = await lstat(join(dir, entry));
    if (!info.isSymbolicLink() && (info.mode & 0o077) !== 0)
      widened.push(`${entry} ${(info.mode & 0o777).toString(8)}`);
  }
  return widened;
}

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 20));
}

describe("software update through the host", () => {
  it("offers the published version, downloads, installs, serves the new release and has the app reload", async () => {
    const keypad = await startKeypad();
    try {
      publish("1.4.0", "<html><head></head><body>release 1.4.0</body></html>");
      await expect(keypad.channel.invoke("makeRequestToUrl")).resolves.toBe("1.4.0\n");
      const url = `${server.url}/app-release.apk`;
      await expect(keypad.channel.invoke("downloadApk", { url })).resolves.toMatch(/^Downloaded/);
      expect(await keypad.page()).toContain("running release");

      await expect(keypad.channel.invoke("installApk")).resolves.toContain("1.4.0");
      const page = await keypad.page();
      expect(page).toContain("release 1.4.0");
      expect(page).toContain('name="keypad-token"');
      for (const encoding of ["br", "gzip"]) {
        const script = await fetch(`http://127.0.0.1:${keypad.host.port}/assets/app.js`, {
          headers: { "Accept-Encoding": encoding, cookie: keypad.cookie },
        });
        expect(script.headers.get("content-encoding")).toBe(encoding);
        expect(await script.text()).toBe(SCRIPT);
      }
      await waitFor(() => keypad.appCalls.includes("reloadApp"));

      // The package was used up: a second install has nothing to take.
      expect((await failure(keypad.channel.invoke("installApk"))).code).toBe("NO_DOWNLOAD");
    } finally {
      await keypad.close();
    }
  });

  it("keeps serving the installed release after a restart of the host", async () => {
    const first = await startKeypad();
    publish("1.5.0", "<html><head></head><body>release 1.5.0</body></html>");
    await first.channel.invoke("downloadApk", { url: `${server.url}/app-release.apk` });
    await first.channel.invoke("installApk");
    await first.close();
    const parsed = parseCommandLine(
      [
        "--port=0",
        "--udp-port=0",
        "--no-simulator",
        `--data-dir=${first.dataDir}`,
        `--update-public-key=${keyFile}`,
      ],
      {},
    );
    if (parsed.help) throw new Error("help");
    // Everything the host wrote (the release's files, their compressed copies, the pointer) it made
    // owner-only from the start: the restart has nothing to mend and nothing to warn about.
    expect(await widenedUnder(first.dataDir)).toEqual([]);
    const lines: string[] = [];
    const again = await startHost(parsed.config, {
      appDir: join(root, "no-such-built-app"),
      log: createLogger({ write: (line) => lines.push(line) }),
    });
    expect(lines.join("\n")).not.toContain("readable by others");
    try {
      // The tablet paired before the restart is paired still.
      const headers = { cookie: first.cookie };
      expect(await (await fetch(`http://127.0.0.1:${again.port}/`, { headers })).text()).toContain(
        "release 1.5.0",
      );
    } finally {
      await again.close();
    }
  });

  it("refuses a package signed with another key as a failed download, and never unpacks it", async () => {
    const keypad = await startKeypad();
    try {
      publish("6.6.6", "<html><body>not ours</body></html>", makeReleaseKeys().privateKey);
      const url = `${server.url}/app-release.apk`;
      expect((await failure(keypad.channel.invoke("downloadApk", { url }))).code).toBe("BAD_SIGNATURE");
      expect(await readdir(join(keypad.dataDir, "updates"))).toEqual([]);
      expect((await failure(keypad.channel.invoke("installApk"))).code).toBe("NO_DOWNLOAD");
      expect(await keypad.page()).toContain("running release");
      const releases = await readdir(join(keypad.dataDir, "releases")).catch(() => []);
      expect(releases).toEqual([]);
    } finally {
      await keypad.close();
    }
  });

  it("checks the signature again at installation: a downloaded package changed on disk is refused and removed", async () => {
    const keypad = await startKeypad();
    try {
      publish("6.6.7", "<html><body>release 6.6.7</body></html>");
      await keypad.channel.invoke("downloadApk", { url: `${server.url}/app-release.apk` });
      const other = makePackage("6.6.7", { "index.html": "<html><body>swapped</body></html>" });
      await writeFile(join(keypad.dataDir, "updates", "pending", "app-release.apk"), other);
      expect((await failure(keypad.channel.invoke("installApk"))).code).toBe("BAD_SIGNATURE");
      expect(await keypad.page()).toContain("running release");
      const releases = await readdir(join(keypad.dataDir, "releases")).catch(() => []);
      expect(releases).toEqual([]);
      // A refused package is not kept for another try.
      expect((await failure(keypad.channel.invoke("installApk"))).code).toBe("NO_DOWNLOAD");
    } finally {
      await keypad.close();
    }
  });

  it("reports a download cut in the middle as a failure, leaves nothing to install, and retries cleanly", async () => {
    const keypad = await startKeypad();
    try {
      const pkg = publish("1.6.0", "<html><body>release 1.6.0</body></html>");
      server.files.set("/app-release.apk", { body: pkg, cutAfter: Math.floor(pkg.length / 2) });
      const url = `${server.url}/app-release.apk`;
      expect((await failure(keypad.channel.invoke("downloadApk", { url }))).code).toBe("DOWNLOAD_FAILED");
      expect(await readdir(join(keypad.dataDir, "updates"))).toEqual([]);
      expect((await failure(keypad.channel.invoke("installApk"))).code).toBe("NO_DOWNLOAD");

      server.files.set("/app-release.apk", { body: pkg });
      await keypad.channel.invoke("downloadApk", { url });
      await keypad.channel.invoke("installApk");
      expect(await keypad.page()).toContain("release 1.6.0");
    } finally {
      await keypad.close();
    }
  });

  it.each([
    { url: "http://127.0.0.1/app-release.apk", code: "REFUSED_ADDRESS" },
    { url: "file:///etc/passwd", code: "REFUSED_ADDRESS" },
    { url: "https://user:secret@127.0.0.1/app-release.apk", code: "REFUSED_ADDRESS" },
    { url: "not an address", code: "REFUSED_ADDRESS" },
  ])("refuses to download from $url", async ({ url, code }) => {
    const keypad = await startKeypad();
    try {
      expect((await failure(keypad.channel.invoke("downloadApk", { url }))).code).toBe(code);
    } finally {
      await keypad.close();
    }
  });

  it("does not trust the update server without the test CA", async () => {
    const dataDir = join(root, "untrusted");
    const parsed = parseCommandLine(
      [
        "--port=0",
        "--udp-port=0",
        "--no-simulator",
        `--data-dir=${dataDir}`,
        `--update-url=${server.url}`,
        `--update-public-key=${keyFile}`,
      ],
      {},
    );
    if (parsed.help) throw new Error("help");
    const host = await startHost(parsed.config, {
      appDir: root,
      log: createLogger({ write: () => undefined }),
    });
    const token = await loadOrCreateToken(dataDir);
    const link = pageLink(host.port, token, "untrusted00", { cookie: await pairedCookie(host) });
    link.start();
    try {
      publish("1.7.0", "<html></html>");
      const error = await failure(new WebSocketChannel(link).invoke("makeRequestToUrl"));
      expect(error.code).toBe("DOWNLOAD_FAILED");
    } finally {
      link.close();
      await host.close();
    }
  });

  it("refuses a validly signed older release, unless the host was started to allow it", async () => {
    const keypad = await startKeypad({ version: "1.3.9" });
    try {
      for (const version of ["1.0.0", "1.3.9", "1.3.9 DEBUG"]) {
        publish(version, "<html><body>rolled back</body></html>");
        const refused = await failure(
          keypad.channel.invoke("downloadApk", { url: `${server.url}/app-release.apk` }),
        );
        expect(refused.code).toBe("NOT_NEWER");
        expect(await readdir(join(keypad.dataDir, "updates"))).toEqual([]);
      }
      expect(await keypad.page()).toContain("running release");
      // The app offers only newer versions here...
      expect(await keypad.appConfig()).toMatchObject({ allowDowngrade: false });
    } finally {
      await keypad.close();
    }
    const allowed = await startKeypad({ version: "1.3.9", flags: ["--allow-downgrade"] });
    try {
      // ...and any other version where the host installs it.
      expect(await allowed.appConfig()).toMatchObject({ allowDowngrade: true });
      publish("1.0.0", "<html><body>release 1.0.0</body></html>");
      await allowed.channel.invoke("downloadApk", { url: `${server.url}/app-release.apk` });
      await allowed.channel.invoke("installApk");
      expect(await allowed.page()).toContain("release 1.0.0");
    } finally {
      await allowed.close();
    }
  });

  it("refuses a version beyond three numbers of six digits, and still takes the next right release", async () => {
    const keypad = await startKeypad({ version: "1.3.7" });
    try {
      for (const version of ["99999999999999999999999.0", "1.2.3.4", "1234567.0"]) {
        publish(version, "<html><body>never served</body></html>");
        const refused = await failure(
          keypad.channel.invoke("downloadApk", { url: `${server.url}/app-release.apk` }),
        );
        expect(refused.code).toBe("BAD_PACKAGE");
        expect(await readdir(join(keypad.dataDir, "updates"))).toEqual([]);
      }
      publish("1.4.0 DEBUG", "<html><body>release 1.4.0</body></html>");
      await keypad.channel.invoke("downloadApk", { url: `${server.url}/app-release.apk` });
      await keypad.channel.invoke("installApk");
      expect(await keypad.page()).toContain("release 1.4.0");
    } finally {
      await keypad.close();
    }
    // A tablet that took such a version before they were bounded is not stuck on it.
    const stuck = await startKeypad({ version: "99999999999999999999999.0" });
    try {
      publish("1.4.0", "<html><body>release 1.4.0</body></html>");
      await stuck.channel.invoke("downloadApk", { url: `${server.url}/app-release.apk` });
      await stuck.channel.invoke("installApk");
      expect(await stuck.page()).toContain("release 1.4.0");
    } finally {
      await stuck.close();
    }
  });

  it("removes at start what a host killed in a download or an install left, in every folder it writes", async () => {
    const dataDir = join(root, `data-${count + 1}`);
    const leftovers = [
      "releases/current.4242-0123456789ab.tmp",
      "releases/.staging-0123456789ab/index.html",
      "updates/.download-0123456789ab/app-release.apk",
      "tls/server.pem.4242-0123456789ab.tmp",
      "paired.json.4242-0123456789ab.tmp",
    ];
    for (const file of leftovers) {
      await mkdir(join(dataDir, file, ".."), { recursive: true });
      await writeFile(join(dataDir, file), "cut off");
    }
    const keypad = await startKeypad();
    try {
      expect(keypad.dataDir).toBe(dataDir);
      const left = await Promise.all(
        leftovers.map((file) =>
          stat(join(dataDir, file)).then(
            () => file,
            () => null,
          ),
        ),
      );
      expect(left.filter(Boolean)).toEqual([]);
      expect(await readdir(join(dataDir, "updates"))).toEqual([]);
      expect((await readdir(join(dataDir, "releases"))).filter((n) => n.startsWith("."))).toEqual([]);
      // The update path works as ever after it.
      publish("1.8.0", "<html><body>release 1.8.0</body></html>");
      await keypad.channel.invoke("downloadApk", { url: `${server.url}/app-release.apk` });
      await keypad.channel.invoke("installApk");
      expect(await keypad.page()).toContain("release 1.8.0");
    } finally {
      await keypad.close();
    }
  });

  it("downloads only from the update server, and tells the app nothing of the network behind a failure", async () => {
    const other = await startUpdateServer(certificate);
    const keypad = await startKeypad();
    try {
      const pkg = publish("2.0.0", "<html><body>elsewhere</body></html>");
      other.files.set("/app-release.apk", { body: pkg });
      server.files.set("/away.apk", { redirect: `${other.url}/app-release.apk` });
      for (const url of [`${other.url}/app-release.apk`, `${server.url}/away.apk`]) {
        const refused = await failure(keypad.channel.invoke("downloadApk", { url }));
        expect(refused.code).toBe("REFUSED_ADDRESS");
        expect(refused.message).not.toContain("127.0.0.1");
      }
      expect(other.requests).toEqual([]);
    } finally {
      await keypad.close();
      await other.close();
    }
    const unreachable = await startKeypad({ updateUrl: "https://127.0.0.1:1" });
    try {
      const error = await failure(unreachable.channel.invoke("makeRequestToUrl"));
      expect(error.code).toBe("DOWNLOAD_FAILED");
      expect(error.message).not.toMatch(/ECONNREFUSED|127\.0\.0\.1|:1\b/);
      expect(unreachable.logs.join("\n")).toContain("ECONNREFUSED");
    } finally {
      await unreachable.close();
    }
  });

  it("stops a download when the app that asked for it goes away", async () => {
    const keypad = await startKeypad();
    try {
      const pkg = publish("2.1.0", "<html><body>slow</body></html>");
      server.files.set("/app-release.apk", { body: pkg, dripMs: 50 });
      const before = server.abandoned();
      const asked = server.requests.length;
      const download = keypad.channel.invoke("downloadApk", { url: `${server.url}/app-release.apk` });
      download.catch(() => undefined);
      await waitFor(() => server.requests.slice(asked).includes("/app-release.apk"));
      keypad.link.close();
      await waitFor(() =>
        keypad.logs.some((l) => l.includes("update download failed") && l.includes("went away")),
      );
      await waitFor(() => server.abandoned() === before + 1);
      expect(await readdir(join(keypad.dataDir, "updates"))).toEqual([]);
    } finally {
      await keypad.close();
    }
  });
});
