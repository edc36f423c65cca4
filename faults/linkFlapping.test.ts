/**
 * The module link going down and up a hundred times (a flaky switch port, a module rebooting): each
 * time the host must say so and reconnect, the app in Chromium must show the disconnected state and
 * leave it again, and at the end the host (with its virtual module) must hold no more sockets, timers
 * or listeners than it did before the first flap.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { HostProcess } from "../e2e/harness";
import { waitUntil } from "../simulator/waitUntil";
import { type BrowserApp, countStatusChangesTo, openLoggedIn } from "./support/browserApp";
import { grownHandles } from "./support/handles";

const FLAPS = 100;

let host: HostProcess;
let app: BrowserApp;

beforeAll(async () => {
  host = await HostProcess.start();
  app = await openLoggedIn(host);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await host?.dispose();
});

function streamEvents(event: string): number {
  return host.logged(event).length;
}

it(`shows every one of ${FLAPS} link losses and recovers from each, leaking nothing`, async () => {
  const { page } = app;
  const status = page.getByTestId("system-status");
  // The host follows the module from the login on; the app hears the link once its listener is in.
  await waitUntil("the app listening", () => streamEvents("listener started") >= 1, 30_000);
  await waitUntil("the first event stream", () => streamEvents("event stream connected") >= 1, 30_000);
  await status.getByText("READY", { exact: true }).waitFor({ timeout: 30_000 });
  const disconnectedShown = await countStatusChangesTo(page, "DISCONNECTED");
  const connectedAtStart = streamEvents("event stream connected");
  const before = await host.openHandles();

  for (let flap = 1; flap <= FLAPS; flap++) {
    await host.module.link(false);
    await waitUntil(`the host reporting loss ${flap}`, () => streamEvents("event stream lost") >= flap);
    await status.getByText("DISCONNECTED", { exact: true }).waitFor({ timeout: 20_000 });
    await host.module.link(true);
    await waitUntil(
      `the host reconnecting after loss ${flap}`,
      () => streamEvents("event stream connected") >= connectedAtStart + flap,
    );
    // The app polls the revived link and the module answers with its whole state: READY again.
    await status.getByText("READY", { exact: true }).waitFor({ timeout: 20_000 });
  }

  expect(streamEvents("event stream lost")).toBe(FLAPS);
  expect(await disconnectedShown()).toBe(FLAPS);
  await expect(page.getByText("Connection to the panel lost", { exact: true }).count()).resolves.toBe(0);

  // Sockets and timers closing after the last flap may take a moment; more than at the start is a leak.
  let grown: string[] = [];
  await waitUntil("the open handles settling back", async () => {
    grown = grownHandles(before, await host.openHandles());
    return grown.length === 0;
  }).catch(() => undefined);
  expect(grown).toEqual([]);
  // Node prints its warnings on the host's stderr.
  expect(host.printed).not.toContain("MaxListenersExceededWarning");
}, 400_000);
