/**
 * A storm of events: 10,000 frames a second for ten seconds on the module's event stream, to the app in
 * Chromium. The host may drop what the app cannot take (oldest first), but the app must end on the
 * state the last frames describe, and its screens must answer a touch during the storm.
 */

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { realisticFrames } from "../bench/intake";
import { HostProcess, randomLoopbackAddress } from "../e2e/harness";
import { waitUntil } from "../simulator/waitUntil";
import { type BrowserApp, openLoggedIn } from "./support/browserApp";
import { FloodingProxy } from "./support/floodingProxy";

const PER_SECOND = 10_000;
const SECONDS = 10;
/** The relay's address, another loopback one than the virtual module's, at the same port. */
const RELAY_ADDRESS = randomLoopbackAddress();

/** The storm, ending on a known state: partition 1 not ready, with a trouble. */
function storm(): string[] {
  const frames = realisticFrames(PER_SECOND * SECONDS).filter((f) => !f.startsWith("%10,"));
  while (frames.length < PER_SECOND * SECONDS) frames.push("%02,0101010101010101$");
  frames.push("%06,1000000000000000$", "%02,0301010101010101$");
  return frames;
}

let host: HostProcess;
let proxy: FloodingProxy;
let app: BrowserApp;
let page: Page;

beforeAll(async () => {
  host = await HostProcess.start();
  proxy = await FloodingProxy.start(RELAY_ADDRESS, { address: host.moduleBind, port: host.modulePort });
  app = await openLoggedIn(host, RELAY_ADDRESS);
  page = app.page;
  await waitUntil("the event stream through the relay", () => proxy.streams > 0, 30_000);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await proxy?.close();
  await host?.dispose();
});

it("ends on the state of the last frames and answers a touch during the storm", async () => {
  const flooding = proxy.flood(storm(), PER_SECOND);

  // Halfway through the storm a person opens the keypad screen and goes back.
  await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
  await page.getByRole("button", { name: "Keypad", exact: true }).click({ timeout: 30_000 });
  await page.getByTestId("keypad-screen").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Back", exact: true }).click({ timeout: 30_000 });
  await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });

  const rate = await flooding;
  console.log(`storm sent at ${Math.round(rate)} frames/s`);
  await page
    .getByTestId("system-status")
    .getByText("NOT READY", { exact: true })
    .waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Troubles", exact: true }).waitFor({ timeout: 60_000 });
  // Still the state of the last frames once everything queued has drained.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await expect(page.getByTestId("system-status").innerText()).resolves.toContain("NOT READY");
  await expect(page.getByRole("button", { name: "Troubles", exact: true }).count()).resolves.toBe(1);
  const dropped = host.logged("app not keeping up, dropping module messages").at(-1)?.dropped ?? 0;
  console.log(`frames the host dropped for the app: ${dropped}`);

  // And the app goes on as usual after it: the next frame from the panel reaches the screen.
  await host.module.frame("%02,0101010101010101$");
  await page.getByTestId("system-status").getByText("READY", { exact: true }).waitFor({ timeout: 30_000 });
}, 180_000);
