/**
 * Screen sleep and camera motion wake in Chromium with a fake camera fed from clips this test writes:
 * with a short screen timeout the screen goes dark; it stays dark while the camera sees a still room,
 * wakes when something moves, and wakes on a touch that does nothing else.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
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
import { ensureAppBuilt, Keypad, SETUP_TIMEOUT_MS, waitUntil } from "./harness";
import { tempDirs } from "./rig/tempDirs";

const FLOW_TIMEOUT_MS = 150_000;

let dir: string;
let stillClip: string;
let movingClip: string;

const temp = tempDirs("motion");
beforeAll(async () => {
  await ensureAppBuilt();
  dir = await temp.make();
  stillClip = join(dir, "still.y4m");
  movingClip = join(dir, "moving.y4m");
  await writeFile(stillClip, y4m(4 * FPS, stillRoom));
  await writeFile(movingClip, y4m((STILL_SECONDS + 10) * FPS, movingRoom));
}, SETUP_TIMEOUT_MS);

/**
 * A keypad whose browser's camera plays `clip`, logged in on the home screen. Whatever fails, the host
 * and the browser it started are stopped.
 */
async function keypadWithCamera(clip: string): Promise<Keypad> {
  const kp = await Keypad.start({
    chromiumArgs: fakeCameraArgs(clip),
  });
  try {
    await kp.context.grantPermissions(["camera"], { origin: kp.host.url.replace(/\/$/, "") });
    await countCameraTracks(kp.page);
    await kp.open();
    await kp.logIn();
    await kp.see("READY");
    return kp;
  } catch (error) {
    await kp.close();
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
      const kp = await keypadWithCamera(stillClip);
      const { page } = kp;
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
        await kp.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "wakes a dark screen when the camera sees something move",
    async () => {
      const kp = await keypadWithCamera(movingClip);
      const { page } = kp;
      try {
        await turnOnMotionWakeWithShortTimeout(page);
        await darkLayer(page).waitFor({ state: "visible", timeout: 40_000 });
        await darkLayer(page).waitFor({ state: "hidden", timeout: 40_000 });
        await page.getByText("READY", { exact: true }).first().waitFor();
      } finally {
        await kp.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
