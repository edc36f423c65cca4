/**
 * The keypad in the old Chromium builds that wall tablets' WebViews still are (83 and 92), end to end
 * against the virtual module: it loads without a script error, logs in, lists the zones, arms and
 * disarms, counts an entry delay down, opens the settings and the history, and lays the home screen out
 * as today's Chromium does. The screenshots stay in e2e-output/old-chromium/.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeTestCertificate,
  startUpdateServer,
  type UpdateServer,
} from "../host/installer/testing/updateServer";
import { BROWSER_TOO_OLD, floorNoticeScript } from "../src/shell/floorNotice";
import {
  ensureAppBuilt,
  FLOW_TIMEOUT_MS,
  HostProcess,
  Keypad,
  MODULE_PASSWORD,
  OUTPUT_DIR,
  SETUP_TIMEOUT_MS,
  USER_PIN,
} from "./harness";
import { BlackholeRelay } from "./rig/blackholeRelay";
import { HOME_BOXES, type HomeBoxes, largestShift } from "./rig/homeBoxes";
import { OLD_CHROMIUMS } from "./rig/oldChromium";
import { OldTablet } from "./rig/oldTablet";
import { tempDirs } from "./rig/tempDirs";

const SHOTS = join(OUTPUT_DIR, "old-chromium");
/** Login to READY takes well under a second; past this it hangs. */
const LOGIN_HANG_MS = 20_000;
/** How far a box of the home screen may sit from where today's Chromium draws it. */
const LAYOUT_TOLERANCE_PX = 8;
const EXIT_SECONDS = 4;
/** Long enough for the PIN to be typed before the alarm. */
const ENTRY_SECONDS = 20;
const FRONT_DOOR = 1;
const NEWER_VERSION = "9.9.9";
const HOST_LINK_LOST = "No connection to the keypad host";

/** Where today's Chromium draws the home screen's parts, READY, at 1280x800. */
let todays: HomeBoxes;

beforeAll(async () => {
  const keypad = await Keypad.start();
  try {
    await keypad.openAndLogIn();
    todays = await keypad.page.evaluate(HOME_BOXES);
    await keypad.screenshot("old-chromium/todays-home");
  } finally {
    await keypad.close();
  }
}, SETUP_TIMEOUT_MS);

