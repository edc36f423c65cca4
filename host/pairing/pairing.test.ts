/**
 * Pairing while the host runs: `npm run pair` (its main, in this process) reaching the real host through
 * the admin socket; the links it prints, the list, and unpairing with the tablet's channel open.
 */
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { ADMIN_SOCKET_FILE } from "../../protocol/admin";
import { parseCommandLine } from "../config/config";
import { createLogger } from "../log/log";
import { banner, type RunningHost, startHost } from "../main";
import { main as pair } from "../pair";
import { openingOutcome } from "../testing/socketOutcome";
import { AccessControl, PAIRED_FILE, PAIRING_LINK_LIFETIME_MS } from "./access";
import { loadOrCreateToken } from "./token";

/**
 * Nothing is ever fetched from this name: `openLink` swaps it for the host's loopback address, and
 * `openChannel` sends it as the Origin a browser behind the proxy would have.
 */
const PUBLIC = "https://keypad.home.example";
/**
 * 32 hex characters, the same in every channel opened here, so only the cookie tells one paired
 * tablet from another.
 */
const TABLET = "ab".repeat(16);

const temp = tempDirs("pair");
/**
 * Steps that undo what a test started. They run last first, and a failing step is swallowed so the
 * ones after it still run.
 */
let cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step().catch(() => {});
  cleanup = [];
});

/**
 * The host in `dir`, on loopback; by default behind a proxy's public origin, so pairing goes through
 * the proxy's rules though it listens on loopback.
 */
async function hostIn(
  dir: string,
  flags: readonly string[] = [`--public-origin=${PUBLIC}`],
): Promise<{ host: RunningHost; base: string; token: string }> {
  // A page of its own makes `/` answer without a built app, so a 200 there means the browser was
  // let in.
  const appDir = join(dir, "app");
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, "index.html"), "<html><head></head><body></body></html>");
  // Port 0 has the system pick a free port, so tests don't collide with each other or with a
  // running host; the port really taken is read from `host.port` below.
  const parsed = parseCommandLine([
    "--port=0",
    "--module-port=0",
    "--udp-port=0",
    "--sim-control-port=0",
    `--data-dir=${dir}`,
    ...flags,
  ]);
  if (parsed.help) throw new Error("help");
  const host = await startHost(parsed.config, { appDir, log: createLogger({ write: () => {} }) });
  cleanup.push(() => host.close());
  return { host, base: `http://127.0.0.1:${host.port}`, token: await loadOrCreateToken(dir) };
}

