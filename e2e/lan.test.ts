/**
 * Two wall tablets on the house network: the built host serves HTTPS on this machine's own LAN
 * address, Chromium trusts the host's CA the way a tablet does (imported with certutil into the NSS
 * database under the browser's own HOME, certificate errors never ignored), and each tablet pairs
 * through a link from `npm run pair` while the host runs. On such a page the browser gives what a
 * secure context gives: wss, the Wake Lock, the camera for motion wake. One tablet is then unpaired:
 * its channel closes and its page is refused, while the other goes on.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILT_PAIR, lanAddress } from "./builtHost";
import {
  countCameraTracks,
  darkLayer,
  FPS,
  fakeCameraArgs,
  movingRoom,
  STILL_SECONDS,
  turnOnMotionWakeWithShortTimeout,
  y4m,
} from "./fakeCamera";
import {
  ensureHostBuilt,
  findChromium,
  HostProcess,
  logInThroughForm,
  MODULE_PASSWORD,
  playwrightLoginPage,
  SEE_TIMEOUT_MS,
  SETUP_TIMEOUT_MS,
  VIEWPORT,
  waitUntil,
} from "./harness";
import { installabilityErrors, manifestOrIconErrors } from "./rig/installability";
import { tempDirs } from "./rig/tempDirs";

const FLOW_TIMEOUT_MS = 150_000;

function pair(args: string[]): { code: number | null; out: string; err: string } {
  const run = spawnSync(
    process.execPath,
    [BUILT_PAIR, "--host", address, "--data-dir", host!.dataDir, ...args],
    {
      encoding: "utf8",
    },
  );
  return { code: run.status, out: run.stdout, err: run.stderr };
}

let address = "";
let dir = "";
let host: HostProcess | null = null;
let browser: Browser | null = null;

const temp = tempDirs("lan");
beforeAll(async () => {
  await ensureHostBuilt();
  address = lanAddress();
  dir = await temp.make();
  host = await HostProcess.start({
    dataDir: join(dir, "data"),
    built: true,
    extraFlags: ["--host", address],
  });

  // The tablet fetches the CA from the plain-HTTP CA port, and checks its fingerprint against the one
  // the host printed, before trusting it.
  const ready = host.logged("host ready")[0];
  const ca = await (await fetch(`http://${address}:${ready.caPort}/ca.pem`)).text();
  expect(ca).toBe(pair(["--ca"]).out);
  const home = join(dir, "home");
  const nssdb = join(home, ".pki", "nssdb");
  await mkdir(nssdb, { recursive: true });
  await writeFile(join(dir, "ca.pem"), ca);
  execFileSync("certutil", ["-d", `sql:${nssdb}`, "-N", "--empty-password"]);
  execFileSync("certutil", [
    "-d",
    `sql:${nssdb}`,
    "-A",
    "-t",
    "C,,",
    "-n",
    "wall keypad",
    "-i",
    join(dir, "ca.pem"),
  ]);
  const listed = execFileSync("certutil", ["-d", `sql:${nssdb}`, "-L", "-n", "wall keypad"], {
    encoding: "utf8",
  });
  expect(listed.replace(/\s+/g, "")).toContain(String(ready.caFingerprint).replace(/\s+/g, ""));

  const clip = join(dir, "moving.y4m");
  await writeFile(clip, y4m((STILL_SECONDS + 10) * FPS, movingRoom));
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, HOME: home },
    args: ["--disable-gpu", "--no-first-run", "--disable-quic", ...fakeCameraArgs(clip)],
  });
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await host?.stop();
}, SETUP_TIMEOUT_MS);

interface Tablet {
  context: BrowserContext;
  page: Page;
  channels: string[];
  closedChannels: string[];
}

/** A tablet of its own (a browser context) paired through a new link from `npm run pair`, logged in. */
async function pairedTablet(): Promise<Tablet> {
  const origin = host!.url.replace(/\/$/, "");
  const context = await browser!.newContext({ viewport: VIEWPORT, timezoneId: "UTC" });
  await context.grantPermissions(["camera", "screen-wake-lock"], { origin });
  const page = await context.newPage();
  page.setDefaultTimeout(SEE_TIMEOUT_MS);
  await countCameraTracks(page);
  const tablet: Tablet = { context, page, channels: [], closedChannels: [] };
  page.on("websocket", (ws) => {
    tablet.channels.push(ws.url());
    ws.on("close", () => tablet.closedChannels.push(ws.url()));
  });

  const printed = pair([]);
  expect(printed.code).toBe(0);
  const link = /^Pairing link: (https:\/\/\S+)$/m.exec(printed.out)?.[1];
  expect(link, printed.out + printed.err).toBeTruthy();
  expect(new URL(link!).origin).toBe(origin);
  await logInThroughForm(playwrightLoginPage(page), {
    open: link!,
    offered: host!.moduleBind,
    password: MODULE_PASSWORD,
  });
  await page.getByText("READY", { exact: true }).first().waitFor();
  return tablet;
}

