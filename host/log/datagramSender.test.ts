import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Controller } from "../../src/controller/controller";
import { SYSLOG_APP_NAME, SyslogClient } from "../../src/controller/syslogClient";
import { fakePlatform } from "../../src/controller/testing/fakePlatform";
import { UdpDatagramSender } from "./datagramSender";

interface Received {
  text: string;
  from: RemoteInfo;
}

/** A UDP server on loopback that keeps what it receives. */
class LoopbackReceiver {
  readonly received: Received[] = [];
  private readonly waiters: Array<() => void> = [];
  private readonly socket: Socket = createSocket("udp4");

  async start(): Promise<number> {
    this.socket.on("message", (message, from) => {
      this.received.push({ text: message.toString("utf8"), from });
      for (const wake of this.waiters.splice(0)) wake();
    });
    await new Promise<void>((resolve) => this.socket.bind(0, "127.0.0.1", () => resolve()));
    return this.socket.address().port;
  }

  async next(count: number): Promise<Received[]> {
    while (this.received.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.received.slice(0, count);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

describe("UdpDatagramSender", () => {
  let receiver: LoopbackReceiver;
  let port: number;
  let sender: UdpDatagramSender;

  beforeEach(async () => {
    receiver = new LoopbackReceiver();
    port = await receiver.start();
    sender = new UdpDatagramSender();
  });

  afterEach(async () => {
    await sender.close();
    await receiver.close();
  });

  it("delivers the payload bytes as one datagram and reports the count sent", async () => {
    const payload = new TextEncoder().encode("<135>Mar 5 14:03:09 id verevIzovidOve[1]: [été]");
    const bytes = await sender.send("127.0.0.1", port, payload);
    const [got] = await receiver.next(1);
    expect(bytes).toBe(payload.length);
    expect(got.text).toBe("<135>Mar 5 14:03:09 id verevIzovidOve[1]: [été]");
  });

  it("opens one socket on the first send, shared by concurrent first sends, and keeps it", async () => {
    expect(sender.localPort()).toBeUndefined();
    const encode = (t: string) => new TextEncoder().encode(t);
    await Promise.all([
      sender.send("127.0.0.1", port, encode("a")),
      sender.send("127.0.0.1", port, encode("b")),
    ]);
    await sender.send("127.0.0.1", port, encode("c"));
    const got = await receiver.next(3);
    const ports = new Set(got.map((d) => d.from.port));
    expect(ports.size).toBe(1);
    expect([...ports][0]).toBe(sender.localPort());
    expect(got.map((d) => d.text).sort()).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["a host name", "localhost", 519, 10],
    ["an IPv6 address", "::1", 519, 10],
    ["port 0", "127.0.0.1", 0, 10],
    ["a port beyond 65535", "127.0.0.1", 70000, 10],
    ["a payload too large for one datagram", "127.0.0.1", 519, 70_000],
  ])("rejects %s", async (_case, address, targetPort, size) => {
    await expect(sender.send(address, targetPort, new Uint8Array(size))).rejects.toThrow();
  });

  it("sends only to the allowed destinations when it is given some", async () => {
    const limited = new UdpDatagramSender({ allowed: [{ address: "127.0.0.1", port }] });
    try {
      await expect(limited.send("127.0.0.1", port + 1, new Uint8Array([1]))).rejects.toThrow(/not allowed/);
      await expect(limited.send("127.0.0.2", port, new Uint8Array([1]))).rejects.toThrow(/not allowed/);
      await limited.send("127.0.0.1", port, new TextEncoder().encode("ok"));
      expect((await receiver.next(1)).map((d) => d.text)).toEqual(["ok"]);
    } finally {
      await limited.close();
    }
  });

  it("refuses to send once closed", async () => {
    await sender.send("127.0.0.1", port, new Uint8Array([1]));
    await sender.close();
    await expect(sender.send("127.0.0.1", port, new Uint8Array([2]))).rejects.toThrow(/closed/);
  });

  it("carries the Controller's remote log line to a syslog server", async () => {
    const platform = { ...fakePlatform(), datagrams: sender };
    const controller = new Controller(platform);
    try {
      // Our server listens on a free port here; initializeSyslog aims at 519 on a real install.
      controller.syslog = new SyslogClient({
        sender,
        serverAddress: "127.0.0.1",
        port,
        hostTag: "tablet-7",
        appName: SYSLOG_APP_NAME,
        processIdTag: "812",
      });
      await controller.sendSyslogMessage("hello");
      const [got] = await receiver.next(1);
      expect(got.text).toMatch(
        /^<135>[A-Z][a-z]{2} \d{1,2} \d\d:\d\d:\d\d tablet-7 verevIzovidOve\[812\]: \[rk3566, 812, 1\.3\.7 DEBUG, never connected\] \[hello\]$/,
      );
    } finally {
      controller.dispose();
    }
  });
});
