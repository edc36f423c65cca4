/**
 * A fake camera for Chromium, fed from clips written here (a still room, or one where something moves
 * after a while), and the steps that turn motion wake on through the settings as a person would.
 */
import type { Page } from "playwright-core";
import { waitUntil } from "./harness";

/** Chromium's flags for a fake camera that plays `clip`, allowed without asking. */
export function fakeCameraArgs(clip: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${clip}`,
  ];
}

const WIDTH = 64;
const HEIGHT = 48;
export const FPS = 5;
/** The "moving" clip shows a still room this long first, so the screen can go dark before it moves. */
export const STILL_SECONDS = 26;

/** A clip in the YUV4MPEG2 format the fake camera reads: a header line, then FRAME and planes. */
export function y4m(frames: number, draw: (frame: number, x: number, y: number) => number): Buffer {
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
export const stillRoom = (_f: number, x: number, y: number) =>
  x > 40 && x < 52 && y > 8 && y < 20 ? 200 : 50;

/** After the still part, a bright square crosses the picture, four pixels a frame. */
export function movingRoom(f: number, x: number, y: number): number {
  const moving = f - STILL_SECONDS * FPS;
  if (moving < 0) return stillRoom(f, x, y);
  const left = (moving * 4) % WIDTH;
  return x >= left && x < left + 16 && y >= 16 && y < 32 ? 235 : 50;
}

/** Counts the camera's live tracks in the page, so a test knows the camera is really on. */
export async function countCameraTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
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
}

export const darkLayer = (page: Page) => page.locator('[data-device-layer="screen-sleep"]');
export const cameraOn = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveCameraTracks: () => number }).liveCameraTracks() > 0);

/** Sets the shortest screen timeout and turns motion wake on, through the settings as a person would. */
export async function turnOnMotionWakeWithShortTimeout(page: Page): Promise<void> {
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
