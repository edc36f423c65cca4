/**
 * A flood of half-sent HTTP requests from many addresses at once. The host must hold only a bounded
 * number of them, close them when their headers do not come, and keep serving its tablet the whole
 * time: arming, disarming and saving its settings over its channel, and new requests from its address
 * too. The flood comes from other loopback addresses (127.0.x.y), as many machines of a house network
 * would send it; the limits sit on the TCP connection, under the TLS a house-network bind adds.
 */
import net from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HostProcess, MODULE_PASSWORD, openTcpConnections, USER_PIN } from "../e2e/harness";
import { waitUntil } from "../simulator/waitUntil";
import { setDebugOutput } from "../src/controller/debugLog";
import { NodeApp } from "./support/nodeApp";

setDebugOutput(false);

const HOST = "127.0.0.1";
const SOURCES = 120;
const PER_SOURCE = 20;
/** One address trying far more than its share. */
const GREEDY = 300;

let host: HostProcess;
let app: NodeApp;
const flood: net.Socket[] = [];

function halfSentRequest(port: number, from: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port, localAddress: from });
    socket.on("error", () => resolve(null));
    // Read whatever comes, so that a close by the host is seen.
    socket.resume();
    socket.on("connect", () => {
      socket.write(`GET / HTTP/1.1\r\nHost: ${HOST}\r\nX-Slow: `);
      resolve(socket);
    });
  });
}

beforeAll(async () => {
  host = await HostProcess.start();
  app = await NodeApp.open(host);
  await app.platform.store.write("ip", host.moduleBind);
  await app.platform.store.write("password", MODULE_PASSWORD);
  expect(await app.init()).toBe('{"status": "success"}');
  await waitUntil("the event stream", () => host.logged("event stream connected").length > 0);
}, 120_000);

afterAll(async () => {
  for (const socket of flood) socket.destroy();
  app?.close();
  await host?.dispose();
});

it("holds a bounded number of a flood's connections and serves the paired tablet through it", async () => {
  const attempts: Promise<net.Socket | null>[] = [];
  for (let s = 0; s < SOURCES; s++) {
    for (let i = 0; i < PER_SOURCE; i++)
      attempts.push(halfSentRequest(host.port, `127.0.${1 + (s >> 6)}.${1 + (s % 64)}`));
  }
  for (let i = 0; i < GREEDY; i++) attempts.push(halfSentRequest(host.port, "127.0.9.9"));
  for (const socket of await Promise.all(attempts)) if (socket) flood.push(socket);
  const stillOpen = () => flood.filter((s) => !s.destroyed && s.readyState === "open").length;
  // Connections the host has not taken yet wait in the kernel's queue; once taken, all but the
  // ordinary limit are closed at once.
  await waitUntil("the host to close what is over its limits", () => stillOpen() <= 256, 10_000);
  expect(await openTcpConnections(host.pid, host.port)).toBeLessThanOrEqual(256 + 64);
  const fromGreedy = flood.filter((s) => s.localAddress === "127.0.9.9" && !s.destroyed).length;
  expect(fromGreedy).toBeLessThanOrEqual(32);

  // The tablet, during the flood: arm, disarm, save a setting, and a new request from its address.
  const { controller } = app;
  expect(await controller.stayArm(controller.ip, controller.password, 1)).toContain("success");
  expect(await controller.disarm(controller.ip, controller.password, 1, USER_PIN)).toContain("success");
  await app.platform.store.write("language", "2");
  expect(await app.platform.store.read("language")).toBe("2");
  const page = await fetch(`http://${HOST}:${host.port}/config.json`, {
    headers: { cookie: app.cookie ?? "" },
  });
  expect(page.status).toBe(200);

  // Headers that never come: the host closes those connections itself.
  await waitUntil("the half-sent requests to be closed", () => stillOpen() === 0, 30_000);
  expect(host.logged(/^connections refused/).length).toBeLessThan(40);
}, 120_000);
