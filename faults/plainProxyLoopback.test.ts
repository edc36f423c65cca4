/**
 * Debian's nginx on this machine's LAN address, put in front of a host that listens on loopback only
 * (no --trusted-proxy, no public origin): a plain `proxy_pass` with the WebSocket lines, and the same
 * with each forwarding header a proxy may add. From the LAN side, neither the keypad's page nor its
 * token comes back, and the channel does not open, not even with a forged Origin and the right token.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawChannel } from "../bench/support/rawChannel";
import { lanAddress } from "../e2e/builtHost";
import { Nginx, proxyServer } from "../e2e/nginx";
import { freePort } from "../e2e/rig/ports";
import { HostProcess } from "../e2e/rig/processes";
import { tempDirs } from "../e2e/rig/tempDirs";
import { loadOrCreateToken } from "../host/pairing/token";

const HEADERS: Array<[string, string]> = [
  ["a plain proxy_pass", ""],
  ["X-Forwarded-Host", "proxy_set_header X-Forwarded-Host $host;"],
  ["X-Forwarded-For", "proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;"],
  ["X-Real-IP", "proxy_set_header X-Real-IP $remote_addr;"],
  ["X-Client-IP", "proxy_set_header X-Client-IP $remote_addr;"],
  ["True-Client-IP", "proxy_set_header True-Client-IP $remote_addr;"],
  ["Forwarded", 'proxy_set_header Forwarded "for=$remote_addr";'],
];

let dir = "";
let host: HostProcess;
let nginx: Nginx;
let token = "";
const address = lanAddress();
const ports: number[] = [];

const temp = tempDirs("plain-proxy-loopback");
beforeAll(async () => {
  dir = await temp.make();
  host = await HostProcess.start({ dataDir: join(dir, "data") });
  token = await loadOrCreateToken(host.dataDir);
  const servers: string[] = [];
  for (const [, line] of HEADERS) {
    const port = await freePort(address);
    ports.push(port);
    servers.push(proxyServer(`${address}:${port}`, `http://127.0.0.1:${host.port}`, line ? [line] : []));
  }
  nginx = await Nginx.start(join(dir, "nginx"), servers.join("\n"), ports, address);
}, 120_000);

afterAll(async () => {
  await nginx?.stop();
  await host?.stop();
});

describe("a loopback host behind a proxy it was not told of", () => {
  it.each(HEADERS.map(([name], index) => [name, index] as const))(
    "%s: the LAN gets neither the page nor the token, and no channel",
    async (_name, index) => {
      const base = `http://${address}:${ports[index]}`;
      const page = await fetch(`${base}/`);
      const body = await page.text();
      expect(page.status).toBe(403);
      expect(body).not.toContain(token);
      // An attacker who has the token anyway, with the Origin the host's own page would send.
      const opened = await RawChannel.open({
        address,
        port: ports[index],
        token,
        tablet: "lan",
        headers: { Origin: `http://127.0.0.1:${host.port}`, Host: `127.0.0.1:${host.port}` },
      }).then(
        (channel) => {
          channel.close();
          return "opened";
        },
        (error: Error) => error.message,
      );
      expect(opened).toMatch(/ 40[13] /);
    },
  );
});
