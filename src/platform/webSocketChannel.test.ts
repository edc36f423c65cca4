/**
 * Both ends of the channel over a real loopback socket: the host's web server with a fake native side,
 * and the browser end driven by the `ws` package's WebSocket.
 */
import { type AddressInfo, createServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BlackholeRelay } from "../../e2e/rig/blackholeRelay";
import type { AppConnection } from "../../host/native/types";
import { FakeNativeSide, startTestHost, type TestHost } from "../../host/testing/channelFixture";
import { UNPAIRED_CLOSE_CODE } from "../../protocol/channel";
import { isHeartbeat } from "../../protocol/heartbeat";
import { JsonRpcPeer, RpcError, RpcErrorCode } from "../../protocol/jsonrpc";
import type { ChannelMethod } from "../../protocol/methods";
import { PlatformErrorCode, PlatformException, readPlatformError } from "../../protocol/platformError";
import { RemoteDatagrams } from "./remoteDatagrams";
import { RemoteDeviceInfo } from "./remoteDeviceInfo";
import { RemoteStore } from "./remoteStore";
import { pageLink } from "./testing/pageLink";
import type { MethodCall } from "./types";
import { HostLink, WebSocketChannel, type WebSocketConstructor } from "./webSocketChannel";

/**
 * This id goes only into the `tablet` query field. The tests expect the host to report
 * `host.identity` for calls and connections, so comparing against this value on the host side
 * would fail.
 */
const TABLET = "tablet0123456789";

/**
 * Builds a paired link that has already been started. The short backoff makes reconnection waits
 * run 20, 40, 80 and then 100 ms, so host restarts fit in a test, and `options` comes last so a
 * test can override the defaults.
 */
function linkTo(host: TestHost, options: { connectWaitMs?: number; answerTimeoutMs?: number } = {}) {
  const link = pageLink(host.port, host.token, TABLET, {
    cookie: host.cookie,
    initialBackoffMs: 20,
    maxBackoffMs: 100,
    ...options,
  });
  link.start();
  return link;
}

/**
 * Both are shared by all the tests and set afresh before each one. A test that swaps in its own
 * host must assign it here, because `afterEach` disposes whichever host this variable holds at the
 * end.
 */
let host: TestHost;
let links: HostLink[] = [];

beforeEach(async () => {
  host = await startTestHost();
  links = [];
});

// Links are closed before the host goes, since a link that loses its host schedules a reconnection
// and would keep trying into the next test.
afterEach(async () => {
  for (const link of links) link.close();
  await host.dispose();
});

/**
 * Registers the link so that `afterEach` closes it. The connection isn't awaited: a call made
 * straight away waits inside the link until the socket opens.
 */
function open(options?: Parameters<typeof linkTo>[1]) {
  const link = linkTo(host, options);
  links.push(link);
  return { link, channel: new WebSocketChannel(link) };
}

/** A call on the app by any name, as the channel carries it: names and arguments the map does not give. */
function anyCall(app: AppConnection, method: string, argument?: unknown): Promise<unknown> {
  // The cast only widens the types. The call is still made as a member of `app`, so `this` is
  // kept.
  return (app.invoke as (method: string, argument?: unknown) => Promise<unknown>)(method, argument);
}