describe.each(OLD_CHROMIUMS)("in Chromium $major", (build) => {
  let host: HostProcess | undefined;
  let tablet: OldTablet | undefined;
  const temp = tempDirs(`chromium${build.major}`);
  let dataDir = "";
  let updates: UpdateServer | undefined;

  beforeAll(async () => {
    await ensureAppBuilt();
    dataDir = await temp.make();
    // An update server that publishes a newer version, so the settings offer the update popup.
    const certificate = makeTestCertificate(dataDir);
    const publicKeyFile = join(dataDir, "update-public.pem");
    const { publicKey } = generateKeyPairSync("ed25519");
    await writeFile(publicKeyFile, publicKey.export({ type: "spki", format: "pem" }));
    updates = await startUpdateServer(certificate);
    updates.files.set("/version.txt", { body: Buffer.from(`${NEWER_VERSION}\n`) });
    await mkdir(join(dataDir, "host"));
    host = await HostProcess.start({
      dataDir: join(dataDir, "host"),
      extraFlags: [
        "--update-url",
        updates.url,
        "--update-public-key",
        publicKeyFile,
        "--update-ca",
        certificate.caFile,
      ],
    });
    // The keypad reads the delays when it logs in: set them first.
    await host.module.delays({ exit: [EXIT_SECONDS, EXIT_SECONDS], entry: [ENTRY_SECONDS, ENTRY_SECONDS] });
    tablet = await OldTablet.start(build);
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    await tablet?.close();
    await host?.stop();
    await updates?.close();
  }, SETUP_TIMEOUT_MS);

  /** One flow; a failed one leaves its screenshot and the page's and host's logs behind. */
  function flow(name: string, body: (tablet: OldTablet, host: HostProcess) => Promise<void>): void {
    it(
      name,
      async () => {
        if (!tablet || !host) throw new Error("the old browser or the host did not start");
        try {
          await body(tablet, host);
        } catch (error) {
          const slug = `failed-${name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`;
          await tablet.screenshot(SHOTS, slug).catch(() => {});
          await writeFile(join(SHOTS, `chromium${build.major}-${slug}.page.log`), tablet.pageLog.join("\n"));
          await writeFile(join(SHOTS, `chromium${build.major}-${slug}.host.log`), host.printed);
          throw error;
        }
      },
      FLOW_TIMEOUT_MS,
    );
  }

  flow("loads with no script error and logs in to READY", async (tablet, host) => {
    expect(tablet.version).toContain(`Chrome/${build.major}.`);
    await tablet.open(await host.tabletEntryUrl());
    await tablet.see("Login");
    await tablet.screenshot(SHOTS, "login");
    const mark = host.logs.length;
    // The time it takes is a benchmark's (bench/oldBrowsers.ts); here it must only not hang.
    await tablet.logIn(host.moduleBind, MODULE_PASSWORD, LOGIN_HANG_MS);
    await host.waitForLog("listener started", mark);
    expect(tablet.errors).toEqual([]);
  });

  flow("lists the module's zones", async (tablet) => {
    await tablet.press("Zone list");
    await tablet.see("Zone Status");
    await tablet.see("Front Door");
    const rows = await tablet.page.evaluate<Array<{ name: string; status: string | null }>>(`
      Array.prototype.map.call(document.querySelectorAll(".zone-popup__rows > li"), (row) => ({
        name: row.querySelector("span").innerText,
        status: row.getAttribute("data-status"),
      }))`);
    expect(rows).toHaveLength(10);
    expect(rows.map((row) => row.name)).toContain("Kitchen Window");
    expect(rows.every((row) => row.status === "closed")).toBe(true);
    await tablet.screenshot(SHOTS, "zones");
    await tablet.press("Close");
    await tablet.seeNo("Zone Status");
  });

  flow("arms away, then disarms with the PIN", async (tablet, host) => {
    await tablet.press("ARM");
    await tablet.press("Away Arm");
    await tablet.see("EXIT DELAY");
    await tablet.see("Away Armed", (EXIT_SECONDS + 20) * 1000);
    expect((await host.module.state()).partitions[0].state).toBe("away armed");
    await disarm(tablet);
    await tablet.see("READY");
    expect((await host.module.state()).partitions[0].state).toBe("ready");
  });

  flow("counts an entry delay down; the PIN ends it", async (tablet, host) => {
    await tablet.press("ARM");
    await tablet.press("Away Arm");
    await tablet.see("Away Armed", (EXIT_SECONDS + 20) * 1000);
    await host.module.zone(FRONT_DOOR, true);
    await tablet.see("ENTRY DELAY");
    const countdown = async () => {
      const text = (await tablet.textOf("[data-testid=system-status]")) ?? "";
      return Number(/^(\d\d)\s*ENTRY DELAY/.exec(text.trim())?.[1] ?? Number.NaN);
    };
    const first = await countdown();
    await tablet.screenshot(SHOTS, "entry-delay");
    await tablet.until(
      "the countdown to move on",
      `(() => {
      const text = document.querySelector("[data-testid=system-status]").innerText.trim();
      return Number(text.slice(0, 2)) < ${first};
    })()`,
    );
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(ENTRY_SECONDS);
    await disarm(tablet);
    await tablet.see("NOT READY");
    await host.module.zone(FRONT_DOOR, false);
    await tablet.see("READY");
    expect(tablet.errors).toEqual([]);
  });

  flow("opens the settings popup and the history", async (tablet) => {
    await tablet.press("Settings");
    await tablet.see("System Preferences");
    await tablet.screenshot(SHOTS, "settings");
    await tablet.press("History");
    await tablet.until("the history screen", `document.querySelector("[data-testid=history-screen]")`);
    await tablet.until(
      "the history's rows",
      `document.querySelectorAll("[data-testid=history-screen] li").length > 0`,
    );
    await tablet.screenshot(SHOTS, "history");
    await tablet.press("Back");
    await tablet.until("the home screen", `document.querySelector("[data-testid=home-screen]")`);
    await tablet.see("READY");
    expect(tablet.errors).toEqual([]);
  });

  flow(
    `lays the home screen out as today's Chromium does, within ${LAYOUT_TOLERANCE_PX} px`,
    async (tablet) => {
      await tablet.see("READY");
      const boxes = await tablet.page.evaluate<HomeBoxes>(HOME_BOXES);
      await tablet.screenshot(SHOTS, "home");
      const shift = largestShift(todays, boxes);
      expect(shift.missing).toEqual([]);
      expect(shift.px, `${shift.part} moved`).toBeLessThanOrEqual(LAYOUT_TOLERANCE_PX);
    },
  );

  flow("opens the update popup from the settings", async (tablet) => {
    await tablet.press("Settings");
    await tablet.press("Update Available");
    await tablet.see("Update System");
    await tablet.see(`A new version (${NEWER_VERSION}) is available. Download it now!`);
    await tablet.screenshot(SHOTS, "update-popup");
    await tablet.press("Close");
    await tablet.seeNo("Update System");
    expect(tablet.errors).toEqual([]);
  });

  flow(
    "says the keypad host is not heard once the Wi-Fi drops, and keeps READY as last known",
    async (tablet, host) => {
      const relay = await BlackholeRelay.start(host.port);
      try {
        const mark = host.logs.length;
        // The same tablet through a Wi-Fi that can drop: its pairing cookie goes to any port of the host.
        await tablet.open(`http://127.0.0.1:${relay.port}/`);
        await tablet.see("READY");
        await host.waitForLog("listener started", mark);
        relay.drop();
        await tablet.see(HOST_LINK_LOST);
        await tablet.until(
          "READY marked as last known",
          `!!document.querySelector("[data-stale] [data-testid=system-status]")`,
        );
        await tablet.see("READY");
        await tablet.screenshot(SHOTS, "host-link-lost");
        relay.restore();
        await tablet.seeNo(HOST_LINK_LOST);
        await tablet.until("READY current again", `!document.querySelector("[data-stale]")`);
        expect(tablet.errors).toEqual([]);
      } finally {
        await relay.close();
      }
      await tablet.open(host.url);
      await tablet.see("READY");
    },
  );

  flow("runs the service worker, and draws the offline page", async (tablet, host) => {
    const worker = await tablet.page.evaluate<string>(`Promise.race([
      navigator.serviceWorker.ready.then((r) => r.active ? r.active.state : "none"),
      new Promise((resolve) => setTimeout(() => resolve("not ready"), 10000)),
    ])`);
    expect(["activating", "activated"]).toContain(worker);
    await tablet.open(new URL("/offline.html", host.url).href);
    await tablet.see("The keypad service cannot be reached.");
    await tablet.see("The panel's own keypad still works: use it to arm, disarm or call for help.");
    await tablet.see("Retry");
    await tablet.screenshot(SHOTS, "offline-page");
    expect(tablet.errors).toEqual([]);
  });

  flow(
    "a page whose module it cannot parse says the browser is too old, not a blank page",
    async (tablet) => {
      // A class static block is newer than either build: the module is a syntax error there, as the
      // keypad's own would be in a browser below its floor.
      // A page of its own, where the keypad never started.
      await tablet.open("about:blank");
      await tablet.page.setContent(`<!doctype html><html><head><script>${floorNoticeScript()}</script></head>
      <body><div id="root"></div><script type="module">class A { static { this.b = 1; } }</script></body></html>`);
      await tablet.see(BROWSER_TOO_OLD[0]);
      await tablet.screenshot(SHOTS, "too-old");
    },
  );
});

async function disarm(tablet: OldTablet): Promise<void> {
  await tablet.press("DISARM");
  await tablet.until("the keypad screen", `document.querySelector("[data-testid=keypad-screen]")`);
  for (const key of USER_PIN) await tablet.press(key);
  await tablet.press("Submit");
  await tablet.until("the keypad screen to close", `!document.querySelector("[data-testid=keypad-screen]")`);
}
