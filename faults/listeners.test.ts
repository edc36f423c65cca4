/**
 * Every port of the host under the attacks found on them: silent connections by the thousand on the
 * CA port, floods of half-sent requests from many local addresses beside the kiosk, pairing guesses
 * with a forwarded address made up each time, refused upgrades, calls naming made-up modules, and the
 * leftovers of a killed host. The host runs in a process of its own, as `npm start` runs it.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RawChannel } from "../bench/support/rawChannel";
import { lanAddress } from "../e2e/builtHost";
import { HostProcess } from "../e2e/rig/processes";
import { tempDirs } from "../e2e/rig/tempDirs";
import { loadOrCreateToken } from "../host/pairing/token";
import { waitUntil } from "../simulator/waitUntil";
import { Household } from "./support/household";

const temp = tempDirs("listeners", { lasting: true });
const cleanups: Array<() => Promise<void> | void> = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function hostWith(flags: string[], dataDir?: string): Promise<HostProcess> {
  const dir = dataDir ?? (await temp.make());
  const host = await HostProcess.start({ dataDir: dir, extraFlags: flags });
  cleanups.push(() => host.stop());
  return host;
}

/** Connections that connect and then say nothing, from `from`; each resolves once connected or refused. */
function silentConnections(
  address: string,
  port: number,
  from: string,
  count: number,
): Promise<net.Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ host: address, port, localAddress: from });
          socket.on("error", () => resolve(socket));
          socket.on("connect", () => resolve(socket));
          socket.resume();
        }),
    ),
  );
}

const open = (sockets: net.Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === "open").length;

/** A GET from `from`, answered with its status (0 when the connection was refused or reset). */
function statusOf(url: string, from: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(url, { localAddress: from, headers, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", () => resolve(0));
    request.setTimeout(10_000, () => request.destroy());
  });
}

