/**
 * The household coming home while one paired tablet takes all it can: the built host with the virtual
 * module, stay armed with a 30 s entry delay; the door opens, the household's tablet opens its channel
 * again (as a tablet woken from sleep does) and disarms. Timed from the start of the entry delay to
 * the disarm's answer, and whether the panel ever went into alarm; each beside the same with no attack,
 * measured in the same run. The attacks: one tablet from six addresses (one of them the household's
 * own loopback address) holding every connection it can, with addresses nobody paired filling the
 * rest; and behind Debian's nginx as the trusted proxy, one client with five paired tablets opening
 * channels as fast as it can.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { ensureHostBuilt, freePort } from "../e2e/harness";
import { Nginx } from "../e2e/nginx";
import { HostProcess, MODULE_PASSWORD, USER_PIN } from "../e2e/rig/processes";
import { LocalCa } from "../host/tls/localCa";
import { CHANNEL_PATH } from "../protocol/channel";
import { toParams } from "../protocol/jsonrpc";
import { HostLink, type WebSocketConstructor } from "../src/platform/webSocketChannel";
import { figure, ms, target } from "./support/figures";

const ENTRY_SECONDS = 30;
const FRONT_DOOR = 1;
const GOAL_MS = 2000;
const NAME = "keypad.test";

interface Attack {
  start(): Promise<void>;
  stop(): void;
}

/** Where the household's tablet reaches the host, and how its socket is made. */
interface Route {
  url(host: HostProcess): string;
  socket(cookie: string): WebSocketConstructor;
  pair(host: HostProcess): Promise<string>;
}

const direct: Route = {
  url: (host) =>
    `ws://127.0.0.1:${host.port}${CHANNEL_PATH}?${new URLSearchParams({ token: host.channelToken, tablet: "household" })}`,
  socket: (cookie) =>
    class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: new URL(url).origin.replace("ws:", "http:"), headers: { cookie } });
      }
    } as unknown as WebSocketConstructor,
  pair: (host) => host.pairedCookie(),
};

interface Outcome {
  ms: number;
  alarm: boolean;
  answer: string;
}

/** Arms, opens the door, reconnects the household's tablet and disarms; the time and whether it sounded. */
async function comeHome(host: HostProcess, route: Route, attack: Attack | null): Promise<Outcome> {
  const module = host.module;
  await module.delays({ exit: [0, 0], entry: [ENTRY_SECONDS, ENTRY_SECONDS] });
  const cookie = await route.pair(host);
  const args = { ip: host.moduleBind, password: MODULE_PASSWORD };
  const open = () => {
    const link = new HostLink({
      url: route.url(host),
      WebSocket: route.socket(cookie),
      answerTimeoutMs: 60_000,
    });
    link.start();
    return link;
  };
  let link = open();
  await link.call("login", toParams(args));
  await link.call("stayArm", toParams({ ...args, partitionNumber: 1 }));
  await module.waitForState("stay armed", (s) => s.partitions[0].state === "stay armed");
  await attack?.start();
  let alarm = false;
  try {
    link.close();
    await module.zone(FRONT_DOOR, true);
    await module.waitForState("entry delay", (s) => s.partitions[0].state === "entry delay");
    const started = performance.now();
    link = open();
    const answer = String(
      await link
        .call("disarm", toParams({ ...args, partitionNumber: 1, pin: USER_PIN }))
        .catch((error: Error) => `failed: ${error.message}`),
    );
    const took = performance.now() - started;
    // The panel's own word: disarmed, and never in alarm on the way.
    const state = await module.state();
    const disarmed = answer.includes("success");
    // A disarm that did not go through is an alarm at the delay's end.
    alarm = !disarmed || state.partitions[0].state === "in alarm";
    return { ms: took, alarm, answer: disarmed ? "success" : answer };
  } finally {
    attack?.stop();
    link.close();
    await module.zone(FRONT_DOOR, false);
  }
}

/** A connection from `from` that sends half a request and waits. */
function halfSent(port: number, from: string, held: net.Socket[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from }, () => {
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      resolve();
    });
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
    held.push(socket);
  });
}

