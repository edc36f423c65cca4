/*
 * Exercises the HTTP port from outside: most tests start a host, send it raw requests or WebSocket
 * upgrades over loopback, and check the status, headers, body and what was recorded on the host.
 * The running host sits in one shared variable that the request helper also reads to pick a
 * default cookie, so a test assigns it before asking anything, and the hook after each test
 * disposes of it. Refusals are built so that a single thing is wrong at a time, which ties the
 * status to one check. Two groups near the end call the page and path functions directly, with no
 * host, and the last one floods the port to test the connection limits.
 */
import { writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createLogger } from "../log/log";
import { AccessControl } from "../pairing/access";
import { pairBrowser, startTestHost, type TestHost } from "../testing/channelFixture";
import { openingOutcome } from "../testing/socketOutcome";
import { fileUnder, withTokenMeta } from "./staticFiles";

/**
 * What a request came back with, once its body has arrived whole. Header names are in lower case,
 * as Node gives them, and `set-cookie` is an array there, which is why tests index it with `[0]`
 * or turn it into a string.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw HTTP request, so the Host and Cookie headers are exactly what the test says. */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Answer> {
  // Every browser is paired: unless the test names a cookie, the test host's paired browser asks.
  const sent = "cookie" in headers || !host ? headers : { cookie: host.cookie, ...headers };
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers: sent }, (res) => {
      let body = "";
      // Decodes across chunk borders: an accented letter split between two chunks would otherwise
      // be garbled, and the refusal page is checked for French and Spanish words.
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A connection the host closes without answering ends here as a rejection, so a test sees a
    // failure and not a status of 0.
    req.on("error", reject);
    req.end();
  });
}

/** Opens a socket on the channel (or another path); answers "open" or the HTTP status it was refused with. */
function openSocket(
  host: TestHost,
  query: string,
  headers: { origin?: string; cookie?: string; host?: string } = {},
  path = "/channel",
): Promise<string | number> {
  const extra: Record<string, string> = {};
  // Tests for the key and not its value: leaving `cookie` out sends the paired browser's, while
  // naming it replaces that one, even with undefined, which then sends no Cookie header.
  const cookie = "cookie" in headers ? headers.cookie : host.cookie;
  if (cookie) extra.cookie = cookie;
  if (headers.host) extra.host = headers.host;
  return openingOutcome(
    new WebSocket(`ws://127.0.0.1:${host.port}${path}${query}`, { origin: headers.origin, headers: extra }),
  );
}

/**
 * The id a page gives itself in the channel's query. The tests expect it to have no influence: the
 * connection carries the pairing's identity instead.
 */
const tablet = "tablet0123456789";
/**
 * Shared with `get`, which adds this host's paired cookie when the caller names none. While it is
 * undefined, `get` sends the headers just as given.
 */
let host: TestHost | undefined;

afterEach(async () => {
  await host?.dispose();
  // Without this, a later test that failed before starting its host would dispose of the same one
  // twice, and `get` could send a cookie belonging to a host already gone.
  host = undefined;
});

