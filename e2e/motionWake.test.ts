/**
 * Screen sleep and camera motion wake in Chromium with a fake camera fed from clips this test writes:
 * with a short screen timeout the screen goes dark; it stays dark while the camera sees a still room,
 * wakes when something moves, and wakes on a touch that does nothing else.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, Keypad, SETUP_TIMEOUT_MS, waitUntil } from "./harness";

const WIDTH = 64;
const HEIGHT = 48;
const FPS = 5;
/** The "moving" clip shows a still room this long first, so the screen can go dark before it moves. */
const STILL_SECONDS = 26;
const FLOW_TIMEOUT_MS = 150_000;

/** A clip in the YUV4MPEG2 format the fake camera reads: a header line, then FRAME and planes. */
function y4m(frames: number, draw: (frame: number, x: number, y: number) => number): Buffer {
  const chunks: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  for (let f = 0; f < frames; f++) {
    const luma = Buffer.alloc(WIDTH * HEIGHT);
    for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) luma[y * WIDTH + x] = draw(f, x, y);
    chunks.push(Buffer.from("FRAME\n"), luma, chroma);
  }
  return Buffer.concat(chunks);
}

/** A dark room with a lamp: nothing moves. */
const stillRoom = (_f: number, x: number, y: number) => (x > 40 && x < 52 && y > 8 && y < 20 ? 200 : 50);

/** After the still part, a bright square crosses the picture, four pixels a frame. */
function movingRoom(f: number, x: number, y: number): number {
  const moving = f - STILL_SECONDS * FPS;
  if (moving < 0) return stillRoom(f, x, y);
  const left = (moving * 4) % WIDTH;
  return x >= left && x < left + 16 && y >= 16 && y < 32 ? 235 : 50;
}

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

/**
 * A keypad whose browser's camera plays `clip`, logged in on the home screen. Whatever fails, the host
 * and the browser it started are stopped.
 */
async function keypadWithCamera(clip: string): Promise<Keypad> {
  const kp = await Keypad.start({
    chromiumArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  try {
    await kp.context.grantPermissions(["camera"], { origin: kp.host.url.replace(/\/$/, "") });
    // Counts the camera's live tracks, so the test knows the camera is really on.
    await kp.page.addInitScript(() => {
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { liveCameraTracks: () => number }).liveCameraTracks = () =>
        tracks.filter((t) => t.readyState === "live").length;
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getVideoTracks());
        return stream;
      };
    });
    await kp.open();
    await kp.logIn();
    await kp.see("READY");
    return kp;
  } catch (error) {
    await kp.close();
    throw error;
  }
}

const darkLayer = (page: Page) => page.locator('[data-device-layer="screen-sleep"]');
const cameraOn = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveCameraTracks: () => number }).liveCameraTracks() > 0);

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

/** Sets the shortest screen timeout and turns motion wake on, through the settings as a person would. */
async function turnOnMotionWakeWithShortTimeout(page: Page): Promise<void> {
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  await button("Settings").click();
  await button("System Settings").click();
  await page.getByLabel("Screen Timeout").selectOption("15");
  await page.getByRole("dialog").last().getByRole("button", { name: "Close", exact: true }).first().click();
  await button("Activate Motion Sensor Wake").click();
  await button("Okay").click();
  await button("Deactivate Motion Sensor Wake").waitFor();
  await page.getByRole("dialog").last().getByRole("button", { name: "Close", exact: true }).first().click();
  await waitUntil("the camera to start", () => cameraOn(page));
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
