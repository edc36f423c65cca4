/**
 * The host restarted while the app stays open (an update of the host, a crash and its service manager
 * starting it again): the app must say the host is not heard (not that the panel is disconnected), find
 * the host again by itself, receive live frames from the module as before, and keep its settings.
 */
import { afterEach, expect, it } from "vitest";
import { HostProcess, MODULE_PASSWORD } from "../e2e/harness";
import { waitUntil } from "../simulator/waitUntil";
import { setDebugOutput } from "../src/controller/debugLog";
import { NodeApp } from "./support/nodeApp";

setDebugOutput(false);

let host: HostProcess | undefined;
let app: NodeApp | undefined;

afterEach(async () => {
  app?.close();
  await host?.dispose();
});

/** A frame that puts partition 1 in the given state byte (01 ready, 03 not ready ...). */
function partitionFrame(stateByte: string): string {
  return `%02,${stateByte}01010101010101$`;
}

it("reconnects after a restart and shows live frames again, its settings intact", async () => {
  host = await HostProcess.start();
  app = await NodeApp.open(host);
  const settings = { ip: host.moduleBind, password: MODULE_PASSWORD, language: "2", colour: "2" };
  for (const [key, value] of Object.entries(settings)) await app.platform.store.write(key, value);
  expect(await app.init()).toBe('{"status": "success"}');
  const controller = app.controller;
  // The host follows the module from the login on; the app hears frames once its listener is in.
  await waitUntil("the app listening", () => host!.logged("listener started").length > 0);
  await host.module.frame(partitionFrame("03"));
  await waitUntil("a live frame before", () => controller.partitionStatus.toLowerCase() === "not ready");

  const { dataDir, port, moduleBind } = host;
  await host.stop();
  // With the host gone no frame can come: the app must not go on showing the old state as live. The
  // panel may be fine, though: the app says the host is not heard and keeps the state it last knew.
  await waitUntil("the app no longer sure of the host", () => !app!.link.sure);
  expect(app.link.lastSureAt).not.toBeNull();
  expect(controller.partitionStatus.toLowerCase()).toBe("not ready");
  host = await HostProcess.start({ dataDir, port, moduleBind });

  // No one touches the app: it must find the host and the module's frames by itself.
  await waitUntil("the app reconnecting to the host", () => app!.link.connected);
  await waitUntil(
    "a live frame after the restart",
    async () => {
      await host!.module.frame(partitionFrame("01"));
      return controller.partitionStatus.toLowerCase() === "ready";
    },
    90_000,
  );
  expect(await app.platform.store.readAll()).toMatchObject(settings);
  expect([controller.language, controller.colour]).toEqual([2, 2]);
}, 120_000);