describe("on a loopback bind", () => {
  it("serves the page with the token in its head, not cached, and the app's files and build settings", async () => {
    host = await startTestHost();
    const page = await get(host.port, "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<head>\n    <meta name="keypad-token" content="${host.token}">`);
    // The page carries the token, so a stored copy would keep it outside the host's control and
    // could outlive it.
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["x-frame-options"]).toBe("DENY");

    const script = await get(host.port, "/assets/app.js");
    expect(script).toMatchObject({ status: 200, body: "console.log('keypad');\n" });
    expect(script.headers["content-type"]).toMatch(/^text\/javascript/);

    const config = await get(host.port, "/config.json");
    // An exact match, so it also proves that `releaseVersion` is absent here: the handler adds
    // that key only when a version could be read.
    expect(JSON.parse(config.body)).toEqual({ syslogServerAddress: "127.0.0.1", updateServerUrl: "" });
  });

  it("serves the installed app's manifest and its service worker with their own types, the worker never kept stale", async () => {
    host = await startTestHost();
    // These files are written after the host has started, so the test also needs the app's
    // directory to be consulted at request time.
    const app = join(host.dataDir, "app");
    await writeFile(join(app, "manifest.webmanifest"), '{"name":"Tablet App"}\n');
    await writeFile(join(app, "sw.js"), "self.addEventListener('fetch', () => {});\n");
    const manifest = await get(host.port, "/manifest.webmanifest");
    expect(manifest.status).toBe(200);
    expect(manifest.headers["content-type"]).toBe("application/manifest+json; charset=utf-8");
    const worker = await get(host.port, "/sw.js");
    expect(worker.headers["content-type"]).toMatch(/^text\/javascript/);
    // The browser checks the worker for an update on each visit; a copy kept an hour would hide one.
    expect(worker.headers["cache-control"]).toBe("no-cache");
  });

  it("names in the app's settings the version of the release it serves, read at each request", async () => {
    host = await startTestHost();
    const versionFile = join(host.dataDir, "app", "version.txt");
    const served = async () => JSON.parse((await get(host!.port, "/config.json")).body).releaseVersion;
    await writeFile(versionFile, "1.3.9 DEBUG\n");
    expect(await served()).toBe("1.3.9 DEBUG");
    await writeFile(versionFile, "1.4.0\n");
    expect(await served()).toBe("1.4.0");
    // Not a version text: the app then knows of none and falls back to its compiled one.
    await writeFile(versionFile, "\n");
    // The version reads as null, the handler then sends the plain settings, and the missing key
    // parses as undefined.
    expect(await served()).toBeUndefined();
  });

  // `get` still sends the paired browser's cookie here, so the Host header alone causes the 403.
  // The handler checks it before it looks at the pairing.
  it.each([
    ["a name rebound to this machine", "evil.example:8080"],
    ["a house-network address", "192.168.1.20:8080"],
  ])("refuses requests addressed to %s, so no other site can read the token", async (_name, hostHeader) => {
    host = await startTestHost();
    const page = await get(host.port, "/", { host: hostHeader });
    expect(page.status).toBe(403);
    expect(page.body).not.toContain(host.token);
    // The socket too, even with an Origin that matches the Host.
    const status = await openSocket(host, `?token=${host.token}&tablet=${tablet}`, {
      origin: `http://${hostHeader}`,
      host: hostHeader,
    });
    // Token, cookie and a matching Origin are all in order, so comparing Origin with Host would
    // let this through. That is just what a page on a rebound name would send.
    expect(status).toBe(403);
  });

  // Node's `request` sends the path as written, where a browser or `URL` would first resolve the
  // dot segments, so these forms do reach the host. The browser is paired, hence 404 from the file
  // lookup and not 403.
  it.each([
    ["/../outside.txt"],
    ["/%2e%2e/outside.txt"],
    ["/assets/%2e%2e%2f%2e%2e%2foutside.txt"],
    ["/.hidden"],
    ["/%00"],
    ["/missing.js"],
  ])("answers %s with not found, never a file outside the app", async (path) => {
    host = await startTestHost();
    const answer = await get(host.port, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("not to be served");
  });

  // The method is checked ahead of everything else in the handler, so the 405 depends on neither
  // the Host header nor the pairing.
  it("refuses other methods than GET and HEAD", async () => {
    host = await startTestHost();
    expect((await get(host.port, "/", {}, "POST")).status).toBe(405);
    const head = await get(host.port, "/", {}, "HEAD");
    expect(head).toMatchObject({ status: 200, body: "" });
  });

  // The query is a function because the token exists only once the host has started, and "own"
  // stands for that host's origin for the same reason. A wrong or absent origin gives 403, a wrong
  // or absent token 401.
  it.each<[string, (h: TestHost) => string, string | undefined, number | string]>([
    ["the right origin and token", (h) => `?token=${h.token}&tablet=${tablet}`, "own", "open"],
    ["a foreign origin", (h) => `?token=${h.token}&tablet=${tablet}`, "http://evil.example", 403],
    ["no origin", (h) => `?token=${h.token}&tablet=${tablet}`, undefined, 403],
    ["no token", () => `?tablet=${tablet}`, "own", 401],
    ["a wrong token", (h) => `?token=${h.token.slice(0, -1)}x&tablet=${tablet}`, "own", 401],
    // The channel is the pairing's identity: an id the page names is no part of it.
    ["a tablet id that could name a path", (h) => `?token=${h.token}&tablet=..%2F..%2Fetc`, "own", "open"],
    ["no tablet id", (h) => `?token=${h.token}`, "own", "open"],
  ])("the channel with %s", async (_name, query, origin, expected) => {
    host = await startTestHost();
    const given = origin === "own" ? host.origin : origin;
    expect(await openSocket(host, query(host), { origin: given })).toBe(expected);
    // The status is not enough: a refused upgrade must also leave no connection on the module's
    // side.
    if (expected !== "open") expect(host.native.connections.size).toBe(0);
    else expect([...host.native.connections].map((c) => c.tabletId)).toEqual([host.identity]);
  });

  it("serves another paired browser under an identity of its own, whatever id its page names", async () => {
    host = await startTestHost();
    const other = await pairBrowser(host.access);
    // Names the first browser's identity while the cookie is the second's. If the query counted,
    // the second would be served as the first.
    const named = `?token=${host.token}&tablet=${host.identity}`;
    expect(await openSocket(host, named, { origin: host.origin, cookie: other })).toBe("open");
    const [connection] = host.native.connections;
    expect(connection.tabletId).not.toBe(host.identity);
    expect(host.access.isIdentity(connection.tabletId)).toBe(true);
  });

  it("refuses an upgrade on any other path", async () => {
    host = await startTestHost();
    expect(await openSocket(host, `?token=${host.token}`, { origin: host.origin }, "/other")).toBe(404);
  });
});

describe("a browser not paired, on loopback too", () => {
  // Having the key present is what matters: it stops `get` from adding the paired browser's
  // cookie.
  const unpaired = { cookie: "" };
  // The pairing path comes without scheme or host, so a dummy base is put before it just to let
  // `URL` parse out the code.
  const pairingCodeOf = (h: TestHost) =>
    new URL(`http://x${h.access.newPairingPath()}`).searchParams.get("code")!;

  it.each([{ requirePairing: true }, {}])(
    "is served neither the page nor its files nor the socket (%o)",
    async (options) => {
      host = await startTestHost(options);
      for (const path of ["/", "/index.html", "/config.json", "/assets/app.js"]) {
        const answer = await get(host.port, path, unpaired);
        expect(answer.status, path).toBe(403);
        expect(answer.body).not.toContain(host.token);
      }
      // Origin and token are right, so the refusal can come only from a cookie that matches no
      // pairing.
      const forged = { origin: host.origin, cookie: "keypad_pairing=made-up" };
      expect(await openSocket(host, `?token=${host.token}&tablet=${tablet}`, forged)).toBe(403);
    },
  );

  it("is served the manifest and the icons it names, and nothing else of the release", async () => {
    host = await startTestHost({ requirePairing: true });
    const app = join(host.dataDir, "app");
    // One icon is given as an absolute path and one relative to the manifest; both have to end up
    // as paths the host can compare with a request's.
    const manifest = { name: "Keypad", icons: [{ src: "/assets/icon-192.png" }, { src: "other.png" }] };
    await writeFile(join(app, "manifest.webmanifest"), JSON.stringify(manifest));
    // `assets/secret.png` exists on disk as well, so its 403 below means "not named by the
    // manifest" and not "no such file".
    for (const name of ["assets/icon-192.png", "other.png", "assets/secret.png"])
      await writeFile(join(app, name), "png");
    for (const [path, status] of [
      ["/manifest.webmanifest", 200],
      ["/assets/icon-192.png", 200],
      ["/other.png", 200],
      ["/assets/secret.png", 403],
      ["/assets/app.js", 403],
      ["/config.json", 403],
    ] as const) {
      const answer = await get(host.port, path, unpaired);
      expect(answer.status, path).toBe(status);
      expect(answer.body).not.toContain(host.token);
    }
    // A release installed later names other icons: the public ones follow its manifest.
    await writeFile(
      join(app, "manifest.webmanifest"),
      JSON.stringify({ icons: [{ src: "/assets/secret.png" }] }),
    );
    expect((await get(host.port, "/assets/secret.png", unpaired)).status).toBe(200);
    expect((await get(host.port, "/assets/icon-192.png", unpaired)).status).toBe(403);
  });

  it("pairs a browser through the link once, and the cookie opens the page and the socket", async () => {
    host = await startTestHost({ requirePairing: true });
    const code = pairingCodeOf(host);
    // A wrong guess must not use up the pending code, which is redeemed just below.
    expect((await get(host.port, "/pair?code=wrong", unpaired)).status).toBe(403);

    const paired = await get(host.port, `/pair?code=${code}`, unpaired);
    // A 303 makes the browser fetch `/` with a GET, so it lands on the page with its new cookie
    // and leaves the single-use link behind.
    expect(paired.status).toBe(303);
    expect(paired.headers.location).toBe("/");
    const setCookie = String(paired.headers["set-cookie"]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps the name and value and drops the attributes, which is the form a browser sends back.
    const cookie = setCookie.split(";")[0];

    const again = await get(host.port, `/pair?code=${code}`, unpaired);
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();

    const page = await get(host.port, "/", { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`content="${host.token}"`);
    expect(
      await openSocket(host, `?token=${host.token}&tablet=${tablet}`, { origin: host.origin, cookie }),
    ).toBe("open");
    // The cookie is not enough without the token.
    expect(await openSocket(host, `?tablet=${tablet}`, { origin: host.origin, cookie })).toBe(401);

    // A restart of the host keeps the browser paired.
    const reread = await AccessControl.create("127.0.0.1", host.dataDir, { requirePairing: true });
    // A second AccessControl over the same directory stands for the restarted host. The bare
    // object is enough of a request, since the cookie is read from its headers.
    expect(reread.isPaired({ headers: { cookie } } as never)).toBe(true);
    expect(reread.isPaired({ headers: { cookie: "keypad_pairing=other" } } as never)).toBe(false);
  });
});

describe("the pairing cookie", () => {
  const DAY = 24 * 3600_000;

  /** The Set-Cookie the channel's upgrade answer carries, or null. */
  const upgradeCookie = (h: TestHost, cookie: string) =>
    new Promise<string | null>((resolve, reject) => {
      // Opened directly and not through `openSocket`, which reports the outcome but not the
      // headers of the upgrade answer.
      const ws = new WebSocket(`ws://127.0.0.1:${h.port}/channel?token=${h.token}`, {
        origin: h.origin,
        headers: { cookie },
      });
      // `ws` emits this with the handshake's response before "open", the one moment its headers
      // are at hand. A refused upgrade rejects instead, so null means accepted without a cookie.
      ws.on("upgrade", (res) => resolve(res.headers["set-cookie"]?.[0] ?? null));
      ws.on("open", () => ws.close());
      ws.on("error", reject);
    });
  const pageCookie = async (h: TestHost, cookie: string) => {
    const answer = await get(h.port, "/", { cookie });
    // Without this check a refused page, which carries no cookie either, would pass for "no
    // renewal due".
    expect(answer.status).toBe(200);
    return answer.headers["set-cookie"]?.[0] ?? null;
  };

  it("is sent again with a fresh lifetime at most once a day, on a page load or on the channel", async () => {
    // The host reads its time from this variable, so days pass by adding to it, with no waiting.
    let now = Date.parse("2027-01-03T17:21:26Z");
    host = await startTestHost({ requirePairing: true, now: () => now });
    const cookie = host.cookie;
    // Sent whole at pairing: nothing more that day, by either way.
    expect(await pageCookie(host, cookie)).toBeNull();
    expect(await upgradeCookie(host, cookie)).toBeNull();

    // Exactly 24 hours after pairing, which pins the border: a renewal is due at one full day, not
    // just past it.
    now += DAY;
    const renewed = await pageCookie(host, cookie);
    expect(renewed).toMatch(new RegExp(`^${cookie}; HttpOnly; SameSite=Strict; Path=/; Max-Age=\\d+$`));
    // Within the 400 days a browser keeps a cookie, so none cuts it short.
    const maxAge = Number(/Max-Age=(\d+)/.exec(renewed!)?.[1]);
    // In seconds: 300 days are 25,920,000 and 400 days are 34,560,000, and Max-Age must lie above
    // the first and at most at the second.
    expect(maxAge).toBeGreaterThan(300 * 24 * 3600);
    expect(maxAge).toBeLessThanOrEqual(400 * 24 * 3600);
    expect(await pageCookie(host, cookie)).toBeNull();
    // The page load above already took this day's renewal, so page and channel must share one
    // record of when the cookie was last sent.
    expect(await upgradeCookie(host, cookie)).toBeNull();

    // A kiosk page that never reloads gets it on its channel's connection.
    now += DAY + 1;
    expect(await upgradeCookie(host, cookie)).toBe(renewed);
    expect(await pageCookie(host, cookie)).toBeNull();
    // Only the page itself: the app's files are not where a renewal goes.
    now += 3 * DAY;
    expect((await get(host.port, "/assets/app.js", { cookie })).headers["set-cookie"]).toBeUndefined();
    // The script request came when a renewal was due, and must not have used it up: the page still
    // gets it afterwards.
    expect(await pageCookie(host, cookie)).toBe(renewed);
  });

  it("is never sent to a revoked tablet nor to a browser that was never paired", async () => {
    let now = Date.now();
    host = await startTestHost({ requirePairing: true, now: () => now });
    const other = await pairBrowser(host.access);
    // Two days on, a renewal is due for both tablets, so the missing cookie below comes from the
    // revocation and not from the daily limit.
    now += 2 * 24 * 3600_000;
    await host.access.revoke(host.identity);
    const answer = await get(host.port, "/", { cookie: host.cookie });
    expect(answer.status).toBe(403);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(await openSocket(host, `?token=${host.token}`, { origin: host.origin })).toBe(403);
    const stranger = await get(host.port, "/", { cookie: "keypad_pairing=made-up" });
    expect(stranger.headers["set-cookie"]).toBeUndefined();
    // The tablet still paired gets its own.
    expect(await pageCookie(host, other)).toMatch(new RegExp(`^${other};`));
  });
});

describe("wrong pairing attempts", () => {
  it("refuse an address's wrong codes for a while after ten, yet pair the right code, counting the refusals in few lines", async () => {
    const lines: string[] = [];
    host = await startTestHost({ requirePairing: true, log: createLogger({ write: (l) => lines.push(l) }) });
    const code = new URL(`http://x${host.access.newPairingPath()}`).searchParams.get("code")!;
    const statuses: number[] = [];
    const unpaired = { cookie: "" };
    // Sent one after another, so the order is fixed: guesses 0 to 9 get 403, guesses 10 to 49 get
    // 429.
    for (let i = 0; i < 50; i++)
      statuses.push((await get(host.port, `/pair?code=guess${i}`, unpaired)).status);
    expect(statuses.slice(0, 10)).toEqual(new Array(10).fill(403));
    expect(new Set(statuses.slice(10))).toEqual(new Set([429]));
    // The household's real link, opened from the same address after a local process guessed.
    const right = await get(host.port, `/pair?code=${code}`, unpaired);
    expect(right.status).toBe(303);
    expect(right.headers["set-cookie"]?.[0]).toMatch(/^keypad_pairing=/);
    // The code was spent by the pairing just above, so it now counts as a wrong one, and the
    // address is still over its limit: 429 where a first wrong try would get 403.
    const stillRefused = await get(host.port, `/pair?code=${code}`, unpaired);
    expect(stillRefused.status).toBe(429);
    expect(stillRefused.headers["retry-after"]).toMatch(/^\d+$/);
    // The tablet's language is not known here: the page says it in all three.
    for (const words of ["try again later", "réessayez plus tard", "inténtelo más tarde"])
      expect(stillRefused.body).toContain(words);
    expect(lines.filter((l) => l.includes("pairing refused")).length).toBeLessThanOrEqual(2);
    // Closing the server also closes the pairing route, which writes out the counts it was still
    // holding. Without it the sum below would come up short.
    await host.http.close();
    // Of the 51 refusals, two were written; the count of the rest comes when the interval ends (here, at the close).
    const counted = lines.map((l) => JSON.parse(l)).filter((l) => l.repeated !== undefined);
    // The 51 are the 50 guesses and the reused link, so the counts must add up to 49. None may be
    // lost or counted twice.
    expect(counted.reduce((sum, l) => sum + l.repeated, 0)).toBe(51 - 2);
    expect(lines.filter((l) => l.includes("browser paired"))).toHaveLength(1);
  });
});

describe("the page's token", () => {
  it.each([
    [
      "a plain head",
      "<html><head><title>k</title></head></html>",
      '<head>\n    <meta name="keypad-token" content="T">',
    ],
    [
      "a head with attributes",
      '<head lang="en"><title>k</title>',
      '<head lang="en">\n    <meta name="keypad-token"',
    ],
    [
      "a placeholder meta",
      '<head><meta name="keypad-token" content=""></head>',
      '<head><meta name="keypad-token" content="T"></head>',
    ],
  ])("goes into %s", (_name, page, expected) => {
    expect(withTokenMeta(page, "T")).toContain(expected);
    // Exactly one mention shows that a placeholder is filled in place; a second tag added beside
    // it would leave the page with two.
    expect(withTokenMeta(page, "T").match(/keypad-token/g)).toHaveLength(1);
  });

  it("is escaped inside the attribute", () => {
    // Left as it is, the quote would end the attribute and the rest would become markup in the
    // page.
    expect(withTokenMeta("<head>", 'a"><script>')).toContain('content="a&quot;&gt;&lt;script&gt;"');
  });
});

describe("files under the app", () => {
  it("keeps every resolved path inside the root", () => {
    expect(fileUnder("/srv/app", "/assets/a.png")).toBe("/srv/app/assets/a.png");
    // Resolves to `/srv/app2/x`, which begins with the text `/srv/app` but lies outside it, so
    // comparing bare prefixes would not do.
    expect(fileUnder("/srv/app", "/../app2/x")).toBeNull();
    // A broken percent escape, on which `decodeURIComponent` throws. It has to come out as null
    // and not as an exception.
    expect(fileUnder("/srv/app", "/%E0%A4%A")).toBeNull();
  });
});

describe("the paired tablets' reserve", () => {
  /** A connection from `from` that sends half a request and waits: what a flood holds open. */
  const holdOpen = (port: number, from: string) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port, localAddress: from }, () => {
        // The blank line that ends the headers is left out, so the request is not handed to the
        // handler and the connection keeps its place in the gate.
        socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
        resolve(socket);
      });
      // Stays attached after the promise has settled: a reset from a refused connection would
      // otherwise be an unhandled "error" event and stop the run.
      socket.on("error", reject);
    });

  it("holds for a paired tablet's address kept on disk, from the start, while a flood fills the rest", async () => {
    host = await startTestHost({ connectionLimits: { perAddress: 2, total: 4, reserve: 2 } });
    const [tablet] = host.access.list();
    await host.access.seen(tablet, "127.0.0.5");
    // A restart: the reserve comes from what was kept, before the tablet asked for anything.
    const reread = await AccessControl.create("127.0.0.1", host.dataDir);
    expect(reread.pairedAddresses()).toEqual(["127.0.0.5"]);
    await host.stop();
    // Starting again builds a new gate, which is told the last address of each paired tablet
    // before the port listens.
    await host.restart();

    const flood = await Promise.all(
      ["127.0.1.1", "127.0.1.2", "127.0.1.3", "127.0.1.4", "127.0.1.5"].map((from) =>
        holdOpen(host!.port, from).catch(() => null),
      ),
    );
    try {
      // A client counts as connected once the system has completed the handshake, which can be
      // before the host's gate has seen it. The pause lets the flood take its places first.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const asTablet = await new Promise<number>((resolve, reject) => {
        // Made by hand because `get` cannot choose the source address.
        const req = request(
          {
            host: "127.0.0.1",
            port: host!.port,
            path: "/config.json",
            localAddress: "127.0.0.5",
            headers: { cookie: host!.cookie },
          },
          (res) => {
            // Discards the body; left unread, the response would not end and its connection would
            // stay open.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
      expect(asTablet).toBe(200);
      // Another address, not a paired tablet's, finds no place.
      const other = await holdOpen(host.port, "127.0.2.1").then(
        (socket) =>
          new Promise<boolean>((resolve) =>
            socket.once("close", () => resolve(true)).setTimeout(1000, () => resolve(false)),
          ),
        () => true,
      );
      // A refusal may show as a close after connecting or as a failed connect, and both give true.
      // A connection still open after a quiet second gives false.
      expect(other).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no half-sent request stays open while the host is
      // disposed of. Entries are null where the connect itself failed.
      for (const socket of flood) socket?.destroy();
    }
  });
});