/** Runs `npm run pair -- ARGS` in this process; answers its exit code and what it printed. */
async function runPair(args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  // Both streams are collected apart, since the tests check which of them a message went to as
  // well as its text.
  const code = await pair(args, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

/** Opens the pairing link as the tablet's browser would, through the proxy (here: straight to the host). */
async function openLink(
  base: string,
  link: string,
): Promise<{ status: number; cookie: string | null; body: string }> {
  // Without `manual`, fetch would follow the redirect, and the 303 with its Set-Cookie header
  // would be lost to the caller.
  const answer = await fetch(link.replace(PUBLIC, base), { redirect: "manual" });
  const cookie = answer.headers.get("set-cookie");
  // Only the part before the first semicolon goes back in a Cookie header: `keypad_pairing=abc;
  // HttpOnly` gives `keypad_pairing=abc`. The attributes are for the browser.
  return { status: answer.status, cookie: cookie ? cookie.split(";")[0] : null, body: await answer.text() };
}

/**
 * Answers the open socket, the HTTP status when the host refuses the upgrade, or 0 when the
 * connection fails without one. The caller closes the socket or leaves it to the host's shutdown.
 */
async function openChannel(
  base: string,
  token: string,
  cookie: string,
  origin = PUBLIC,
): Promise<WebSocket | number> {
  const ws = new WebSocket(`${base.replace("http", "ws")}/channel?token=${token}&tablet=${TABLET}`, {
    origin,
    headers: { cookie },
  });
  const outcome = await openingOutcome(ws, true);
  return outcome === "open" ? ws : outcome === "error" ? 0 : outcome;
}

describe("npm run pair", () => {
  it("prints a one-time link and its QR code; the link pairs one browser, then is refused and counted", async () => {
    const dir = await temp.make();
    const { host, base } = await hostIn(dir);
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for anybody else.
    expect((await stat(join(dir, ADMIN_SOCKET_FILE))).mode & 0o777).toBe(0o600);

    // Only the data dir: whether and how tablets pair comes from the running host.
    const printed = await runPair(["--data-dir", dir]);
    expect(printed.code).toBe(0);
    const [first, ...qr] = printed.out.trimEnd().split("\n");
    // The code is 24 random bytes in base64url, which is 24 / 3 * 4 = 32 characters with no
    // padding.
    const link = /^Pairing link: (https:\/\/keypad\.home\.example\/pair\?code=[\w-]{32})$/.exec(first)?.[1];
    expect(link, first).toBeTruthy();
    expect(qr.length).toBeGreaterThan(10);
    // Every line but the last belongs to the QR code, drawn with half and full blocks; the last is
    // the sentence checked next.
    expect(qr.slice(0, -1).every((line) => /^[ █▀▄]+$/.test(line))).toBe(true);
    expect(qr.at(-1)).toBe(
      `Open it once in the tablet's browser (it works once, for 10 minutes); the keypad is then at ${PUBLIC}/`,
    );

    const paired = await openLink(base, link!);
    expect(paired.status).toBe(303);
    expect(paired.cookie).toMatch(/^keypad_pairing=/);
    const page = await fetch(`${base}/`, { headers: { cookie: paired.cookie! } });
    expect(page.status).toBe(200);

    // The paired browser that opens its used link again goes to its keypad, and nothing is counted.
    const back = await fetch(link!.replace(PUBLIC, base), {
      redirect: "manual",
      headers: { cookie: paired.cookie! },
    });
    // No Set-Cookie means that the browser keeps the identity it has, and no second tablet is made
    // for it.
    expect([back.status, back.headers.get("location"), back.headers.get("set-cookie")]).toEqual([
      303,
      "/",
      null,
    ]);

    // The same link without the cookie: `redeem` deleted the code when it was first used, so it is
    // now as unknown as the made-up one below.
    const again = await openLink(base, link!);
    expect(again.status).toBe(403);
    expect(again.cookie).toBeNull();
    expect(again.body).toContain("npm run pair");
    expect((await openLink(base, `${PUBLIC}/pair?code=made-up`)).status).toBe(403);
    expect(host.pairingNeeded).toBe(true);
    // The paired browser that opens its used link again goes to its keypad.
    const reopened = await fetch(link!.replace(PUBLIC, base), {
      redirect: "manual",
      headers: { cookie: paired.cookie! },
    });
    expect([reopened.status, reopened.headers.get("location")]).toEqual([303, "/"]);
  });

  it("pairs on a loopback host too: the bare address shows the not-paired page, the link pairs", async () => {
    const dir = await temp.make();
    const { host } = await hostIn(dir, []);
    const bare = await fetch(host.url);
    expect(bare.status).toBe(403);
    expect(await bare.text()).toContain("npm run pair");
    const { code, out } = await runPair(["--data-dir", dir]);
    expect(code).toBe(0);
    const link = /Pairing link: (http:\/\/127\.0\.0\.1:\d+\/pair\?code=\S+)/.exec(out)?.[1];
    expect(link, out).toBeTruthy();
    // The link doesn't contain `PUBLIC`, so `openLink` replaces nothing and opens it as printed.
    const { status, cookie } = await openLink(host.url, link!);
    expect(status).toBe(303);
    expect((await fetch(host.url, { headers: { cookie: cookie! } })).status).toBe(200);
  });

  it("lists the paired tablets, and --revoke closes that tablet's channel at once and refuses its page", async () => {
    const dir = await temp.make();
    const { base, token } = await hostIn(dir);
    // Each call asks the running host for a fresh link and redeems it, which adds one tablet. The
    // calls are awaited in turn, so `kept` comes first in the list and `gone` second.
    const pairOne = async () => {
      const { out } = await runPair(["--data-dir", dir]);
      return (await openLink(base, /Pairing link: (\S+)/.exec(out)![1])).cookie!;
    };
    const kept = await pairOne();
    const gone = await pairOne();

    // Opening the channel is what gives this tablet its "last seen" time; the other one has not
    // opened any yet, hence "never" in the first line of the list.
    const channel = await openChannel(base, token, gone);
    expect(channel).toBeInstanceOf(WebSocket);
    // Through the proxy with the page's own address as origin: refused, whatever Host it sends.
    expect(await openChannel(base, token, gone, base)).toBe(403);
    const listed = await runPair(["--data-dir", dir, `--public-origin=${PUBLIC}`, "--list"]);
    expect(listed.code).toBe(0);
    const lines = listed.out.trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    const iso = "\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z";
    expect(lines[0]).toMatch(new RegExp(`^[0-9a-f]{8,} paired ${iso} last seen never$`));
    expect(lines[1]).toMatch(new RegExp(`^[0-9a-f]{8,} paired ${iso} last seen ${iso}$`));
    // The id is the first word of a line, and the form `--revoke` takes.
    const goneId = lines[1].split(" ")[0];

    // Listening starts before the revocation, because the close can arrive while `runPair` is
    // still being awaited and would then be missed.
    const closed = new Promise<number>((resolve) =>
      (channel as WebSocket).once("close", (code) => resolve(code)),
    );
    const revoked = await runPair(["--data-dir", dir, `--public-origin=${PUBLIC}`, "--revoke", goneId]);
    expect(revoked).toMatchObject({ code: 0, out: `revoked ${goneId}\n` });
    // Codes from 4000 to 4999 are left to applications, so 4001 shows that the host closed the
    // channel on purpose; a connection that merely broke would give 1006.
    expect(await closed).toBe(4001);
    expect((await fetch(`${base}/`, { headers: { cookie: gone } })).status).toBe(403);
    expect(await openChannel(base, token, gone)).toBe(403);

    // Revoking one tablet must leave the other's cookie good.
    const still = await openChannel(base, token, kept);
    expect(still).toBeInstanceOf(WebSocket);
    (still as WebSocket).close();
    // The id is gone from the list by now, so the host answers `revoked: false`, which the command
    // turns into exit code 1 and not into a failure to reach the host.
    const unknown = await runPair(["--data-dir", dir, `--public-origin=${PUBLIC}`, "--revoke", goneId]);
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain(goneId);
  });

  // The arguments are functions of the directory because it is made only when the case runs.
  it.each<[string, (dir: string) => string[], number, RegExp]>([
    [
      "no host running",
      (d) => ["--data-dir", d],
      1,
      /No keypad host is running with the data dir .*keypad-pair-/,
    ],
    [
      "a host's flags but no host",
      (d) => ["--data-dir", d, "--host", "0.0.0.0"],
      1,
      /there is no admin socket at .*admin\.sock/,
    ],
    ["no CA made yet", (d) => ["--data-dir", d, "--ca"], 1, /No CA certificate in/],
    ["two actions", (d) => ["--data-dir", d, "--list", "--ca"], 2, /one of --list, --revoke and --ca/],
  ])("with %s says so and exits %i", async (_case, args, code, message) => {
    // The directory is new and empty: it holds neither an admin socket nor a CA file. The
    // two-action case fails before the directory is looked at. Output and errors are joined, as
    // these cases check the words and not the stream.
    const run = await runPair(args(await temp.make()));
    expect(run.code).toBe(code);
    expect(run.out + run.err).toMatch(message);
  });
});

describe("pairing records", () => {
  it("keep tablets paired before the times were kept, listed as paired unknown", async () => {
    const dir = await temp.make();
    // The older form of the file, a bare list of cookie hashes; 64 characters is the length of a
    // SHA-256 in hex.
    await writeFile(join(dir, PAIRED_FILE), JSON.stringify(["0".repeat(64)]));
    const access = await AccessControl.create("0.0.0.0", dir);
    const [old] = access.list();
    expect(old).toMatchObject({ pairedAt: null, lastSeen: null });
    // With no id in the old form, one is made from the first 12 hex digits of the hash of the
    // stored hash.
    expect(old.id).toMatch(/^[0-9a-f]{12}$/);
    // Nothing was saved in between, so the second start reads the old form again and has to derive
    // the same id, or a tablet could not be named for `--revoke` across restarts.
    expect((await AccessControl.create("0.0.0.0", dir)).list()[0].id).toBe(old.id);
  });

  it("keep a tablet paired while another's sightings are written at the same moment", async () => {
    const dir = await temp.make();
    const access = await AccessControl.create("0.0.0.0", dir);
    // `newPairingPath` gives a path and query only, so a made-up origin is put in front to parse
    // it; `redeem` wants the bare code.
    const code = (path: string | null) => new URL(`http://x${path}`).searchParams.get("code");
    await access.redeem(code(access.newPairingPath()), "192.168.1.30");
    // This has to be the object from the list itself: `seen` looks it up by identity and would
    // ignore a copy.
    const [kitchen] = access.list();
    // A kiosk whose Wi-Fi hops between addresses, each sighting a write, while the hall tablet pairs.
    const sightings = Array.from({ length: 40 }, (_, i) => access.seen(kitchen, `192.168.1.${100 + i}`));
    // Not awaited yet, so it runs while the sightings' saves are still queued. Each sighting has a
    // new address, so none is skipped by the one-minute rule. Every write takes the list as it
    // stands at its turn, so none can put back a list without the new tablet.
    const paired = access.redeem(code(access.newPairingPath()), "192.168.1.31");
    await Promise.all([...sightings, paired]);
    // Read anew from the file, since the list in memory would hold both tablets even if a write
    // had dropped one.
    const kept = (await AccessControl.create("0.0.0.0", dir)).list();
    expect(kept.map((t) => t.id)).toEqual(access.list().map((t) => t.id));
    expect(kept).toHaveLength(2);
    expect(kept[0].lastAddress).toBe("192.168.1.139");
  });

  it("refuse a link older than ten minutes, and count refusals per address", async () => {
    // A clock the test moves by hand. Its start is arbitrary, as only differences count: both
    // links expire at 1,000,000 + 600,000 = 1,600,000.
    let now = 1_000_000;
    const access = await AccessControl.create("0.0.0.0", await temp.make(), { monotonicNow: () => now });
    const code = (path: string | null) => new URL(`http://x${path}`).searchParams.get("code");
    const late = code(access.newPairingPath());
    const onTime = code(access.newPairingPath());
    // Now 1,599,999, the last millisecond in which a link is good.
    now += PAIRING_LINK_LIFETIME_MS - 1;
    expect(await access.redeem(onTime, "192.168.1.30")).toMatch(/^keypad_pairing=/);
    // Now exactly 1,600,000: a link whose expiry equals the clock is already refused.
    now += 1;
    expect(await access.redeem(late, "192.168.1.31")).toBeNull();
    expect(await access.redeem("guess", "192.168.1.31")).toBeNull();
    // The expired link and the guess both count against the address that sent them; the address
    // that paired has no entry at all.
    expect(Object.fromEntries(access.refusedPairings)).toEqual({ "192.168.1.31": 2 });
  });

  it("take the client's address from the trusted proxy only", async () => {
    const dir = await temp.make();
    const behind = await AccessControl.create("127.0.0.1", dir, {
      publicOrigin: PUBLIC,
      trustedProxy: "127.0.0.1",
    });
    // Just the two parts of a request that `clientAddress` reads; the cast stands in for the rest.
    const req = (remote: string, forwarded?: string) =>
      ({
        socket: { remoteAddress: remote },
        headers: forwarded ? { "x-forwarded-for": forwarded } : {},
      }) as never;
    expect(behind.clientAddress(req("::ffff:127.0.0.1", "10.0.0.9, 192.168.1.40"))).toBe("192.168.1.40");
    // This connection doesn't come from the proxy, so its header is ignored.
    expect(behind.clientAddress(req("192.168.1.50", "192.168.1.40"))).toBe("192.168.1.50");
    // The forwarded entry is no IP address, so the connection's own address is used.
    expect(behind.clientAddress(req("127.0.0.1", "not an address"))).toBe("127.0.0.1");
    // With no trusted proxy set, a forwarded address is not believed even from loopback.
    const direct = await AccessControl.create("127.0.0.1", dir);
    expect(direct.clientAddress(req("127.0.0.1", "192.168.1.40"))).toBe("127.0.0.1");
  });
});

describe("the proxy settings", () => {
  // Browsers send an Origin without a trailing slash and with the name in lower case, so the
  // setting has to be brought to that form to compare equal; a port that isn't the default stays.
  it.each([
    ["--public-origin=https://keypad.home.example/", { publicOrigin: "https://keypad.home.example" }],
    [
      "--public-origin=https://Keypad.Home.Example:8443",
      { publicOrigin: "https://keypad.home.example:8443" },
    ],
    ["--trusted-proxy=192.168.1.2", { trustedProxy: "192.168.1.2" }],
    ["--trusted-proxy=::1", { trustedProxy: "::1" }],
  ])("%s is read as the origin a browser writes", (flag, expected) => {
    const parsed = parseCommandLine([flag]);
    expect(parsed.help ? null : parsed.config).toMatchObject(expected);
  });

  // One case for each way to be wrong: a path after the origin, another scheme, no scheme, a name
  // where an address is needed, and a port above 65535.
  it.each([
    ["--public-origin=https://keypad.home.example/keypad", /only the scheme, the name and the port/],
    ["--public-origin=ftp://keypad.home.example", /must start with https:\/\//],
    ["--public-origin=keypad.home.example", /not an address/],
    ["--trusted-proxy=proxy.home", /not an IP address/],
    ["--ca-port=70000", /--ca-port/],
  ])("%s is refused at start", (flag, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => parseCommandLine([flag])).toThrow(message);
  });
});

describe("the start banner", () => {
  it("prints a pairing link and its QR code to a terminal only; under a service manager it says how to pair", async () => {
    const { host } = await hostIn(await temp.make());
    // Only these two fields are given; the cast lets the rest of the config be absent.
    const config = { simPassword: "p", simPin: "1" } as never;
    const terminal = banner(config, host, true);
    expect(terminal).toMatch(/Open the keypad: {3}https:\/\/keypad\.home\.example\/\n/);
    expect(terminal).toMatch(/Pairing link: {6}https:\/\/keypad\.home\.example\/pair\?code=[\w-]{32}\n/);
    // A full block can only come from the QR code.
    expect(terminal).toContain("█");
    const service = banner(config, host, false);
    expect(service).toContain("run npm run pair and open the link it prints in that browser");
    // Output under a service manager usually ends in a log, where a working code could be read by
    // others until it expires.
    expect(service).not.toContain("/pair?code=");
  });
});

describe("a loopback host without a public origin", () => {
  // The first case is the one served. Those after it keep its loopback Host and add a single proxy
  // header, which alone must be enough to refuse; the last has no such header but a name that
  // isn't loopback.
  it.each([
    [{ host: "127.0.0.1:8080" }, true],
    [{ host: "127.0.0.1:8080", "x-forwarded-for": "192.168.1.40" }, false],
    [{ host: "127.0.0.1:8080", forwarded: "for=192.168.1.40" }, false],
    [{ host: "127.0.0.1:8080", via: "1.1 proxy" }, false],
    [{ host: "127.0.0.1:8080", "x-forwarded-host": "keypad.lan" }, false],
    [{ host: "127.0.0.1:8080", "x-forwarded-proto": "http" }, false],
    [{ host: "127.0.0.1:8080", "x-real-ip": "192.168.1.40" }, false],
    [{ host: "127.0.0.1:8080", "x-client-ip": "192.168.1.40" }, false],
    [{ host: "127.0.0.1:8080", "true-client-ip": "192.168.1.40" }, false],
    [{ host: "keypad.home.example" }, false],
  ])("%o is served: %s (a proxy in front must name the public origin)", async (headers, allowed) => {
    // Bound to loopback with no public origin, so `loopbackOnly` is true. Otherwise `hostAllowed`
    // would accept each of these, since it then asks only for a Host header.
    const access = await AccessControl.create("127.0.0.1", await temp.make());
    expect(access.hostAllowed({ headers } as never)).toBe(allowed);
  });
});
