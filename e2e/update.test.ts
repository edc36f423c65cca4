/**
 * The signed software update as a person meets it: an HTTPS update server on loopback (its own test CA,
 * trusted through the host's setting) publishes a release made by the release script from the built app
 * with a marker added to its page, so the page itself tells which release it was loaded from.
 */
import { execFile } from "node:child_process";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { cp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeTestCertificate,
  startUpdateServer,
  type UpdateServer,
} from "../host/installer/testing/updateServer";
import { ensureAppBuilt, FLOW_TIMEOUT_MS, Keypad, ROOT, SETUP_TIMEOUT_MS, waitUntil } from "./harness";
import { tempDirs } from "./rig/tempDirs";

const run = promisify(execFile);
const RED = "rgb(244, 67, 54)";

let workDir: string;
let server: UpdateServer | null = null;
let keypad: Keypad | null = null;
let releaseKey: KeyObject;
let counter = 0;

/** Writes an Ed25519 private key where the release script can read it, as a releaser keeps it. */
async function keyFile(key: KeyObject): Promise<string> {
  const file = join(workDir, `release-key-${++counter}.pem`);
  await writeFile(file, key.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  return file;
}

/** The page's marker of the release it came from; the built app has none. */
const MARKER = "keypad-e2e-release";

/**
 * Makes a release with `npm run release` from a copy of the built app whose page carries `marker`,
 * signed with `signWith`, and publishes its three files on the update server.
 */
async function publish(version: string, marker: string, signWith: KeyObject): Promise<void> {
  const app = join(workDir, `app-${++counter}`);
  await cp(join(ROOT, "dist", "app"), app, { recursive: true });
  const page = await readFile(join(app, "index.html"), "utf8");
  const marked = page.replace("<head>", `<head>\n    <meta name="${MARKER}" content="${marker}" />`);
  expect(marked).not.toBe(page);
  await writeFile(join(app, "index.html"), marked);
  const out = join(workDir, `release-${counter}`);
  const tsx = join(ROOT, "node_modules", ".bin", "tsx");
  const flags = [
    "--key",
    await keyFile(signWith),
    "--no-build",
    "--app",
    app,
    "--out",
    out,
    "--version",
    version,
  ];
  await run(tsx, [join(ROOT, "scripts", "release.mjs"), ...flags], { cwd: ROOT });
  const files = server!.files;
  for (const name of ["app-release.apk", "app-release.apk.sig", "version.txt"]) {
    files.set(`/${name}`, { body: await readFile(join(out, name)) });
  }
}

/** The marker of the page shown now ("" for the built app); waits while the page navigates. */
function shownMarker(kp: Keypad): Promise<string> {
  return waitUntil("the page's release marker", () =>
    kp.page.evaluate(
      (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? "",
      MARKER,
    ),
  );
}

/** The marker of the page the host serves now. */
async function servedMarker(kp: Keypad): Promise<string> {
  // Asked as the keypad's own browser asks: with its pairing.
  const cookies = await kp.context.cookies(kp.host.url);
  const cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  const page = await (await fetch(kp.host.url, { headers: { cookie } })).text();
  return new RegExp(`<meta name="${MARKER}" content="([^"]*)"`).exec(page)?.[1] ?? "";
}

/** Settings, then "Update Available": ends on the update popup offering `version`. */
async function openUpdatePopup(kp: Keypad, version: string) {
  await kp.openSettings();
  const settings = kp.dialog("Settings");
  await settings.getByText("Version 1.3.7", { exact: true }).waitFor();
  await settings.getByRole("button", { name: "Update Available", exact: true }).click();
  const popup = kp.dialog("Update System");
  await popup.getByText("Current Version: Version 1.3.7", { exact: true }).waitFor();
  await popup
    .getByText(`A new version (${version}) is available. Download it now!`, { exact: true })
    .waitFor();
  return popup;
}

/** One user flow; a failed one leaves its screenshot and logs in e2e-output/ and a fresh page behind. */
function flow(name: string, body: (kp: Keypad) => Promise<void>): void {
  it(
    name,
    async () => {
      if (!keypad) throw new Error("the keypad did not start");
      try {
        await body(keypad);
      } catch (error) {
        await keypad.reportFailure(name);
        await keypad.reload().catch(() => {});
        throw error;
      }
    },
    FLOW_TIMEOUT_MS,
  );
}

describe("software update from the settings popup", () => {
  const temp = tempDirs("e2e-update");
  beforeAll(async () => {
    await ensureAppBuilt();
    workDir = await temp.make();
    const certificate = makeTestCertificate(workDir);
    const pair = generateKeyPairSync("ed25519");
    releaseKey = pair.privateKey;
    const publicKeyFile = join(workDir, "update-public.pem");
    await writeFile(publicKeyFile, pair.publicKey.export({ type: "spki", format: "pem" }));
    server = await startUpdateServer(certificate);
    keypad = await Keypad.start({
      hostFlags: [
        "--update-url",
        server.url,
        "--update-public-key",
        publicKeyFile,
        "--update-ca",
        certificate.caFile,
      ],
    });
    await keypad.openAndLogIn();
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    await keypad?.close();
    await server?.close();
  }, SETUP_TIMEOUT_MS);

  flow("a signed release is downloaded, installed and served: the page reloads by itself", async (kp) => {
    await kp.reload();
    const running = await shownMarker(kp);
    const next = `release 1.3.8 after ${running || "the built app"}`;
    await publish("1.3.8", next, releaseKey);

    const popup = await openUpdatePopup(kp, "1.3.8");
    await popup.getByRole("button", { name: "Download", exact: true }).click();
    await popup
      .getByText("Download successful! You can now install the update (1.3.8).", { exact: true })
      .waitFor();
    expect(await servedMarker(kp)).toBe(running);

    // Gone with the page if the app loads again; the test itself never reloads from here on.
    await kp.page.evaluate(() => {
      (window as { beforeTheUpdate?: boolean }).beforeTheUpdate = true;
    });
    const mark = kp.host.logs.length;
    await popup.getByRole("button", { name: "Install", exact: true }).click();
    expect((await kp.host.waitForLog("update installed", mark)).version).toBe("1.3.8");

    await waitUntil("the new release in the page", async () => (await shownMarker(kp)) === next);
    expect(await kp.page.evaluate(() => (window as { beforeTheUpdate?: boolean }).beforeTheUpdate)).toBe(
      undefined,
    );
    // The reloaded app logs in with the stored pair and shows the panel again.
    await kp.page.getByTestId("home-screen").waitFor();
    await kp.see("READY");
    await kp.host.waitForLog("listener started", mark);
    expect(await servedMarker(kp)).toBe(next);

    // The running release knows its own version: 1.3.8, still published, is not offered again.
    await kp.openSettings();
    const settings = kp.dialog("Settings");
    await settings.getByText("- up to date", { exact: true }).waitFor();
    expect(await settings.getByRole("button", { name: "Update Available", exact: true }).count()).toBe(0);
    await kp.closeTopPopup();
  });

  flow(
    "a release signed with another key is refused in the popup and the running one keeps serving",
    async (kp) => {
      await kp.reload();
      const running = await shownMarker(kp);
      await publish("6.6.6", "not ours", generateKeyPairSync("ed25519").privateKey);

      const popup = await openUpdatePopup(kp, "6.6.6");
      const mark = kp.host.logs.length;
      await popup.getByRole("button", { name: "Download", exact: true }).click();
      const failure = popup.getByText("Download failed. Please try again.", { exact: true });
      await failure.waitFor();
      expect(await failure.evaluate((element) => getComputedStyle(element).color)).toBe(RED);
      expect((await kp.host.waitForLog("update download failed", mark)).code).toBe("BAD_SIGNATURE");
      await popup.getByRole("button", { name: "Download", exact: true }).waitFor();
      expect(await popup.getByRole("button", { name: "Install", exact: true }).count()).toBe(0);

      // The cross closes the update popup and the settings popup beneath it.
      await kp.closeTopPopup();
      await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });

      await kp.reload();
      expect(await shownMarker(kp)).toBe(running);
      expect(await servedMarker(kp)).toBe(running);
      expect(kp.host.logged("update installed", mark)).toEqual([]);
      // Nothing is waiting to be installed: the popup offers the download again, not "Install".
      const again = await openUpdatePopup(kp, "6.6.6");
      await again.getByRole("button", { name: "Download", exact: true }).waitFor();
      expect(await again.getByRole("button", { name: "Install", exact: true }).count()).toBe(0);
      await kp.closeTopPopup();
    },
  );
});
