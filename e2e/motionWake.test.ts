/**
 * Screen sleep and camera motion wake in Chromium with a fake camera fed from clips this test writes:
 * with a short screen timeout the screen goes dark; it stays dark while the camera sees a still room,
 * wakes when something moves, and wakes on a touch that does nothing else.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cameraOn,
  countCameraTracks,
  darkLayer,
  FPS,
  fakeCameraArgs,
  movingRoom,
  STILL_SECONDS,
  stillRoom,
  turnOnMotionWakeWithShortTimeout,
  y4m,
} from "./fakeCamera";
import {
  ensureAppBuilt,
  findChromium,
  HostProcess,
  MODULE_PASSWORD,
  SETUP_TIMEOUT_MS,
  VIEWPORT,
  waitUntil,
} from "./harness";

const FLOW_TIMEOUT_MS = 150_000;

let dir: string;
let stillClip: string;
let movingClip: string;

beforeAll(async () => {
  await ensureAppBuilt();
  dir = await mkdtemp(join(tmpdir(), "keypad-motion-"));
  stillClip = join(dir, "still.y4m");
  movingClip = join(dir, "moving.y4m");
  await writeFile(stillClip, y4m(4 * FPS, stillRoom));
  await writeFile(movingClip, y4m((STILL_SECONDS + 10) * FPS, movingRoom));
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Tablet {
  host: HostProcess;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A host with its virtual module and a browser whose camera plays `clip`, logged in on the home screen. */
async function tabletWithCamera(clip: string): Promise<Tablet> {
  const dataDir = await mkdtemp(join(dir, "data-"));
  const host = await HostProcess.start({ dataDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", ...fakeCameraArgs(clip)],
  });
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC" });
  await context.grantPermissions(["camera"], { origin: host.url.replace(/\/$/, "") });
  const page = await context.newPage();
  await countCameraTracks(page);
  const tablet = {
    host,
    browser,
    page,
    close: async () => {
      await browser.close().catch(() => {});
      await host.stop();
    },
  };
  try {
    await page.goto(host.url);
    const ip = page.getByLabel("IP Address");
    await waitUntil(
      "the module address in the form",
      async () => (await ip.inputValue()) === host.moduleBind,
    );
    await page.getByLabel("Password").fill(MODULE_PASSWORD);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByText("READY", { exact: true }).first().waitFor();
    return tablet;
  } catch (error) {
    await tablet.close();
    throw error;
  }
}

/** What is in the browser's top layer, bottom to top: a layer's name or an element's id or tag. */
async function topLayer(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeIds } = await cdp.send("DOM.getTopLayerElements");
    const names: string[] = [];
    for (const nodeId of nodeIds) {
      const { node } = await cdp.send("DOM.describeNode", { nodeId });
      const attributes = node.attributes ?? [];
      const value = (name: string) => {
        const at = attributes.indexOf(name);
        return at >= 0 && at % 2 === 0 ? attributes[at + 1] : undefined;
      };
      names.push(value("data-device-layer") ?? value("id") ?? node.nodeName.toLowerCase());
    }
    return names;
  } finally {
    await cdp.detach();
  }
}

describe("screen sleep and motion wake", () => {
  it(
    "goes dark after the timeout, stays dark while nothing moves, and wakes on a touch that does nothing else",
    async () => {
      const tablet = await tabletWithCamera(stillClip);
      const { page } = tablet;
      try {
        await turnOnMotionWakeWithShortTimeout(page);
        await darkLayer(page).waitFor({ state: "visible", timeout: 40_000 });

        // The still room is watched for a while: the screen stays dark, the camera stays on.
        await new Promise((resolve) => setTimeout(resolve, 8000));
        expect(await darkLayer(page).isVisible()).toBe(true);
        expect(await cameraOn(page)).toBe(true);
        // A popup that opens by itself while the screen is dark stays beneath the dark layer.
        await page.evaluate(() => {
          const popup = document.createElement("dialog");
          popup.id = "popup-of-its-own";
          document.body.append(popup);
          popup.showModal();
        });
        await waitUntil(
          "the dark layer back on top",
          async () => (await topLayer(page)).at(-1) === "screen-sleep",
        );
        await page.evaluate(() => document.getElementById("popup-of-its-own")?.remove());

        // A touch on the Settings button wakes the screen and opens nothing.
        const settings = await page.getByRole("button", { name: "Settings", exact: true }).boundingBox();
        if (!settings) throw new Error("no Settings button on the home screen");
        await page.mouse.click(settings.x + settings.width / 2, settings.y + settings.height / 2);
        await darkLayer(page).waitFor({ state: "hidden" });
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(await page.getByRole("dialog").count()).toBe(0);
        // The next touch is the app's again.
        await page.mouse.click(settings.x + settings.width / 2, settings.y + settings.height / 2);
        await page.getByRole("dialog").first().waitFor();
      } finally {
        await tablet.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "wakes a dark screen when the camera sees something move",
    async () => {
      const tablet = await tabletWithCamera(movingClip);
      const { page } = tablet;
      try {
        await turnOnMotionWakeWithShortTimeout(page);
        await darkLayer(page).waitFor({ state: "visible", timeout: 40_000 });
        await darkLayer(page).waitFor({ state: "hidden", timeout: 40_000 });
        await page.getByText("READY", { exact: true }).first().waitFor();
      } finally {
        await tablet.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
