/**
 * One paired tablet trying to take more than one tablet's share of the host: many channels with its one
 * cookie from seven addresses, each asking for its full store and never reading; and every place the
 * host has, taken from six addresses that it made a paired tablet's, one of them the household's own
 * loopback address. The host runs in a process of its own, as `npm start` runs it; the household must
 * be served throughout, and its tablet's new channel must open.
 */
import { request } from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawChannel } from "../bench/support/rawChannel";
import { waitUntil } from "../simulator/waitUntil";
import { Household, MODULE_PASSWORD, USER_PIN } from "./support/household";

let household: Household;
const opened: Array<{ close(): void }> = [];

beforeAll(async () => {
  household = await Household.start();
}, 120_000);

afterAll(async () => {
  for (const each of opened) each.close();
  await household?.dispose();
});

const call = (id: number, method: string, params?: unknown) =>
  JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });

async function channelOf(
  cookie: string,
  from: string,
  options: { neverRead?: boolean } = {},
): Promise<RawChannel> {
  const channel = await RawChannel.open({
    port: household.port,
    token: household.token,
    tablet: "attacker0001",
    headers: { Cookie: cookie },
    localAddress: from,
    ...options,
  });
  opened.push(channel);
  return channel;
}

/**
 * The household's police call: "answered", or what went wrong. A repeat within seconds of one that
 * reached the panel is answered "already sent" by the host itself, which is served all the same.
 */
const SERVED = /success|"already-sent"/;
async function policeAnswered(): Promise<string> {
  const answer = await household.outcome("police", { partition: 1 });
  return SERVED.test(answer) ? "answered" : answer;
}

/** The household arms and disarms with its right PIN: both outcomes. */
async function armAndDisarm(): Promise<string[]> {
  const armed = await household.outcome("stayArm", { partitionNumber: 1 });
  const disarmed = await household.outcome("disarm", { partitionNumber: 1, pin: USER_PIN });
  return [armed, disarmed].map((outcome) => (outcome.includes("success") ? "success" : outcome));
}

/** A page request from `from` with `cookie`: its status. */
function pageStatus(cookie: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: household.port,
        path: "/config.json",
        localAddress: from,
        headers: { cookie, connection: "close" },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A connection from `from` that sends half a request and waits; null when the host closed it at once. */
function halfSent(from: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: household.port, localAddress: from }, () => {
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      resolve(socket);
    });
    socket.on("error", () => resolve(null));
    opened.push({ close: () => socket.destroy() });
  });
}

describe("one paired tablet's channels", () => {
  it("are four at most, from however many addresses, opened no faster than a page reloads, while the household's police calls are answered", async () => {
    const cookie = await household.pairedCookie();
    const logsBefore = household.host.logs.length;
    const channels: RawChannel[] = [];
    const first = await channelOf(cookie, "127.0.4.1", { neverRead: true });
    // Its store as full as it may be: about 1 MiB, which each read asks for whole.
    for (let i = 0; i < 16; i++)
      first.send(call(i + 1, "store.write", { key: `k${i}`, value: "x".repeat(60_000) }));
    channels.push(first);
    let stop = false;
    const pump = async (channel: RawChannel) => {
      for (let id = 100; channel.open && !stop; id++) {
        channel.send(call(id, "store.readAll"));
        await channel.drained();
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const pumps = [pump(first)];
    // One more from each of seven addresses: as many openings as a tablet may make in a row.
    for (let n = 1; n <= 7; n++) {
      const channel = await channelOf(cookie, `127.0.4.${n}`, { neverRead: true });
      channels.push(channel);
      pumps.push(pump(channel));
    }
    // Opening again and again is refused before any frame is read: each costs the host a handshake.
    const refusals: string[] = [];
    for (let i = 0; i < 40 && refusals.length === 0; i++) {
      const extra = await channelOf(cookie, "127.0.4.1", { neverRead: true }).catch(
        (error: Error) => error.message,
      );
      if (typeof extra === "string") refusals.push(extra);
      else {
        channels.push(extra);
        pumps.push(pump(extra));
      }
    }
    expect(refusals).toEqual([expect.stringContaining("429")]);
    const police: string[] = [];
    for (let i = 0; i < 5; i++) police.push(await policeAnswered());
    // Those it opened first were closed as it opened more; the host's own count says so too.
    await waitUntil("the tablet's older channels to close", () =>
      channels.slice(0, -4).every((channel) => !channel.open),
    );
    expect(channels.slice(-4).every((channel) => channel.open)).toBe(true);
    const newer = household.host
      .logged("channel closed", logsBefore)
      .filter((entry) => String(entry.reason).includes("newer channel"));
    expect(newer.length).toBeGreaterThan(0);
    expect(await armAndDisarm()).toEqual(["success", "success"]);
    stop = true;
    for (const channel of channels) channel.close();
    await Promise.all(pumps);
    expect(police).toEqual(Array(5).fill("answered"));
  }, 120_000);
});

describe("every place the host has, taken by one paired tablet from six addresses", () => {
  it("leaves the household's tablet a new channel on its own loopback address", async () => {
    const household2 = await household.pairedCookie();
    // The household's second tablet was seen at its address before the flood began.
    expect(await pageStatus(household2, "127.0.0.1")).toBe(200);
    const attacker = await household.pairedCookie();
    const addresses = ["127.0.0.1", "127.0.5.2", "127.0.5.3", "127.0.5.4", "127.0.5.5", "127.0.5.6"];
    // Each address becomes a paired tablet's.
    for (const from of addresses) expect(await pageStatus(attacker, from)).toBe(200);
    // The ordinary places, filled from addresses nobody paired (any local process can).
    const fillers = await Promise.all(
      Array.from({ length: 10 * 32 }, (_, i) => halfSent(`127.0.6.${1 + (i % 10)}`)),
    );
    expect(fillers.filter(Boolean).length).toBeGreaterThan(0);
    // From each of its addresses the tablet takes all it can: half-sent requests, then channels.
    const held = await Promise.all(
      addresses.flatMap((from) => Array.from({ length: 40 }, () => halfSent(from))),
    );
    expect(held.filter(Boolean).length).toBeGreaterThan(0);
    const channels = (
      await Promise.all(
        addresses.flatMap((from) =>
          Array.from({ length: 10 }, () => channelOf(attacker, from).catch(() => null)),
        ),
      )
    ).filter((channel): channel is RawChannel => channel !== null);
    await waitUntil("the tablet's channels beyond four to close", () =>
      channels.filter((channel) => channel.open).length <= 4 ? true : undefined,
    );

    // The household's tablet opens its channel again, from the address the tablet shares.
    const reconnect = await channelOf(household2, "127.0.0.1");
    reconnect.send(
      call(1, "police", { ip: household.moduleAddress, password: MODULE_PASSWORD, partition: 1 }),
    );
    await waitUntil("the answer on the new channel", () => reconnect.received.length > 0);
    expect(await armAndDisarm()).toEqual(["success", "success"]);
    expect(JSON.parse(reconnect.received[0])).toMatchObject({
      id: 1,
      result: expect.stringMatching(SERVED),
    });
    expect(await policeAnswered()).toBe("answered");
  }, 120_000);
});
