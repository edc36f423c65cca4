/**
 * The host behind Debian's nginx, which ends TLS for https://keypad.test:PORT. Two proxies in front of
 * one host: one set up as docs/kiosk.md says (the Host kept, X-Forwarded-For added), one as the usual
 * default (Host rewritten to 127.0.0.1:PORT). Neither hands the page or the channel to a browser that
 * has not paired, whatever Host or Origin it sends; the paired browser's https origin opens the channel.
 */
import { spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { TOKEN_FILE } from "../host/pairing/token";
import { openingOutcome } from "../host/testing/socketOutcome";
import { LocalCa } from "../host/tls/localCa";
import { waitUntil } from "../simulator/waitUntil";
import { BUILT_PAIR } from "./builtHost";
import { ensureHostBuilt, freePort, HostProcess, SETUP_TIMEOUT_MS } from "./harness";
import { Nginx } from "./nginx";
import { tempDirs } from "./rig/tempDirs";

const NAME = "keypad.test";
const TABLET = "cd".repeat(16);

let dir = "";
let host: HostProcess | null = null;
let nginx: Nginx | null = null;
let ca = "";
let keptPort = 0;
let defaultPort = 0;
let publicOrigin = "";

const temp = tempDirs("proxy");
beforeAll(async () => {
  await ensureHostBuilt();
  dir = await temp.make();
  const localCa = await LocalCa.loadOrCreate(join(dir, "proxy-ca"));
  ca = localCa.certPem;
  const issued = await localCa.issue({ dns: [NAME], ips: ["127.0.0.1"] });
  await writeFile(join(dir, "proxy-cert.pem"), issued.cert);
  await writeFile(join(dir, "proxy-key.pem"), issued.key, { mode: 0o600 });

  keptPort = await freePort();
  defaultPort = await freePort();
  publicOrigin = `https://${NAME}:${keptPort}`;
  host = await HostProcess.start({
    dataDir: join(dir, "data"),
    built: true,
    extraFlags: ["--public-origin", publicOrigin, "--trusted-proxy", "127.0.0.1"],
  });
  const upstream = `http://127.0.0.1:${host.port}`;
  const tls = `ssl_certificate ${join(dir, "proxy-cert.pem")}; ssl_certificate_key ${join(dir, "proxy-key.pem")};`;
  const websocket =
    "proxy_http_version 1.1; proxy_set_header Upgrade $http_upgrade; proxy_set_header Connection $connection_upgrade;";
  nginx = await Nginx.start(
    join(dir, "nginx"),
    `
  server {
    listen 127.0.0.1:${keptPort} ssl; ${tls}
    location / {
      proxy_pass ${upstream}; ${websocket}
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
  server {
    listen 127.0.0.1:${defaultPort} ssl; ${tls}
    location / { proxy_pass ${upstream}; ${websocket} }
  }`,
    [keptPort, defaultPort],
  );
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await nginx?.stop();
  await host?.stop();
});

interface Answer {
  status: number;
  body: string;
  cookie: string | null;
}

/** A request through the proxy on `port`, as a browser that reached it by the name keypad.test. */
function viaProxy(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  from = "127.0.0.1",
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        localAddress: from,
        ca,
        servername: NAME,
        headers: { host: `${NAME}:${port}`, ...headers },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => {
          const cookie = res.headers["set-cookie"]?.[0]?.split(";")[0] ?? null;
          resolve({ status: res.statusCode ?? 0, body, cookie });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Opens the channel through the proxy; answers "open" or the refusal's status. */
function channelViaProxy(
  port: number,
  token: string,
  headers: { origin: string; cookie?: string; host?: string },
): Promise<string | number> {
  return openingOutcome(
    new WebSocket(`wss://127.0.0.1:${port}/channel?token=${token}&tablet=${TABLET}`, {
      ca,
      origin: headers.origin,
      headers: {
        host: headers.host ?? `${NAME}:${port}`,
        ...(headers.cookie ? { cookie: headers.cookie } : {}),
      },
    }),
  );
}

function pairingLink(): string {
  const run = spawnSync(
    process.execPath,
    [BUILT_PAIR, "--data-dir", host!.dataDir, "--public-origin", publicOrigin],
    {
      encoding: "utf8",
    },
  );
  const link = /^Pairing link: (\S+)$/m.exec(run.stdout)?.[1];
  if (run.status !== 0 || !link)
    throw new Error(`npm run pair failed (${run.status}): ${run.stdout}${run.stderr}`);
  return link;
}

describe("behind a reverse proxy", () => {
  it(
    "gives no page and no token to a browser that has not paired, whatever Host or Origin it sends",
    async () => {
      const hostPort = `127.0.0.1:${host!.port}`;
      for (const port of [keptPort, defaultPort]) {
        for (const hostHeader of [`${NAME}:${port}`, hostPort, "localhost"]) {
          const page = await viaProxy(port, "/", { host: hostHeader });
          expect(page.status, `${port} ${hostHeader}`).toBe(403);
          expect(page.body).not.toContain("keypad-token");
        }
      }
      // Even knowing the token, and claiming the host's own loopback origin, the channel stays shut.
      const token = await readToken();
      for (const port of [keptPort, defaultPort]) {
        for (const origin of [`http://${hostPort}`, publicOrigin, `https://${NAME}:${port}`]) {
          expect(await channelViaProxy(port, token, { origin }), `${port} ${origin}`).toBe(403);
        }
      }
    },
    SETUP_TIMEOUT_MS,
  );

  it(
    "pairs through the link npm run pair prints; the paired browser's https origin opens the channel, no other",
    async () => {
      const link = new URL(pairingLink());
      expect(link.origin).toBe(publicOrigin);
      const paired = await viaProxy(keptPort, link.pathname + link.search);
      expect(paired.status).toBe(303);
      const cookie = paired.cookie!;
      expect(cookie).toMatch(/^keypad_pairing=/);

      const page = await viaProxy(keptPort, "/", { cookie });
      expect(page.status).toBe(200);
      const token = /name="keypad-token" content="([^"]+)"/.exec(page.body)![1];
      expect(await channelViaProxy(keptPort, token, { origin: publicOrigin, cookie })).toBe("open");
      expect(
        await channelViaProxy(keptPort, token, { origin: `http://127.0.0.1:${host!.port}`, cookie }),
      ).toBe(403);

      // A used link is refused, and counted against the browser's address as the proxy saw it, not
      // against the address the browser claims.
      const mark = host!.logs.length;
      const again = await viaProxy(keptPort, link.pathname + link.search, {
        "x-forwarded-for": "203.0.113.9",
      });
      expect(again.status).toBe(403);
      const refusal = await host!.waitForLog("pairing refused", mark);
      expect(refusal.remote).toBe("127.0.0.1");
    },
    SETUP_TIMEOUT_MS,
  );
});

describe("one paired client behind the proxy", () => {
  /** A channel through the kept proxy from `from`, left open: how its opening ended, and the socket. */
  const keptChannel = async (token: string, cookie: string, from = "127.0.0.1") => {
    const ws = new WebSocket(`wss://127.0.0.1:${keptPort}/channel?token=${token}&tablet=${TABLET}`, {
      ca,
      origin: publicOrigin,
      localAddress: from,
      headers: { host: `${NAME}:${keptPort}`, cookie },
    });
    const outcome = await openingOutcome(ws, true);
    sockets.push(ws);
    return { outcome, ws };
  };
  const sockets: WebSocket[] = [];
  const pairedThroughProxy = async (from = "127.0.0.1") => {
    const link = new URL(pairingLink());
    return (await viaProxy(keptPort, link.pathname + link.search, {}, from)).cookie!;
  };

  it(
    "holds four channels of one tablet, sixteen openings in a row, sixteen channels of one client, and the household's channel still opens",
    async () => {
      const token = await readToken();
      try {
        const attacker = await pairedThroughProxy();
        const own: Array<Awaited<ReturnType<typeof keptChannel>>> = [];
        for (let i = 0; i < 20; i++) own.push(await keptChannel(token, attacker));
        // Sixteen openings in a row, as many as a tablet may make at once; then it must wait.
        const openings = own.map((channel) => channel.outcome);
        expect(openings.slice(0, 16)).toEqual(Array(16).fill("open"));
        expect(openings.slice(16)).toContain(429);
        // The tablet's oldest channels were closed as it opened more.
        await waitUntil("the tablet's channels beyond four to close", () =>
          own.filter((channel) => channel.ws.readyState === WebSocket.OPEN).length <= 4 ? true : undefined,
        );
        // More tablets paired from the same client: the client as a whole gets sixteen.
        const more = await Promise.all(Array.from({ length: 4 }, () => pairedThroughProxy()));
        const outcomes: Array<string | number> = [];
        for (const cookie of more) {
          for (let i = 0; i < 4; i++) outcomes.push((await keptChannel(token, cookie)).outcome);
        }
        expect(outcomes.filter((outcome) => outcome === 429).length).toBeGreaterThan(0);
        expect(outcomes.filter((outcome) => outcome === "open").length).toBeLessThanOrEqual(16);

        // The household, another client of the proxy: its page and its channel.
        const household = await pairedThroughProxy("127.0.0.2");
        expect((await viaProxy(keptPort, "/", { cookie: household }, "127.0.0.2")).status).toBe(200);
        expect((await keptChannel(token, household, "127.0.0.2")).outcome).toBe("open");
      } finally {
        for (const ws of sockets.splice(0)) ws.terminate();
      }
    },
    SETUP_TIMEOUT_MS,
  );
});

async function readToken(): Promise<string> {
  return (await readFile(join(host!.dataDir, TOKEN_FILE), "utf8")).trim();
}
