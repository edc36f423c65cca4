/*
 * Drives the datagram intake over real loopback UDP sockets, with one address standing for a
 * module and another for a stranger. The first two tests share a helper that records deliveries
 * and log lines, send bursts to the port the system chose, and wait for the outcome. The other two
 * check which address and port the listener takes as link addresses arrive. The intake sits in a
 * shared variable so that it is closed after each test, even a failed one.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { DatagramIntake } from "./datagramIntake";
import { eventually } from "./testing/fakeApp";
import { bindUdpSocket } from "./udpListener";

const MODULE = "127.0.0.1";
const STRANGER = "127.0.0.9";

let intake: DatagramIntake | null = null;
afterEach(async () => {
  await intake?.close();
  intake = null;
});

/**
 * Binds the sending socket to `from`, since the intake tells senders apart by their source
 * address; each send is awaited before the next begins.
 */
async function burst(from: string, port: number, texts: string[]): Promise<void> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, from, resolve));
  for (const [i, text] of texts.entries()) {
    await new Promise<void>((resolve, reject) =>
      socket.send(text, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
    );
    // A pause now and then, so the receive buffer of the loopback never overflows.
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 2));
  }
  socket.close();
}

function start(intervalMs: number) {
  const delivered: string[] = [];
  const lines: Record<string, unknown>[] = [];
  intake = new DatagramIntake({
    port: 0,
    bind: "127.0.0.1",
    isKnownSender: (address) => address === MODULE,
    deliver: (from, text) => delivered.push(`${from} ${text}`),
    log: (message, fields) => lines.push({ message, ...fields }),
    intervalMs,
  });
  return { delivered, lines, intake };
}

describe("datagrams coming in", () => {
  it("hands on one of a burst at once and the last when the wait ends, counting the rest in one line", async () => {
    const { delivered, lines, intake } = start(400);
    await intake.ready;
    const texts = Array.from({ length: 300 }, (_, i) => `x${i}`);
    await burst(MODULE, intake.port!, texts);
    await eventually(() => delivered.length === 2, "the last of the burst");
    // x0 goes out at once because nothing was handed on before; x1 to x299 are held, and of those
    // 299 only the last is delivered, which leaves 298 dropped.
    expect(delivered).toEqual([`${MODULE} x0`, `${MODULE} x299`]);
    expect(lines.filter((l) => l.message === "udp datagrams coalesced")).toEqual([
      expect.objectContaining({ from: MODULE, dropped: 298 }),
    ]);
    // Longer than the 400 ms interval, so a timer set once more would show as a third delivery.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(delivered).toHaveLength(2);
  });

  it("writes one line, not one per datagram, for a flood from an address that is no module", async () => {
    const { delivered, lines, intake } = start(400);
    await intake.ready;
    await burst(
      STRANGER,
      intake.port!,
      Array.from({ length: 3000 }, () => "%02,1100000000000000$"),
    );
    // Sent after the flood to the same listener, so its delivery shows the intake has got past the
    // stranger's datagrams.
    await burst(MODULE, intake.port!, ["marker"]);
    await eventually(() => delivered.length === 1, "the module's own datagram");
    await intake.close();
    const dropped = lines.filter((l) => String(l.message).startsWith("udp datagram dropped"));
    expect(dropped.length).toBeLessThanOrEqual(2);
    expect(dropped[0]).toMatchObject({ from: STRANGER });
    expect(dropped.at(-1)).toMatchObject({ repeated: expect.any(Number) });
  });

  it("binds to no address until the host's address on a module link is known", async () => {
    const lines: Record<string, unknown>[] = [];
    intake = new DatagramIntake({
      port: 0,
      isKnownSender: () => true,
      deliver: () => {},
      log: (message, fields) => lines.push({ message, ...fields }),
    });
    await intake.ready;
    expect(intake.port).toBeNull();
    intake.linkAddress("::ffff:127.0.0.1");
    // Read afresh: linkAddress replaced the promise with one that covers the new bind, made after
    // stripping the ::ffff: prefix.
    await intake.ready;
    expect(intake.port).not.toBeNull();
    expect(lines).toEqual([
      expect.objectContaining({ message: "udp listener started", address: "127.0.0.1" }),
    ]);
  });

  it("listens on a socket bound at start, and keeps its port when the module link is on another address", async () => {
    const socket = await bindUdpSocket("127.0.0.1", 0);
    const kept = socket.address().port;
    intake = new DatagramIntake({
      port: 0,
      socket,
      isKnownSender: () => true,
      deliver: () => {},
      log: () => {},
    });
    await intake.ready;
    expect(intake.port).toBe(kept);
    // The socket is already bound to this address, so no rebinding takes place.
    intake.linkAddress("127.0.0.1");
    await intake.ready;
    expect(intake.port).toBe(kept);
    // The module was told this port; a link on another loopback address moves the listener, not the port.
    intake.linkAddress("127.0.0.3");
    await intake.ready;
    expect(intake.port).toBe(kept);
    await expect(bindUdpSocket("127.0.0.3", kept)).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});
