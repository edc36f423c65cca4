/**
 * The module link going down and up a hundred times (a flaky switch port, a module rebooting): each
 * time the host must say so and reconnect, the app must show the disconnected state and leave it
 * again, and at the end the host and the app must hold no more sockets, timers or listeners than they
 * did before the first flap.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { setDebugOutput } from "../src/controller/debugLog";
import { DISCONNECTED_STATUS } from "../src/controller/intake";
import { KeypadHost, MODULE_PASSWORD } from "./support/keypadHost";
import { NodeApp } from "./support/nodeApp";
import { grownHandles, openHandles, waitUntil } from "./support/waitUntil";

setDebugOutput(false);

const FLAPS = 100;

let host: KeypadHost;
let app: NodeApp;
const warnings: Error[] = [];
const keepWarning = (warning: Error) => warnings.push(warning);

beforeAll(async () => {
  process.on("warning", keepWarning);
  host = await KeypadHost.start();
  app = await NodeApp.open(host);
  await app.platform.store.write("ip", host.moduleAddress);
  await app.platform.store.write("password", MODULE_PASSWORD);
  expect(await app.init()).toBe('{"status": "success"}');
});

afterAll(async () => {
  process.off("warning", keepWarning);
  app?.close();
  await host?.dispose();
});

function streamEvents(event: string): number {
  return host.logged(event).length;
}

it(`shows every one of ${FLAPS} link losses and recovers from each, leaking nothing`, async () => {
  const controller = app.controller;
  await waitUntil(() => streamEvents("event stream connected") >= 1, "the first event stream connection");
  await waitUntil(
    () => controller.partitionStatus.toLowerCase() !== DISCONNECTED_STATUS,
    "a status from the panel after start-up",
  );
  const statuses: string[] = [];
  controller.statusNotifier.addListener(() => statuses.push(controller.statusNotifier.value));
  const connectedAtStart = streamEvents("event stream connected");
  const before = openHandles();

  for (let flap = 1; flap <= FLAPS; flap++) {
    await host.control("POST", "/link", { up: false });
    await waitUntil(() => streamEvents("event stream lost") >= flap, `the host reporting loss ${flap}`);
    await waitUntil(
      () => controller.partitionStatus === DISCONNECTED_STATUS,
      `the app showing disconnected after loss ${flap}`,
    );
    await host.control("POST", "/link", { up: true });
    await waitUntil(
      () => streamEvents("event stream connected") >= connectedAtStart + flap,
      `the host reconnecting after loss ${flap}`,
    );
    await waitUntil(
      () => controller.partitionStatus !== DISCONNECTED_STATUS,
      `the app leaving the disconnected state after loss ${flap}`,
    );
  }

  expect(streamEvents("event stream lost")).toBe(FLAPS);
  const disconnectedShown = statuses.filter((s, i) => s === DISCONNECTED_STATUS && statuses[i - 1] !== s);
  expect(disconnectedShown).toHaveLength(FLAPS);
  expect(statuses.at(-1)).not.toBe(DISCONNECTED_STATUS);
  // Readers compare the status lower-cased; the panel's own state is the truth to compare with.
  expect(controller.partitionStatus.toLowerCase()).toBe(await partitionOneStatus());

  // Sockets and timers closing after the last flap may take a moment; more than at the start is a leak.
  let grown: string[] = [];
  await waitUntil(() => {
    grown = grownHandles(before, openHandles());
    return grown.length === 0;
  }, "the open handles settling back").catch(() => undefined);
  expect(grown).toEqual([]);
  expect(warnings.filter((w) => w.name === "MaxListenersExceededWarning")).toEqual([]);
}, 300_000);

/** The virtual panel's own state of partition 1, for comparing with what the app shows. */
async function partitionOneStatus(): Promise<string | null> {
  const state = (await host.control("GET", "/state")) as {
    partitions: Array<{ number: number; state: string }>;
  };
  return state.partitions.find((p) => p.number === 1)?.state.toLowerCase() ?? null;
}