/** One tablet from six addresses holding every place it can, and addresses nobody paired the rest. */
function everyPlace(host: HostProcess): Attack {
  const held: net.Socket[] = [];
  const links: HostLink[] = [];
  let running = true;
  return {
    async start() {
      const cookie = await host.pairedCookie();
      const addresses = ["127.0.0.1", "127.0.5.2", "127.0.5.3", "127.0.5.4", "127.0.5.5", "127.0.5.6"];
      for (const from of addresses) {
        // The address becomes a paired tablet's: a request with the cookie from there.
        await new Promise<void>((resolve) => {
          const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: from }, () =>
            socket.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n\r\n`),
          );
          socket.on("data", () => resolve());
          socket.on("error", () => resolve());
          held.push(socket);
        });
      }
      await Promise.all(
        Array.from({ length: 320 }, (_, i) => halfSent(host.port, `127.0.6.${1 + (i % 10)}`, held)),
      );
      await Promise.all(
        addresses.flatMap((from) => Array.from({ length: 40 }, () => halfSent(host.port, from, held))),
      );
      // And its channels, opened again as soon as they are closed.
      for (let i = 0; i < 8; i++) {
        const link = new HostLink({ url: direct.url(host), WebSocket: direct.socket(cookie) });
        link.start();
        links.push(link);
      }
      // The holders are closed by the host after their headers' time: the tablet keeps opening more.
      void (async () => {
        while (running) {
          await new Promise((resolve) => setTimeout(resolve, 500));
          if (!running) break;
          const from = addresses[Math.floor(Math.random() * addresses.length)];
          await Promise.all(Array.from({ length: 20 }, () => halfSent(host.port, from, held)));
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    },
    stop() {
      running = false;
      for (const socket of held) socket.destroy();
      for (const link of links) link.close();
    },
  };
}

interface Proxied {
  route: Route;
  attack(host: HostProcess): Attack;
  stop(): Promise<void>;
}

/** nginx in front of the host, as docs/kiosk.md sets it up; the household comes from 127.0.0.2. */
async function behindNginx(dir: string, hostPort: number, publicPort: number): Promise<Proxied> {
  const localCa = await LocalCa.loadOrCreate(join(dir, "proxy-ca"));
  const issued = await localCa.issue({ dns: [NAME], ips: ["127.0.0.1"] });
  await writeFile(join(dir, "cert.pem"), issued.cert);
  await writeFile(join(dir, "key.pem"), issued.key, { mode: 0o600 });
  const ca = localCa.certPem;
  const origin = `https://${NAME}:${publicPort}`;
  const socketFrom = (from: string) => (cookie: string) =>
    class extends WebSocket {
      constructor(url: string) {
        super(url, {
          ca,
          origin,
          localAddress: from,
          headers: { host: `${NAME}:${publicPort}`, cookie },
        });
      }
    } as unknown as WebSocketConstructor;
  const url = (host: HostProcess) =>
    `wss://127.0.0.1:${publicPort}${CHANNEL_PATH}?${new URLSearchParams({ token: host.channelToken, tablet: "household" })}`;
  const pairFrom = async (host: HostProcess, from: string) => {
    const link = new URL(await host.tabletEntryUrl());
    const { request } = await import("node:https");
    return new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: publicPort,
          path: link.pathname + link.search,
          localAddress: from,
          ca,
          servername: NAME,
          headers: { host: `${NAME}:${publicPort}` },
        },
        (res) => {
          res.resume();
          const cookie = res.headers["set-cookie"]?.[0]?.split(";")[0];
          if (cookie) resolve(cookie);
          else reject(new Error(`pairing through the proxy: ${res.statusCode}`));
        },
      );
      req.on("error", reject);
      req.end();
    });
  };
  const nginx = await Nginx.start(
    join(dir, "nginx"),
    `
  server {
    listen 127.0.0.1:${publicPort} ssl; ssl_certificate ${join(dir, "cert.pem")}; ssl_certificate_key ${join(dir, "key.pem")};
    location / {
      proxy_pass http://127.0.0.1:${hostPort};
      proxy_http_version 1.1; proxy_set_header Upgrade $http_upgrade; proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }`,
    [publicPort],
    "127.0.0.1",
    // As a house's nginx is set up: its own limit far above the host's.
    4096,
  );
  return {
    route: { url, socket: socketFrom("127.0.0.2"), pair: (host) => pairFrom(host, "127.0.0.2") },
    attack(host) {
      let child: ChildProcess | null = null;
      return {
        async start() {
          const cookies = await Promise.all(Array.from({ length: 5 }, () => pairFrom(host, "127.0.0.1")));
          const flood = { url: url(host), ca, origin, host: `${NAME}:${publicPort}`, cookies };
          child = spawn(process.execPath, ["--import", "tsx", "bench/support/proxyChannelFlood.ts"], {
            env: { ...process.env, PROXY_FLOOD: JSON.stringify(flood) },
            stdio: ["ignore", "pipe", "inherit"],
          });
          // The household comes home once the flood has made its first 400 openings.
          const said = await new Promise<string>((resolve) =>
            child?.stdout?.once("data", (text) => resolve(String(text))),
          );
          console.log(`  the flood: ${said.trim().split("\n")[0]}`);
        },
        stop() {
          child?.kill("SIGKILL");
        },
      };
    },
    stop: () => nginx.stop(),
  };
}

const show = (label: string, o: Outcome) =>
  figure(label, ms(o.ms), `${o.answer}, alarm ${o.alarm ? "SOUNDED" : "never"}`);

export const householdDisarmBenchmark = {
  name: "householdDisarm",
  async run(): Promise<void> {
    await ensureHostBuilt();
    const results: Outcome[] = [];
    {
      const host = await HostProcess.start({ built: true });
      try {
        const quiet = await comeHome(host, direct, null);
        show("disarm in the entry delay, no attack", quiet);
        const attacked = await comeHome(host, direct, everyPlace(host));
        show("the same, one tablet holds every place", attacked);
        results.push(attacked);
      } finally {
        await host.dispose();
      }
    }
    const dir = await mkdtemp(join(tmpdir(), "keypad-bench-proxy-"));
    const publicPort = await freePort();
    let host: HostProcess | null = null;
    try {
      host = await HostProcess.start({
        built: true,
        extraFlags: ["--public-origin", `https://${NAME}:${publicPort}`, "--trusted-proxy", "127.0.0.1"],
      });
      const again = await behindNginx(dir, host.port, publicPort);
      try {
        const quiet = await comeHome(host, again.route, null);
        show("behind nginx, no attack", quiet);
        const attacked = await comeHome(host, again.route, again.attack(host));
        show("behind nginx, one client opens channels", attacked);
        if (process.env.BENCH_DEBUG) {
          const refused = host.logged("channel refused").map((e) => `${e.reason} ${e.remote}`);
          console.log(refused.slice(-20).join("\n"));
          console.log(
            host.lines
              .filter((l) => l.includes("refused"))
              .slice(-10)
              .join("\n"),
          );
        }
        results.push(attacked);
      } finally {
        await again.stop();
      }
    } finally {
      await host?.dispose();
      await rm(dir, { recursive: true, force: true });
    }
    target(
      `the household's disarm answered within ${GOAL_MS / 1000} s of the entry delay's start, the alarm never sounding, under each attack`,
      results.every((o) => o.ms < GOAL_MS && !o.alarm && o.answer === "success"),
    );
  },
};