describe("calls from the app to the host", () => {
  it("gives the native side the method, the argument map in order and the tablet, and returns its result", async () => {
    host.native.answer("login", (params) => JSON.stringify({ success: true, echo: params }));
    const { channel } = open();
    const answer = await channel.invoke("login", { ip: "127.0.0.1", password: "user" });
    // The native side answered with JSON text, which crosses the channel as a plain string result,
    // so the test parses it itself.
    expect(JSON.parse(answer as string)).toEqual({
      success: true,
      echo: { ip: "127.0.0.1", password: "user" },
    });
    expect(host.native.calls).toEqual([
      { tabletId: host.identity, method: "login", params: { ip: "127.0.0.1", password: "user" } },
    ]);
  });

  it("sends no params for a call without arguments, and passes results of any type through unchanged", async () => {
    const results: Record<string, unknown> = {
      checkTcpConnection: 1,
      getIP: { not: "text" },
      getFirstThreeOctets: null,
    };
    // The three answers cover a number, an object and null, so a result turned into text or a null
    // treated as missing would show up below.
    for (const [method, value] of Object.entries(results)) host.native.answer(method, () => value);
    const { channel } = open();
    for (const [method, value] of Object.entries(results)) {
      await expect(channel.invoke(method as ChannelMethod)).resolves.toEqual(value);
    }
    // A call without arguments must arrive with `params` undefined, not as null or an empty map;
    // three entries also show that each call reached the native side once.
    expect(host.native.calls.map((c) => c.params)).toEqual([undefined, undefined, undefined]);
  });

  it("turns the native side's platform errors into PlatformException, and other failures too", async () => {
    // A platform error thrown by the native side keeps its code, message and details; the plain
    // Error set up next has no platform code and must not carry its text to the app.
    host.native.answer("stayArm", () => {
      throw PlatformException.received("TIMEOUT", "module did not answer", { after: 20000 });
    });
    host.native.answer("resync864", () => {
      throw new Error("disk full at /secret/path");
    });
    const { channel } = open();
    const platform = await failureOf<PlatformException>(
      channel.invoke("stayArm", { ip: "127.0.0.1", password: "p", partitionNumber: 1 }),
    );
    expect(platform).toBeInstanceOf(PlatformException);
    // The text form has four parts: code, message, details as JSON, and a last part that is null
    // here. The NOT_FOUND case below shows an absent message and absent details also printed as
    // null.
    expect(platform.toString()).toBe(
      'PlatformException(TIMEOUT, module did not answer, {"after":20000}, null)',
    );
    const internal = await failureOf<PlatformException>(channel.invoke("resync864"));
    expect(internal).toBeInstanceOf(PlatformException);
    expect(internal.message).not.toContain("secret");
    // A name no list holds, as an app of another version might send.
    await expect(channel.invoke("unknownMethod" as ChannelMethod)).rejects.toMatchObject({
      code: "notImplemented",
    });
    host.native.answer("getIP", () => {
      throw PlatformException.received("NOT_FOUND");
    });
    expect(String(await failureOf(channel.invoke("getIP")))).toBe(
      "PlatformException(NOT_FOUND, null, null, null)",
    );
  });

  it.each([
    ["arguments of the wrong shape", PlatformErrorCode.INVALID_ARGUMENT, RpcErrorCode.INVALID_PARAMS],
    ["a method the host does not serve", PlatformErrorCode.NOT_IMPLEMENTED, RpcErrorCode.METHOD_NOT_FOUND],
    ["any other failure", PlatformErrorCode.BUSY, RpcErrorCode.PLATFORM_ERROR],
  ])(
    "carries a platform error for %s under its own JSON-RPC code and reads it back whole",
    async (_name, code, rpcCode) => {
      // Each row runs the same failure twice: first over a raw peer to see the JSON-RPC code on
      // the wire, then through the channel to see what the app reads.
      host.native.answer("getIP", () => {
        throw PlatformException.received(code, "as the host said", { n: 1 });
      });
      const sent = await failureOf<RpcError>(rawCall(host, "getIP"));
      expect(sent).toMatchObject({
        code: rpcCode,
        data: { code, message: "as the host said", details: { n: 1 } },
      });
      const { channel } = open();
      const read = await failureOf<PlatformException>(channel.invoke("getIP"));
      expect(read).toBeInstanceOf(PlatformException);
      // The host's own message survives even for METHOD_NOT_FOUND, because `toPlatformException`
      // reads the platform data first and falls back on the JSON-RPC code only when there is none.
      expect([read.code, read.message, read.details]).toEqual([code, "as the host said", { n: 1 }]);
    },
  );

  it("reaches the store, the datagram sender and the device facts over the same socket", async () => {
    // Stands in for the host's store and starts with one entry. After the write and the delete
    // below only `colour` is left, so reading `language` gives null and `readAll` gives `{ colour:
    // "1" }`.
    const kept = new Map<string, string>([["language", "2"]]);
    // The delete answer uses `&& null` to turn the `true` of a successful `Map.delete` into null.
    // The datagram answer is the decoded length, so the count the sender gets back is in bytes,
    // not base64 characters.
    host.native
      .answer("store.read", (p) => kept.get((p as { key: string }).key) ?? null)
      .answer("store.write", (p) => {
        const { key, value } = p as { key: string; value: string };
        kept.set(key, value);
        return null;
      })
      .answer("store.delete", (p) => kept.delete((p as { key: string }).key) && null)
      .answer("store.readAll", () => Object.fromEntries(kept))
      .answer("datagram.send", (p) => Buffer.from((p as { payload: string }).payload, "base64").length)
      .answer("host.deviceInfo", () => ({ model: "kitchen-pi", pid: 4242 }));
    const { link } = open();
    const store = new RemoteStore(link);
    await store.write("colour", "1");
    await store.delete("language");
    expect(await store.read("language")).toBeNull();
    expect(await store.readAll()).toEqual({ colour: "1" });

    // 300 bytes run through every value from 0 to 255 and then 0 to 43 again, so bytes that are
    // not valid text on their own are covered too.
    const payload = new Uint8Array(300).map((_, i) => i % 256);
    expect(await new RemoteDatagrams(link).send("127.0.0.1", 519, payload)).toBe(300);
    const sent = host.native.calls.find((c) => c.method === "datagram.send")?.params as { payload: string };
    expect(Buffer.from(sent.payload, "base64")).toEqual(Buffer.from(payload));

    // `processId()` returns a plain number rather than a promise, so the facts have to be fetched
    // by `load()` before the object is usable.
    const device = await new RemoteDeviceInfo(link).load();
    expect(device.processId()).toBe(4242);
    expect(await device.deviceModel()).toBe("kitchen-pi");
  });

  it("refuses store answers of the wrong type", async () => {
    // The second answer has the right outer shape but a number as its value, so `readAll` has to
    // check the entries and not just that it got an object.
    host.native.answer("store.read", () => 5).answer("store.readAll", () => ({ a: 1 }));
    const store = new RemoteStore(open().link);
    // The call itself succeeds here. The TypeError comes from the reading side, which is why it
    // isn't a PlatformException.
    await expect(store.read("x")).rejects.toBeInstanceOf(TypeError);
    await expect(store.readAll()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("calls from the host to the app", () => {
  it("hands them to the registered handler with the argument as the Controller knows it", async () => {
    const { channel } = open();
    const received: MethodCall[] = [];
    // Set before the socket has had a chance to open. The link keeps the handler and gives it to
    // the peer it creates on opening, so the first host call already finds it.
    channel.setMethodCallHandler(async (call) => {
      received.push(call);
    });
    const app = await host.native.nextConnection();
    // The pairing's identity, not the id the page named.
    expect(app.tabletId).toBe(host.identity);
    // The host gets null whatever the app's handler does with the call, because
    // `setMethodCallHandler` wraps the handler and returns null once it finishes.
    await expect(app.invoke("onTcpMessageReceived", "%02,0100000000000000$")).resolves.toBeNull();
    await app.invoke("cameraServiceStatus", true);
    await anyCall(app, "someMap", { a: 1 });
    await anyCall(app, "nothing");
    // The last entry shows that a host call without an argument reaches the handler as null, not
    // undefined.
    expect(received).toEqual([
      { method: "onTcpMessageReceived", arguments: "%02,0100000000000000$" },
      { method: "cameraServiceStatus", arguments: true },
      { method: "someMap", arguments: { a: 1 } },
      { method: "nothing", arguments: null },
    ]);
  });

  it("sends back the handler's failure as an error, a platform one with its code", async () => {
    const { channel } = open();
    // The two throws take different branches of `toRpcErrorForHost`: the platform one keeps its
    // code, message and details as error data, while the TypeError becomes an internal error that
    // keeps only its message.
    channel.setMethodCallHandler(async (call) => {
      if (call.method === "platform") throw PlatformException.received("BUSY", "not now", [1]);
      throw new TypeError("handler broke");
    });
    const app = await host.native.nextConnection();
    const platform = await failureOf<RpcError>(anyCall(app, "platform"));
    expect(platform).toBeInstanceOf(RpcError);
    expect(readPlatformError(platform)).toEqual({ code: "BUSY", message: "not now", details: [1] });
    await expect(anyCall(app, "other", "x")).rejects.toMatchObject({ message: "handler broke" });
  });

  it("answers method not found while the app has no handler", async () => {
    // No handler is registered, so the peer is created with an undefined one and has to refuse the
    // call itself.
    open();
    const app = await host.native.nextConnection();
    await expect(app.invoke("onTcpMessageReceived", "x")).rejects.toBeInstanceOf(RpcError);
  });
});

describe("the host going away", () => {
  it("reconnects after the host restarts; a call made meanwhile waits and then gets its answer", async () => {
    host.native.answer("getIP", () => "127.0.0.1");
    const { link, channel } = open({ connectWaitMs: 10_000 });
    await expect(channel.invoke("getIP")).resolves.toBe("127.0.0.1");
    const before = host.native.connections.size;
    expect(before).toBe(1);

    await host.stop();
    // Waits until the link has noticed the loss. Otherwise the next call could go out on the dying
    // socket and fail, instead of waiting for a new one.
    await waitFor(() => !link.connected);
    const waiting = channel.invoke("getIP");
    // Long enough for several attempts to fail while the host is down: with waits of 20, 40 and 80
    // ms the third comes after about 140 ms. The waiting call must outlast them all.
    await new Promise((r) => setTimeout(r, 150));
    await host.restart();
    await expect(waiting).resolves.toBe("127.0.0.1");
    expect(link.connected).toBe(true);
  });

  it("fails a call with a PlatformException when the host stays away past the wait", async () => {
    // `getIP` waits for a peer rather than for `sure`, so this 200 ms limit is what ends it. The
    // link itself goes on trying to reconnect until it is closed.
    const { link, channel } = open({ connectWaitMs: 200 });
    await waitFor(() => link.connected);
    await host.stop();
    await waitFor(() => !link.connected);
    const error = await failureOf<PlatformException>(channel.invoke("getIP"));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error.code).toBe("UNAVAILABLE");
  });

  it("fails a call in flight when the link drops, without sending it again", async () => {
    let started!: () => void;
    const inFlight = new Promise<void>((resolve) => (started = resolve));
    // Signals that the call has arrived and then never answers, so the call is certainly in flight
    // when the host stops.
    host.native.answer("stayArm", () => {
      started();
      return new Promise(() => {});
    });
    const { channel } = open();
    // The catch is attached at once and turns the failure into a value, because the call rejects
    // during `host.stop()`, before the test awaits it.
    const call = channel
      .invoke("stayArm", { ip: "127.0.0.1", password: "p", partitionNumber: 1 })
      .catch((e) => e);
    await inFlight;
    await host.stop();
    expect(await call).toMatchObject({ code: "UNAVAILABLE" });
    await host.restart();
    // Twice the longest backoff, which gives the link time to reconnect, so a repeated `stayArm`
    // would have arrived before the count is taken.
    await new Promise((r) => setTimeout(r, 200));
    expect(host.native.calls.filter((c) => c.method === "stayArm")).toHaveLength(1);
  });

  it("fails a call that gets no answer in time", async () => {
    host.native.answer("resync864", () => new Promise(() => {}));
    // Here the link stays up and only the answer is missing, so the failure is TIMEOUT rather than
    // UNAVAILABLE.
    const { channel } = open({ answerTimeoutMs: 100 });
    await expect(channel.invoke("resync864")).rejects.toMatchObject({ code: "TIMEOUT" });
  });
});

describe("closing the link", () => {
  it("while the socket is still connecting fails the waiting call and raises nothing", async () => {
    // A peer that takes the connection but never answers the upgrade keeps the socket connecting.
    const accepted: Socket[] = [];
    const silent = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    // The connect wait is left at its default of 15 seconds, so the quick failure below can only
    // come from `close()`.
    const link = new HostLink({
      url: `ws://127.0.0.1:${port}/channel`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    link.start();
    const waiting = failureOf<PlatformException>(link.call("getIP"));
    await new Promise((r) => setTimeout(r, 50));
    // `close()` wakes the waiting call, which finds no peer and fails. It also puts an empty error
    // handler on the socket first, since `ws` reports an error when closed before the upgrade is
    // done.
    link.close();
    expect(await waiting).toMatchObject({ code: "UNAVAILABLE" });
    // Leaves time for a late socket error to surface, which would fail the test run.
    await new Promise((r) => setTimeout(r, 50));
    // The accepted sockets must be destroyed first, because a `net` server's `close` callback runs
    // only when every connection has ended.
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
});

describe("a host that gets bad input", () => {
  it("answers malformed and oversize messages with errors and keeps the socket serving", async () => {
    // The host from `beforeEach` is replaced by one with a small message limit, so it is disposed
    // of here; `afterEach` then takes care of the new one.
    await host.dispose();
    host = await startTestHost({
      native: new FakeNativeSide().answer("ping", () => "pong"),
      maxMessageBytes: 1024,
    });
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}&tablet=${TABLET}`, {
      origin: host.origin,
      headers: { cookie: host.cookie },
    });
    const answers: unknown[] = [];
    ws.on("message", (data) => {
      // Heartbeats arrive on the same socket and would upset the count of four answers, so they
      // are left out.
      if (!isHeartbeat(data.toString())) answers.push(JSON.parse(data.toString()));
    });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    ws.send("not json");
    // Over the 1024-byte limit with 1500 characters in its parameter alone. Its error is expected
    // with a null id although the message carries id 1.
    ws.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping", params: ["x".repeat(1500)] }));
    ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    // A good call sent last shows that the three bad messages left the socket working. Its answer
    // is also expected last, after the three errors.
    ws.send(JSON.stringify({ jsonrpc: "2.0", id: 2, method: "ping" }));
    await waitFor(() => answers.length === 4);
    expect(answers).toEqual([
      expect.objectContaining({ id: null, error: expect.objectContaining({ code: -32700 }) }),
      expect.objectContaining({ id: null, error: expect.objectContaining({ code: -32600 }) }),
      expect.objectContaining({ id: null, error: expect.objectContaining({ code: -32700 }) }),
      { jsonrpc: "2.0", id: 2, result: "pong" },
    ]);
    ws.close();
  });
});

/**
 * Polls every 10 ms and checks the condition before the first wait, so a state already reached
 * costs nothing. On running out of time it throws, which fails the test at the step that stalled.
 */
async function waitFor(condition: () => boolean, limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The error a promise fails with; a test failure when it succeeds. */
async function failureOf<T>(promise: Promise<unknown>): Promise<T> {
  try {
    await promise;
  } catch (error) {
    // The cast to T isn't checked, so callers that care about the class test it with
    // `toBeInstanceOf`.
    return error as T;
  }
  // Stands outside the `try`, since thrown inside it this error would be caught and returned as if
  // it were the expected failure.
  throw new Error("expected a failure");
}

/** One call over a raw WebSocket, so the test sees the JSON-RPC error itself rather than the app's reading of it. */
async function rawCall(host: TestHost, method: string): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}&tablet=${TABLET}`, {
    origin: host.origin,
    headers: { cookie: host.cookie },
  });
  try {
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const peer = new JsonRpcPeer({ send: (text) => ws.send(text) });
    ws.on("message", (data) => peer.receive(data.toString()));
    // The `await` matters: without it `finally` would terminate the socket before the answer came.
    return await peer.call(method);
  } finally {
    ws.terminate();
  }
}

describe("a tablet unpaired on the host", () => {
  it("is told once, goes down and does not reconnect; any other close reconnects", async () => {
    let opened = 0;
    // Read when the close timer fires, not when the socket is built, so changing it between runs
    // changes how the next sockets close.
    let closeCode = UNPAIRED_CLOSE_CODE;
    /** A socket that opens, then is closed by the "host" with `closeCode`. */
    class ClosingSocket {
      onopen: (() => void) | null = null;
      onmessage = null;
      onerror = null;
      onclose: ((event: { code: number }) => void) | null = null;
      /**
       * Both events come from timers because the link assigns its handlers only after the
       * constructor returns. The optional calls allow for handlers the link has removed by then.
       */
      constructor() {
        opened++;
        setTimeout(() => this.onopen?.(), 0);
        setTimeout(() => this.onclose?.({ code: closeCode }), 5);
      }
      send() {}
      close() {}
    }
    const told: string[] = [];
    const run = async () => {
      opened = 0;
      const link = new HostLink({
        url: "ws://unused.invalid/channel",
        WebSocket: ClosingSocket as unknown as WebSocketConstructor,
        initialBackoffMs: 5,
        onUnpaired: () => told.push("unpaired"),
      });
      link.onConnectionChange((up) => told.push(up ? "up" : "down"));
      link.start();
      // After an ordinary close the link waits 5 ms, and each opening resets the backoff, so a
      // cycle takes about 10 ms and several sockets fit in this time.
      await new Promise((resolve) => setTimeout(resolve, 60));
      link.close();
      return opened;
    };
    expect(await run()).toBe(1);
    // The order is fixed by the link's close handler: it shuts itself down, reports the link as
    // down and only then calls `onUnpaired`.
    expect(told).toEqual(["up", "down", "unpaired"]);
    // 1006 is the standard WebSocket code for a connection that ended without a close frame, so it
    // takes the ordinary reconnection path.
    closeCode = 1006;
    told.length = 0;
    expect(await run()).toBeGreaterThan(1);
    expect(told).not.toContain("unpaired");
  });
});

describe("the heartbeat", () => {
  let relay: BlackholeRelay;
  // Runs after the outer `beforeEach`, so `host.port` is already that of the current host.
  beforeEach(async () => {
    relay = await BlackholeRelay.start(host.port);
  });
  afterEach(async () => {
    await relay.close();
  });

  /** A link through the relay, as a tablet's Wi-Fi carries it. */
  function throughRelay(options: { silenceMs?: number; giveUpMs?: number; answerTimeoutMs?: number } = {}) {
    const link = pageLink(relay.port, host.token, TABLET, {
      cookie: host.cookie,
      initialBackoffMs: 20,
      maxBackoffMs: 100,
      silenceMs: 300,
      giveUpMs: 60_000,
      ...options,
    });
    links.push(link);
    link.start();
    return { link, channel: new WebSocketChannel(link) };
  }

  it("says the host is not heard once the link drops silently, sends no household call into it, and is sure again when it passes", async () => {
    host.native.answer("police", () => JSON.stringify({ status: "success", message: "sent" }));
    const { link, channel } = throughRelay();
    await waitFor(() => link.sure);
    // Recorded only from here on, after the first opening, so any entry would mean the socket was
    // lost or replaced.
    const changes: boolean[] = [];
    link.onConnectionChange((up) => changes.push(up));
    relay.drop();
    await waitFor(() => !link.sure);
    expect(link.lastSureAt).not.toBeNull();
    // While the host isn't heard, `police` waits up to 1.5 seconds for the link to be sure again
    // and then fails without being sent.
    const police = await failureOf<PlatformException>(
      channel.invoke("police", { ip: "127.0.0.1", password: "p", partition: 1 }),
    );
    expect(police.code).toBe("UNAVAILABLE");
    expect(link.fateOf("police")).toBe("not-sent");
    relay.restore();
    await waitFor(() => link.sure);
    // The socket held through the drop: the host never saw it go, nor the call that was not sent.
    expect(changes).toEqual([]);
    expect(host.native.calls.filter((c) => c.method === "police")).toHaveLength(0);
    // The household's Send again goes, marked as such in the channel's envelope.
    link.markSendAgain("police");
    await expect(
      channel.invoke("police", { ip: "127.0.0.1", password: "p", partition: 1 }),
    ).resolves.toContain("success");
    expect(link.fateOf("police")).toBe("answered");
  });

  it("keeps a call that left before the drop as unconfirmed when no answer comes", async () => {
    let started!: () => void;
    const inFlight = new Promise<void>((resolve) => (started = resolve));
    host.native.answer("disarm", () => {
      started();
      return new Promise(() => {});
    });
    const { link, channel } = throughRelay({ answerTimeoutMs: 1_000 });
    await waitFor(() => link.sure);
    const disarm = failureOf<PlatformException>(
      channel.invoke("disarm", { ip: "127.0.0.1", password: "p", partitionNumber: 1, pin: "1234" }),
    );
    // The relay may drop only after the host has the call; dropped earlier, the call would not be
    // the one that left and lost its answer.
    await inFlight;
    relay.drop();
    // The one-second answer limit passes long before the 60-second give-up, so the code is
    // TIMEOUT. Had the socket been given up first, it would be UNAVAILABLE.
    expect((await disarm).code).toBe("TIMEOUT");
    expect(link.fateOf("disarm")).toBe("unconfirmed");
  });

  it("gives a socket that stays silent up and opens a new one once the link passes again", async () => {
    // The give-up time counts the silence already passed: silence is noticed at 300 ms and the
    // socket is given up 500 ms later, at about 800 ms.
    const { link } = throughRelay({ giveUpMs: 800 });
    await waitFor(() => link.sure);
    const changes: boolean[] = [];
    link.onConnectionChange((up) => changes.push(up));
    relay.drop();
    await waitFor(() => changes.includes(false));
    relay.restore();
    // Both conditions are needed: `sure` alone says nothing about a new socket, while a final
    // `true` after the earlier `false` means one has opened.
    await waitFor(() => link.sure && changes.at(-1) === true);
  });

  it("the host closes a channel whose app stops beating, and keeps one that beats", async () => {
    await host.dispose();
    // This limit is for the app's silence as the host sees it, the reverse of the tablet-side
    // limits above. At one beat a second, the page's link fits two beats into 2.5 seconds.
    host = await startTestHost({ appSilenceMs: 2_500 });
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}&tablet=${TABLET}`, {
      origin: host.origin,
      headers: { cookie: host.cookie },
    });
    const beats: string[] = [];
    ws.on("message", (data) => beats.push(data.toString()));
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    // Opened straight to the host, since the relay was started for the port of the host disposed
    // of above.
    const { link } = open();
    await waitFor(() => link.sure);
    const changes: boolean[] = [];
    link.onConnectionChange((up) => changes.push(up));
    await closed;
    // Checked first because `every` is true for an empty list, so the next line alone would pass
    // even if the host had sent nothing.
    expect(beats.length).toBeGreaterThan(0);
    expect(beats.every(isHeartbeat)).toBe(true);
    // The page's link beats every second: it is still there after the silent one went.
    expect(changes).toEqual([]);
    expect(link.sure).toBe(true);
  });
});
