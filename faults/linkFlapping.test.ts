/**
 * The module link going down and up a hundred times (a flaky switch port, a module rebooting): each
 * time the host must say so and reconnect, the app in Chromium must show the disconnected state and
 * leave it again, and at the end the host (with its virtual module) must hold no more sockets, timers
 * or listeners than it did before the first flap.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BrowserApp, countStatusChangesTo, openLoggedIn } from "./support/browserApp";
import { KeypadHost } from "./support/keypadHost";
import { grownHandles, openHandles, waitUntil } from "./support/waitUntil";

const FLAPS = 100;

let host: KeypadHost;
let app: BrowserApp;
const warnings: Error[] = [];
const keepWarning = (warning: Error) => warnings.push(warning);

beforeAll(async () => {
  process.on("warning", keepWarning);
  host = await KeypadHost.start();
  app = await openLoggedIn(host, host.moduleAddress);
}, 120_000);

afterAll(async () => {
  process.off("warning", keepWarning);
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
  await waitUntil(() => streamEvents("listener started") >= 1, "the app listening", 30_000);
  await waitUntil(() => streamEvents("event stream connected") >= 1, "the first event stream", 30_000);
  await status.getByText("READY", { exact: true }).waitFor({ timeout: 30_000 });
  const disconnectedShown = await countStatusChangesTo(page, "DISCONNECTED");
  const connectedAtStart = streamEvents("event stream connected");
  const before = openHandles();

  for (let flap = 1; flap <= FLAPS; flap++) {
    await host.control("POST", "/link", { up: false });
    await waitUntil(() => streamEvents("event stream lost") >= flap, `the host reporting loss ${flap}`);
    await status.getByText("DISCONNECTED", { exact: true }).waitFor({ timeout: 20_000 });
    await host.control("POST", "/link", { up: true });
    await waitUntil(
      () => streamEvents("event stream connected") >= connectedAtStart + flap,
      `the host reconnecting after loss ${flap}`,
    );
    // The app polls the revived link and the module answers with its whole state: READY again.
    await status.getByText("READY", { exact: true }).waitFor({ timeout: 20_000 });
  }

  expect(streamEvents("event stream lost")).toBe(FLAPS);
  expect(await disconnectedShown()).toBe(FLAPS);
  await expect(page.getByText("Connection to the panel lost", { exact: true }).count()).resolves.toBe(0);

  // Sockets and timers closing after the last flap may take a moment; more than at the start is a leak.
  let grown: string[] = [];
  await waitUntil(() => {
    grown = grownHandles(before, openHandles());
    return grown.length === 0;
  }, "the open handles settling back").catch(() => undefined);
  expect(grown).toEqual([]);
  expect(warnings.filter((w) => w.name === "MaxListenersExceededWarning")).toEqual([]);
}, 400_000);