describe("tablets on the house network", () => {
  let first: Tablet;
  let second: Tablet;

  it(
    "are refused by a browser that does not trust the host's CA: the certificate is checked, not waved through",
    async () => {
      const stranger = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        env: { ...process.env, HOME: await temp.make() },
        args: ["--disable-gpu", "--no-first-run"],
      });
      try {
        const page = await stranger.newPage();
        await expect(page.goto(host!.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
      } finally {
        await stranger.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "pair while the host runs and get a secure context: wss, the Wake Lock held, the camera waking the screen",
    async () => {
      first = await pairedTablet();
      second = await pairedTablet();
      for (const tablet of [first, second]) {
        const page = tablet.page;
        expect(page.url()).toBe(host!.url);
        expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
        expect(tablet.channels.length).toBeGreaterThan(0);
        expect(tablet.channels.every((url) => url.startsWith(`wss://${address}:`))).toBe(true);
        await waitUntil(
          "the Wake Lock",
          async () => (await page.evaluate(() => document.documentElement.dataset.wakeLock)) === "held",
        );
      }
      const listed = pair(["--list"]).out.trim().split("\n");
      expect(listed).toHaveLength(2);
      for (const line of listed) expect(line).toMatch(/^[0-9a-f]{8,} paired \S+Z last seen \S+Z$/);

      // Motion wake: the screen goes dark after its timeout, and lights when the camera sees a movement.
      const page = first.page;
      await turnOnMotionWakeWithShortTimeout(page);
      await darkLayer(page).waitFor({ state: "visible", timeout: 40_000 });
      await darkLayer(page).waitFor({ state: "hidden", timeout: 40_000 });
      await page.getByText("READY", { exact: true }).first().waitFor();
      // The display itself was kept lit all along: the dark layer is the app's own sleep.
      expect(await page.evaluate(() => document.documentElement.dataset.wakeLock)).toBe("held");
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "can be installed as an app: the browser finds nothing in the manifest or its icons over HTTPS",
    async () => {
      const errors = await manifestOrIconErrors(first.page);
      expect(errors, (await installabilityErrors(first.page)).join("\n")).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "unpaired with --revoke: its channel closes at once, its page is refused and says so; the other tablet goes on",
    async () => {
      const lines = pair(["--list"]).out.trim().split("\n");
      // The second tablet paired last.
      const id = lines[1].split(" ")[0];
      const closedBefore = second.closedChannels.length;
      const revoked = pair(["--revoke", id]);
      expect(revoked).toMatchObject({ code: 0, out: `revoked ${id}\n` });
      await waitUntil(
        "the unpaired tablet's channel to close",
        () => second.closedChannels.length > closedBefore,
      );
      // The page loads again by itself and shows the host's refusal, not a keypad that reconnects for ever.
      await second.page.getByText(/This browser is not paired with the keypad host/).waitFor();

      const refused = await second.page.goto(host!.url);
      expect(refused?.status()).toBe(403);
      expect(await second.page.content()).not.toContain("keypad-token");

      expect(first.closedChannels).toEqual([]);
      await first.page.reload();
      await first.page.getByText("READY", { exact: true }).first().waitFor();
      expect(pair(["--list"]).out.trim().split("\n")).toHaveLength(1);
      expect(pair(["--revoke", id]).code).toBe(1);
    },
    FLOW_TIMEOUT_MS,
  );
});