/** The same over HTTPS, the host's certificate taken as it comes (what is tested is that it answers). */
function httpsStatusOf(url: string, from: string): Promise<number> {
  return new Promise((resolve) => {
    const request = https.get(
      url,
      { localAddress: from, agent: false, rejectUnauthorized: false },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on("error", () => resolve(0));
    request.setTimeout(10_000, () => request.destroy());
  });
}

describe("the CA port", () => {
  it("holds a bounded number of silent connections, closes them itself, and still serves the certificate", async () => {
    const address = lanAddress();
    const host = await hostWith(["--host", address]);
    const caPort = Number(host.logged("host ready")[0].caPort);
    const flood: net.Socket[] = [];
    for (let source = 0; source < 100; source++) {
      flood.push(
        ...(await silentConnections(address, caPort, `127.0.${20 + (source >> 6)}.${1 + (source % 64)}`, 20)),
      );
    }
    cleanups.push(() => {
      for (const socket of flood) socket.destroy();
    });
    await waitUntil(
      "the host to close what is over its limits",
      () => open(flood) <= 64 || undefined,
      10_000,
    );
    // The keypad's own port keeps its handles meanwhile: it answers (a browser not paired, here).
    expect(await httpsStatusOf(`https://${address}:${host.port}/`, "127.0.99.2")).toBe(403);
    // Nothing is ever sent on them: the host closes them all by itself, and serves the certificate again.
    await waitUntil("the silent connections to be closed", () => open(flood) === 0 || undefined, 60_000);
    expect(await statusOf(`http://${address}:${caPort}/ca.pem`, "127.0.99.1")).toBe(200);
  }, 120_000);
});

describe("a loopback host", () => {
  it("serves its paired kiosk while 64 other local addresses flood it, and counts refused upgrades", async () => {
    const household = await Household.start();
    cleanups.push(() => household.dispose());
    const flood: net.Socket[] = [];
    cleanups.push(() => {
      for (const socket of flood) socket.destroy();
    });
    for (let source = 0; source < 64; source++) {
      const from = `127.0.${30 + (source >> 6)}.${1 + (source % 64)}`;
      for (const socket of await silentConnections("127.0.0.1", household.port, from, 32)) {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
        flood.push(socket);
      }
    }
    // The kiosk's page and channel, from its own address, throughout.
    const cookie = await household.pairedCookie();
    expect(await statusOf(`http://127.0.0.1:${household.port}/`, "127.0.0.1", { Cookie: cookie })).toBe(200);
    expect(await household.outcome("police", { partition: 1 })).toContain("success");

    // Upgrades refused by the thousand (a wrong token) make a few lines, not one each.
    const before = household.host.logs.length;
    for (let i = 0; i < 500; i++) {
      await RawChannel.open({
        port: household.port,
        token: "wrong",
        tablet: "guesser",
        headers: { Cookie: cookie },
      }).then(
        (channel) => channel.close(),
        () => undefined,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const refused = household.host.logged("channel refused", before);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.length).toBeLessThan(10);
  }, 120_000);

  it("keeps no records and writes no file for modules that never accepted a login", async () => {
    const household = await Household.start();
    cleanups.push(() => household.dispose());
    const attacker = await RawChannel.open({
      port: household.port,
      token: household.token,
      tablet: "madeup",
      headers: { Cookie: await household.pairedCookie() },
    });
    cleanups.push(() => attacker.close());
    const filesBefore = await readdir(household.host.dataDir);
    let id = 1;
    for (let i = 0; i < 300; i++) {
      const ip = `127.77.${i >> 8}.${i & 255}`;
      attacker.send(JSON.stringify({ jsonrpc: "2.0", id: id++, method: "eventHistory", params: { ip } }));
      attacker.send(JSON.stringify({ jsonrpc: "2.0", id: id++, method: "alarmMemory", params: { ip } }));
      attacker.send(
        JSON.stringify({
          jsonrpc: "2.0",
          id: id++,
          method: "police",
          params: { ip, password: "x", partition: 1 },
        }),
      );
    }
    await waitUntil("every answer", () => attacker.received.length >= 900 || undefined, 60_000);
    const answers = attacker.received.map(
      (text) => JSON.parse(text) as { result?: Record<string, unknown[]> },
    );
    const records = answers.filter((answer) => answer.result && typeof answer.result === "object");
    expect(
      records.every((answer) => Object.values(answer.result ?? {}).every((list) => list.length === 0)),
    ).toBe(true);
    const added = (await readdir(household.host.dataDir)).filter((file) => !filesBefore.includes(file));
    expect(added.filter((file) => file.includes("127.77."))).toEqual([]);
    // The household's own module keeps its records.
    expect(await household.outcome("police", { partition: 1 })).toContain("success");
    const history = (await household.request("eventHistory")) as { entries: unknown[] };
    expect(history.entries.length).toBeGreaterThan(0);
  }, 120_000);
});

describe("behind the trusted proxy", () => {
  it("caps no tablet by the proxy's address, and shares one budget of pairing guesses among forwarded addresses", async () => {
    const host = await hostWith([
      "--public-origin",
      "https://keypad.home.example",
      "--trusted-proxy",
      "127.0.0.1",
    ]);
    // Every tablet behind the proxy comes from its address: more than 32 at once are held.
    const held = await silentConnections("127.0.0.1", host.port, "127.0.0.1", 60);
    cleanups.push(() => {
      for (const socket of held) socket.destroy();
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(open(held)).toBe(60);
    for (const socket of held) socket.destroy();

    // Sent straight from the proxy's address, each guess with a forwarded address of its own.
    const statuses: number[] = [];
    for (let i = 0; i < 150; i++) {
      statuses.push(
        await statusOf(`http://127.0.0.1:${host.port}/pair?code=guess${i}`, "127.0.0.1", {
          Host: "keypad.home.example",
          "X-Forwarded-For": `10.1.${i >> 8}.${i & 255}`,
        }),
      );
    }
    expect(statuses.slice(0, 100).every((status) => status === 403)).toBe(true);
    expect(statuses.slice(100).every((status) => status === 429)).toBe(true);
  }, 120_000);
});

describe("a host killed while writing", () => {
  it("removes the temporary files its interrupted writes left, at the next start", async () => {
    const dataDir = await temp.make();
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await loadOrCreateToken(dataDir);
    const leftovers = ["pin-attempts.json.4242-0123456789ab.tmp", "store-abc.bin.77-aaaaaaaaaaaa.tmp"];
    for (const file of leftovers) await writeFile(join(dataDir, file), "half written", { mode: 0o600 });
    await writeFile(join(dataDir, "notes.tmp"), "not ours");
    const host = await hostWith([], dataDir);
    const files = await readdir(dataDir);
    expect(files.filter((file) => leftovers.includes(file))).toEqual([]);
    expect(files).toContain("notes.tmp");
    expect(host.logged("unfinished writes of an earlier run removed")[0]).toMatchObject({ files: 2 });
  }, 120_000);
});
