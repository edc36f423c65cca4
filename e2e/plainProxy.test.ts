/**
 * A plain-HTTP proxy (Debian's nginx on this machine's LAN address) in front of the host: the keypad
 * works once paired, but its page is not a secure context, so the browser gives it no camera. The
 * settings popup says that motion wake needs HTTPS instead of offering a switch that cannot work.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILT_PAIR, lanAddress } from "./builtHost";
import {
  ensureHostBuilt,
  freePort,
  HostProcess,
  launchChromium,
  logInThroughForm,
  MODULE_PASSWORD,
  playwrightLoginPage,
  SETUP_TIMEOUT_MS,
  VIEWPORT,
} from "./harness";
import { Nginx, proxyServer } from "./nginx";
import { tempDirs } from "./rig/tempDirs";

const FLOW_TIMEOUT_MS = 120_000;

/**
 * Filled by `beforeAll` and used by the test and `afterAll`. What has not started stays null, so
 * the teardown can skip it when the setup fails halfway.
 */
let dir = "";
let host: HostProcess | null = null;
let nginx: Nginx | null = null;
let browser: Browser | null = null;
let origin = "";

const temp = tempDirs("plain-proxy");
beforeAll(async () => {
  await ensureHostBuilt();
  const address = lanAddress();
  dir = await temp.make();
  const port = await freePort(address);
  // Fixed before anything starts, because the host's flag, nginx's listening address and the
  // pairing link must all name the same origin.
  origin = `http://${address}:${port}`;
  host = await HostProcess.start({
    dataDir: join(dir, "data"),
    built: true,
    extraFlags: ["--public-origin", origin, "--trusted-proxy", "127.0.0.1"],
  });
  // Started after the host, whose port it forwards to. `$http_host` passes on the Host header as
  // the browser sent it, port included.
  nginx = await Nginx.start(
    join(dir, "nginx"),
    proxyServer(`${address}:${port}`, `http://127.0.0.1:${host.port}`, [
      "proxy_set_header Host $http_host;",
      "proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;",
    ]),
    [port],
    address,
  );
  browser = await launchChromium();
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  // A failed browser close is swallowed so that nginx and the host are still stopped.
  await browser?.close().catch(() => {});
  await nginx?.stop();
  await host?.stop();
}, SETUP_TIMEOUT_MS);

describe("behind a plain-HTTP proxy", () => {
  it(
    "the paired keypad works, and its settings say motion wake needs HTTPS instead of a switch",
    async () => {
      // Pairing runs as a separate process on the host's data directory; the link is then picked
      // out of what it prints.
      const run = spawnSync(
        process.execPath,
        [BUILT_PAIR, "--data-dir", host!.dataDir, "--public-origin", origin],
        {
          encoding: "utf8",
        },
      );
      const link = /^Pairing link: (\S+)$/m.exec(run.stdout)?.[1];
      expect(link, run.stdout + run.stderr).toMatch(new RegExp(`^${origin}/pair\\?code=`));

      const context = await browser!.newContext({ viewport: VIEWPORT, timezoneId: "UTC" });
      const page = await context.newPage();
      await page.goto(link!);
      // These two checks pin the premise: in a secure context the settings would have no reason to
      // show the HTTPS note.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      expect(await page.evaluate(() => navigator.mediaDevices === undefined)).toBe(true);
      await logInThroughForm(playwrightLoginPage(page), {
        offered: host!.moduleBind,
        password: MODULE_PASSWORD,
      });
      await page.getByText("READY", { exact: true }).first().waitFor();

      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page
        .getByRole("note")
        .getByText("Motion wake needs HTTPS: open the keypad at the host's https:// address.")
        .waitFor();
      // Counted only once the note is visible, since `count` does not wait and would also give
      // zero before the popup is drawn.
      expect(await page.getByRole("button", { name: /Motion Sensor Wake/ }).count()).toBe(0);
      await context.close();
    },
    FLOW_TIMEOUT_MS,
  );
});
