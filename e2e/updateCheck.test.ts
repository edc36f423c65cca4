/**
 * What the update check tells, on the built host as a service runs it: an older release published is
 * offered only where the host was started to install it (--allow-downgrade, which reaches the app
 * through the host's own /config.json), a check that failed says so, and the popups name the release
 * the host serves beside the build's own label.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  makeReleaseKeys,
  makeTestCertificate,
  startUpdateServer,
  type UpdateServer,
} from "../host/installer/testing/updateServer";
import { ensureHostBuilt, FLOW_TIMEOUT_MS, Keypad, OUTPUT_DIR, SETUP_TIMEOUT_MS } from "./harness";
import { tempDirs } from "./rig/tempDirs";

let workDir: string;
let server: UpdateServer | null = null;
let updateFlags: string[] = [];
let keypad: Keypad | null = null;

const temp = tempDirs("e2e-update-check");
beforeAll(async () => {
  await ensureHostBuilt();
  workDir = await temp.make();
  const certificate = makeTestCertificate(workDir);
  const keyFile = join(workDir, "update-public.pem");
  await writeFile(keyFile, makeReleaseKeys().publicKeyPem);
  server = await startUpdateServer(certificate);
  updateFlags = [
    "--update-url",
    server.url,
    "--update-public-key",
    keyFile,
    "--update-ca",
    certificate.caFile,
  ];
}, SETUP_TIMEOUT_MS);

afterEach(async () => {
  await keypad?.close();
  keypad = null;
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await server?.close();
}, SETUP_TIMEOUT_MS);

/** The built host with the update settings and `flags`, its tablet logged in, the settings popup open. */
async function settingsOn(flags: string[] = []) {
  keypad = await Keypad.start({ built: true, hostFlags: [...updateFlags, ...flags] });
  await keypad.openAndLogIn();
  await keypad.openSettings();
  const settings = keypad.dialog("Settings");
  await settings.getByText("Version 1.3.7", { exact: true }).waitFor();
  return { kp: keypad, settings };
}

describe("the update check on the built host", () => {
  it(
    "offers an older release published only where the host was started with --allow-downgrade",
    async () => {
      server!.files.set("/version.txt", { body: "1.3.6\n" });
      const refusing = await settingsOn();
      await refusing.settings.getByText("- up to date", { exact: true }).waitFor();
      expect(await refusing.settings.getByRole("button", { name: "Update Available" }).count()).toBe(0);
      // The release the host serves, beside the build's own label.
      await refusing.settings.getByText("Release served: 1.3.7 DEBUG", { exact: true }).waitFor();
      await refusing.kp.close();
      keypad = null;

      const allowing = await settingsOn(["--allow-downgrade"]);
      await allowing.settings.getByRole("button", { name: "Update Available", exact: true }).click();
      const popup = allowing.kp.dialog("Update System");
      await popup
        .getByText("A new version (1.3.6) is available. Download it now!", { exact: true })
        .waitFor();
      await popup.getByText("Current Version: Version 1.3.7", { exact: true }).waitFor();
      await popup.getByText("Release served: 1.3.7 DEBUG", { exact: true }).waitFor();
      await mkdir(join(OUTPUT_DIR, "update-check"), { recursive: true });
      for (const [width, height] of [
        [1280, 800],
        [800, 1280],
        [1024, 600],
      ]) {
        await allowing.kp.page.setViewportSize({ width, height });
        await allowing.kp.screenshot(`update-check/older-release-offered-${width}x${height}`);
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "says it could not check when the update server has no answer, never up to date, the reason in the host's log",
    async () => {
      server!.files.delete("/version.txt");
      const { kp, settings } = await settingsOn();
      await settings.getByText("Could not check for updates", { exact: true }).waitFor();
      expect(await settings.getByText("- up to date", { exact: true }).count()).toBe(0);
      const logged = kp.host.logged("update version check failed");
      expect(logged.length).toBeGreaterThan(0);
      expect(String(logged[0].reason)).toMatch(/404/);
    },
    FLOW_TIMEOUT_MS,
  );
});
