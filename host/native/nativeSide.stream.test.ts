/*
 * Checks the long-lived event stream between the native side and a fake module: how it is opened,
 * shared, polled, lost and revived, and what each app hears of it. An app is attached, then starts
 * listening; the fake module pushes frames, and the test waits until they show up in the app's
 * recorded messages. The module's own counters of streams, connections and received lines show
 * what the side did on the wire. Later groups cover UDP datagrams from a module and the stream
 * that a login keeps open with no app listening.
 */
import dgram from "node:dgram";
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import type { PlatformException } from "../../protocol/platformError";
import { eventually, type FakeApp, fakeApp } from "../moduleLink/testing/fakeApp";
import { FakeModule } from "../moduleLink/testing/fakeModule";
import { createNativeSide, type NativeSideHandle } from "./nativeSide";

const PASSWORD = "stream-pass";
const listen = { ip: "127.0.0.1", port: 4026, password: PASSWORD };

let dataDir: string;
let module: FakeModule;
let side: NativeSideHandle;

/**
 * Reconnect delays of 20 to 80 ms let a lost stream return within a test's patience. Without an
 * argument the outbox limits stay undefined, which leaves them to the side's defaults.
 */
function startSide(outboxLimits?: { maxInFlight: number; maxQueued: number }): NativeSideHandle {
  return createNativeSide({
    config: { dataDir, modulePort: module.port, udpPort: 0, timeouts: { connectMs: 1000, answerMs: 1000 } },
    logger: () => {},
    datagrams: { send: async () => 0, close: () => {} },
    udpBind: "127.0.0.1",
    reconnect: { initialMs: 20, maxMs: 80 },
    outboxLimits,
  });
}

/**
 * Attaching comes first, so that the app is already known to the side when the stream begins to
 * deliver. The call returns before the stream is necessarily up, so tests wait for streamCount
 * when they need it.
 */
async function attachAndListen(app: FakeApp): Promise<void> {
  side.attach(app);
  await side.handle(app, "startTcpListenerService", listen);
}

const temp = tempDirs("stream");
beforeEach(async () => {
  dataDir = await temp.make();
  module = await FakeModule.start({ password: PASSWORD });
  // The side reads module.port when it is made, so the module has to be running before this line.
  side = startSide();
  await side.ready;
});

afterEach(async () => {
  await side.close();
  await module.stop();
});

describe("the event stream", () => {
  it("shares one connection between apps and forwards each frame unchanged, in order, to every one", async () => {
    const kitchen = fakeApp("kitchen");
    const hall = fakeApp("hall");
    await attachAndListen(kitchen);
    await attachAndListen(hall);
    await eventually(() => module.streamCount === 1, "the stream is up");
    // The module may count the stream a moment before the side calls itself connected, so this is
    // awaited separately from streamCount.
    await eventually(
      async () => (await side.handle(kitchen, "checkTcpConnection", undefined)) === true,
      "connected",
    );
    expect(await side.handle(hall, "checkTcpConnection", undefined)).toBe(true);
    const frames = [
      "%02,0100000000000000$",
      "%01,00000000000000000000000000000000$",
      "%00,01,1C08,08,00,****$",
    ];
    // Five lines are pushed and three are frames. The line of text and the empty one are dropped,
    // and the line ends do not reach the apps.
    module.push(`${frames[0]}\r\n${frames[1]}\r\nnot a frame\r\n\r\n${frames[2]}\r\n`);
    for (const app of [kitchen, hall]) {
      await eventually(() => app.tcpMessages().length === 3, "three frames arrive");
      expect(app.tcpMessages()).toEqual(frames);
    }
    // Two apps with the same address and password cost the module one connection, not two.
    expect(module.connectionCount).toBe(1);
  });

  it("reports a killed module with 'socket closed' and 'retrying connection', and its return with 'connection revived'", async () => {
    const app = fakeApp();
    await attachAndListen(app);
    await eventually(() => module.streamCount === 1, "the stream is up");
    // The port is saved before the kill, because the side will look for the module at the same
    // place when it returns.
    const port = module.port;
    await module.kill();
    await eventually(() => app.tcpMessages().includes("retrying connection"), "a retry");
    // The messages are captured at this moment, since retries go on in the background and may add
    // more while the order is being checked.
    const firstMessages = app.tcpMessages();
    expect(firstMessages.indexOf("socket closed")).toBeGreaterThanOrEqual(0);
    expect(firstMessages.indexOf("socket closed")).toBeLessThan(firstMessages.indexOf("retrying connection"));
    expect(await side.handle(app, "checkTcpConnection", undefined)).toBe(false);
    // Assigning the new module to the shared variable makes afterEach stop this one and not the
    // killed one.
    module = await FakeModule.start({ password: PASSWORD, port });
    await eventually(() => app.tcpMessages().includes("connection revived"), "the stream comes back");
    const messages = app.tcpMessages();
    // Several retries can fail during the outage, but the app may hear of the error at most once,
    // so repeated failures do not pile up as messages.
    expect(messages.filter((m) => m.startsWith("connectionLostError: ")).length).toBeLessThanOrEqual(1);
    expect(messages.at(-1)).toBe("connection revived");
    // The side reports the revival on its own account. A frame pushed before the module has
    // registered the stream could go to no one, hence this second wait.
    await eventually(() => module.streamCount === 1, "the module sees the stream again");
    module.pushFrame("%02,0300000000000000$");
    await eventually(() => app.tcpMessages().at(-1) === "%02,0300000000000000$", "frames flow again");
  });

  // Both inputs begin with the percent sign that frames begin with. The first is 70 KiB with no
  // line end, over the limit. The second is a short complete line whose bytes are not readable
  // text.
  it.each([
    ["a line over 64 KiB", Buffer.alloc(70 * 1024, 0x25)],
    ["binary garbage", Buffer.from([0x25, 0x00, 0xff, 0x0d, 0x0a])],
  ])("drops a stream that sends %s with a connectionLostError and reconnects", async (_name, bad) => {
    const app = fakeApp();
    await attachAndListen(app);
    await eventually(() => module.streamCount === 1, "the stream is up");
    module.push(bad);
    await eventually(() => app.tcpMessages().includes("connection revived"), "the stream comes back");
    // The first two messages are taken by position, so the reason has to come before the plain
    // notice that the socket closed.
    const [lost, closed] = app.tcpMessages();
    expect(lost).toMatch(/^connectionLostError: ./);
    expect(closed).toBe("socket closed");
    // One connection for the dropped stream and one for its successor, so a single bad input led
    // to a single reconnect.
    expect(module.connectionCount).toBe(2);
  });

  it("sends the poll on the stream for sendTcpCommand and refuses a command that is not a short code", async () => {
    const app = fakeApp();
    side.attach(app);
    // The app is attached but has no listener yet. The catch turns the rejection into a value; had
    // the call succeeded, the code check below would fail.
    const notListening = await side.handle(app, "sendTcpCommand", { command: "00" }).catch((e: unknown) => e);
    expect((notListening as PlatformException).code).toBe("NOT_LISTENING");
    await side.handle(app, "startTcpListenerService", listen);
    await eventually(() => module.streamCount === 1, "the stream is up");
    await eventually(
      async () => (await side.handle(app, "checkTcpConnection", undefined)) === true,
      "connected",
    );
    // The stream asks for the whole state once it is up; the app's own poll comes after.
    await eventually(() => module.streamLines.length === 1, "the stream's own poll arrives");
    await side.handle(app, "sendTcpCommand", { command: "00" });
    await eventually(() => module.streamLines.length === 2, "the app's poll arrives");
    // Both lines look alike on the wire. The waits for one and then two lines are what tell the
    // stream's own poll from the app's.
    expect(module.streamLines).toEqual(["^00,$", "^00,$"]);
    // The command holds a line break, which would put a second line on the shared stream, so it is
    // refused as an argument.
    const injected = await side
      .handle(app, "sendTcpCommand", { command: "00\r\nLISTEN" })
      .catch((e: unknown) => e);
    expect((injected as PlatformException).code).toBe("INVALID_ARGUMENT");
  });

  it("asks the module for the whole state when the stream comes up, never when an app joins it", async () => {
    const kitchen = fakeApp("kitchen");
    await attachAndListen(kitchen);
    await eventually(() => module.streamLines.length === 1, "the poll of a new stream");
    // An app that restarts its listener (stop, pause, start) catches up from what the host holds.
    await side.handle(kitchen, "stopTcpListenerService", undefined);
    // The kitchen was the last listener, so its stop closes the stream. The hall therefore opens a
    // new one, which brings a second poll.
    const hall = fakeApp("hall");
    await attachAndListen(hall);
    await eventually(() => module.streamCount === 1, "the hall's stream is up");
    // streamCount could still be showing the old stream at this point. The second poll line is the
    // sign that the new one is really up.
    await eventually(() => module.streamLines.length === 2, "the poll of the hall's new stream");
    await side.handle(kitchen, "startTcpListenerService", listen);
    // A line the host writes after the join would come before this frame's echo in the app's view.
    module.pushFrame("%02,0100000000000000$");
    await eventually(() => kitchen.tcpMessages().length === 1, "the kitchen hears the stream");
    // Two streams were opened in turn and each polled once. The kitchen's second start joined the
    // hall's stream and added no third line.
    expect(module.streamLines).toEqual(["^00,$", "^00,$"]);
    expect(module.streamCount).toBe(1);
  });

  it("answers an app's poll from the whole state it holds, to that app alone, once the module sent it", async () => {
    const kitchen = fakeApp("kitchen");
    const hall = fakeApp("hall");
    await attachAndListen(kitchen);
    await attachAndListen(hall);
    await eventually(() => module.streamLines.length === 1, "the stream's own poll");
    await eventually(
      async () => (await side.handle(kitchen, "checkTcpConnection", undefined)) === true,
      "up",
    );
    // Two kinds of state frame are not yet the whole state. In this test the side answers a poll
    // by itself once it holds the kinds 02, 01, 04 and 06.
    const partial = ["%02,0100000000000000$", "%01,00000000000000000000000000000000$"];
    for (const frame of partial) module.pushFrame(frame);
    // The hall's messages serve as the signal that the side has taken the frames in, so the poll
    // that follows meets a known state.
    await eventually(() => hall.tcpMessages().length === 2, "the hall heard the first frames");
    // Troubles and bypasses not yet sent on this connection: the poll still goes to the module.
    await side.handle(kitchen, "sendTcpCommand", { command: "00" });
    await eventually(() => module.streamLines.length === 2, "the poll reaches the module");
    const rest = ["%04,00000000000000000000000000000000$", "%06,0000000000000000$"];
    for (const frame of rest) module.pushFrame(frame);
    // Without this wait the poll could be handled before the last frame was taken in, and would
    // then go to the module again.
    await eventually(() => hall.tcpMessages().length === 4, "the hall heard the whole state");
    await side.handle(kitchen, "sendTcpCommand", { command: "00" });
    // Eight messages: the four frames the kitchen heard live, then the same four as the answer to
    // its poll.
    await eventually(() => kitchen.tcpMessages().length === 8, "the kitchen's answer");
    expect(kitchen.tcpMessages().slice(4)).toEqual([...partial, ...rest]);
    // The hall stays at four. Sending the held state to everyone would give it frames it had not
    // asked for.
    expect(hall.tcpMessages()).toHaveLength(4);
    // One line is the stream's own poll and one the kitchen's first. The kitchen's second poll was
    // answered from the held frames and never reached the module.
    expect(module.streamLines).toEqual(["^00,$", "^00,$"]);
  });

  it("gives an app that starts listening the latest state frames it holds first, events not", async () => {
    const hall = fakeApp("hall");
    await attachAndListen(hall);
    await eventually(() => module.streamCount === 1, "the stream is up");
    // Kind 01 appears twice, so the later frame has to replace the earlier. Kind 03 is an event:
    // replaying it would report something as new that has already happened.
    const frames = [
      "%02,0C00000000000000$",
      "%01,00000000000000000000000000000000$",
      "%03,1130010005$",
      "%01,01000000000000000000000000000000$",
      "%04,00000000000000000000000000000000$",
    ];
    for (const frame of frames) module.pushFrame(frame);
    await eventually(() => hall.tcpMessages().length === frames.length, "the hall heard them all");
    // A tablet reloads: its listener starts again on the stream that stayed up.
    const kitchen = fakeApp("kitchen");
    await attachAndListen(kitchen);
    // There is no wait here, so the held frames must have been handed over by the time the start
    // call returns. Five frames shrink to three: the event and the outdated 01 frame are left out.
    expect(kitchen.tcpMessages()).toEqual([
      "%02,0C00000000000000$",
      "%01,01000000000000000000000000000000$",
      "%04,00000000000000000000000000000000$",
    ]);
  });

  it("closes the stream, silently, once the last app stops or leaves", async () => {
    const kitchen = fakeApp("kitchen");
    const hall = fakeApp("hall");
    await attachAndListen(kitchen);
    await attachAndListen(hall);
    await eventually(() => module.streamCount === 1, "the stream is up");
    await side.handle(kitchen, "stopTcpListenerService", undefined);
    expect(await side.handle(kitchen, "checkTcpConnection", undefined)).toBe(false);
    // This frame goes out while the kitchen is stopped but still attached. Its empty list at the
    // end shows that a stop alone ends delivery.
    module.pushFrame("%02,0100000000000000$");
    await eventually(() => hall.tcpMessages().length === 1, "the other app still listens");
    // Detaching the last listener has the same effect as a stop, with no explicit stop call from
    // the hall.
    side.detach(hall);
    await eventually(() => module.streamCount === 0, "the stream is closed");
    expect(kitchen.tcpMessages()).toEqual([]);
    // The exact list also rules out a closing notice: the hall hears its one frame and nothing
    // about the socket.
    expect(hall.tcpMessages()).toEqual(["%02,0100000000000000$"]);
  });

  it("keeps a separate stream for an app that names another password, and does not show it the other's frames", async () => {
    const good = fakeApp("good");
    const wrong = fakeApp("wrong");
    await attachAndListen(good);
    side.attach(wrong);
    // The address is the same and just the password differs. The start call itself resolves, and
    // the refusal arrives later as a message to this app.
    await side.handle(wrong, "startTcpListenerService", { ...listen, password: "guess" });
    await eventually(() => wrong.tcpMessages().some((m) => m.startsWith("connectionLostError")), "refused");
    expect(wrong.tcpMessages()[0]).toMatch(/login refused/);
    await eventually(() => module.streamCount === 1, "the good stream is up");
    module.pushFrame("%02,0100000000000000$");
    await eventually(() => good.tcpMessages().length === 1, "the good app gets the frame");
    // Sharing by address alone would hand the good app's frames to an app that could not log in,
    // so the password has to be part of what identifies a stream.
    expect(wrong.tcpMessages().filter((m) => m.startsWith("%"))).toEqual([]);
  });

  it("holds a bounded queue for an app that stops answering during a flood, and keeps serving", async () => {
    // The side made by beforeEach is closed before being replaced, since afterEach closes
    // whichever one the variable holds at the end.
    await side.close();
    side = startSide({ maxInFlight: 4, maxQueued: 50 });
    // This app's calls never settle, so each message sent to it stays in flight for good.
    const stuck = fakeApp("stuck", () => new Promise(() => {}));
    const lively = fakeApp("lively");
    await attachAndListen(stuck);
    await attachAndListen(lively);
    await eventually(() => module.streamCount === 1, "the stream is up");
    // The index is written in hexadecimal and padded, so each frame is unique. For example 4999
    // gives %02,0000000000001387$.
    const frame = (i: number) => `%02,${i.toString(16).padStart(16, "0")}$`;
    module.push(Array.from({ length: 5000 }, (_, i) => `${frame(i)}\r\n`).join(""));
    // Just the last frame is awaited. With a queue of 50, the middle of the flood may be dropped
    // even for a lively app, but the newest frame must get through.
    await eventually(
      () => lively.tcpMessages().at(-1) === frame(4999),
      "the lively app gets the latest frame",
    );
    // Four is the in-flight limit. As none of those calls is ever answered, nothing waiting behind
    // them is sent.
    expect(stuck.calls.length).toBe(4);
    expect(await side.handle(lively, "checkTcpConnection", undefined)).toBe(true);
    expect(await side.handle(lively, "getAndroidId", undefined)).toMatch(/^[0-9a-f]{16}$/);
  });

  it("writes one log line, not one per line, for a rogue module's flood of lines that are no frames", async () => {
    await side.close();
    const lines: string[] = [];
    // The side from startSide throws its log away, so this test builds one that keeps the
    // messages. It goes into the shared variable so that afterEach closes it.
    side = createNativeSide({
      config: { dataDir, modulePort: module.port, udpPort: 0, timeouts: { connectMs: 1000, answerMs: 1000 } },
      logger: (message) => lines.push(message),
      datagrams: { send: async () => 0, close: () => {} },
      udpBind: "127.0.0.1",
    });
    const app = fakeApp();
    await attachAndListen(app);
    await eventually(() => module.streamCount === 1, "the stream is up");
    // The good frame comes after the 50,000 lines. Once the app has it, the flood has been read
    // through and the log count below can be relied on.
    module.push(`${"garbage that is no frame\r\n".repeat(50_000)}%02,0100000000000000$\r\n`);
    await eventually(() => app.tcpMessages().includes("%02,0100000000000000$"), "the frame after the flood");
    expect(lines.filter((l) => l.startsWith("module line dropped")).length).toBe(1);
  });

  it("loses no frame of an ordinary burst", async () => {
    const app = fakeApp();
    await attachAndListen(app);
    await eventually(() => module.streamCount === 1, "the stream is up");
    // Each frame carries its index, so comparing the whole list finds a loss, a repeat or a change
    // of order. This side runs with the default outbox limits, unlike the flood test with its
    // small ones.
    const burst = Array.from({ length: 500 }, (_, i) => `%01,${i.toString(16).padStart(32, "0")}$`);
    module.push(burst.map((frame) => `${frame}\r\n`).join(""));
    await eventually(() => app.tcpMessages().length === 500, "the whole burst");
    expect(app.tcpMessages()).toEqual(burst);
  });
});

describe("datagrams from the module", () => {
  // Binding to an address before sending sets the datagram's source, which is what the side goes
  // by when it decides whose datagram it is. Port 0 lets the system pick the source port.
  async function sendFrom(address: string, port: number, text: string): Promise<void> {
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, address, resolve));
    await new Promise<void>((resolve, reject) =>
      socket.send(text, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
    );
    socket.close();
  }

  it("hands a module's datagram only to the apps listening to that module, and drops a stranger's", async () => {
    // The config holds one port for modules, so the second module takes the first one's port on
    // another loopback address.
    const second = await FakeModule.start({ password: PASSWORD, address: "127.0.0.3", port: module.port });
    try {
      const listening = fakeApp("listening");
      const elsewhere = fakeApp("elsewhere");
      const idle = fakeApp("idle");
      await attachAndListen(listening);
      side.attach(elsewhere);
      await side.handle(elsewhere, "startTcpListenerService", { ...listen, ip: "127.0.0.3" });
      side.attach(idle);
      const port = side.udpPort()!;
      // The stranger's datagram is sent before the module's, so it would be expected in the list
      // by the time the second one has arrived.
      await sendFrom("127.0.0.2", port, "%02,0100000000000000$");
      await sendFrom("127.0.0.1", port, "%02,0300000000000000$\r\n");
      await eventually(() => listening.udpMessages().length === 1, "the datagram arrives");
      // The line end sent with the datagram is removed before the app gets the text.
      expect(listening.udpMessages()).toEqual(["%02,0300000000000000$"]);
      await sendFrom("127.0.0.3", port, "from the second");
      await eventually(() => elsewhere.udpMessages().length === 1, "the second module's datagram");
      expect(elsewhere.udpMessages()).toEqual(["from the second"]);
      expect(listening.udpMessages()).toHaveLength(1);
      // This app is attached but never started a listener, so attaching alone brings it no
      // datagrams.
      expect(idle.udpMessages()).toEqual([]);
    } finally {
      await second.stop();
    }
  });

  it("listens on no address before a login, then only on the host's own address on the link", async () => {
    const lines: Record<string, unknown>[] = [];
    // No bind address is given here, unlike in startSide, so the side has to work one out from a
    // login.
    const unbound = createNativeSide({
      config: { dataDir, modulePort: module.port, udpPort: 0, timeouts: { connectMs: 1000, answerMs: 1000 } },
      logger: (message, fields) => lines.push({ message, ...fields }),
      datagrams: { send: async () => 0, close: () => {} },
    });
    try {
      await unbound.ready;
      expect(unbound.udpPort()).toBeNull();
      const app = fakeApp("first");
      unbound.attach(app);
      // The outcome of the refused login does not matter here, whether it resolves or rejects.
      // What counts is that the port is still null afterwards.
      await unbound.handle(app, "login", { ip: "127.0.0.1", password: "wrong" }).catch(() => null);
      expect(unbound.udpPort()).toBeNull();
      await unbound.handle(app, "login", { ip: "127.0.0.1", password: PASSWORD });
      await eventually(() => unbound.udpPort() !== null, "the listener");
      // The array has one element, so this checks both the address and that the listener was
      // started a single time.
      expect(lines.filter((l) => l.message === "udp listener started")).toEqual([
        expect.objectContaining({ address: "127.0.0.1" }),
      ]);
      // Another tablet logs in to a rogue module reached by another link (this machine's LAN address):
      // the listener stays on the link to the house's module.
      const lan = Object.values(os.networkInterfaces())
        .flat()
        .find((a) => a && a.family === "IPv4" && !a.internal)?.address;
      // A machine with no external IPv4 address skips this part, and the test then passes on the
      // checks above alone.
      if (lan) {
        const rogue = await FakeModule.start({ password: "anything", address: lan, port: module.port });
        try {
          const other = fakeApp("other");
          unbound.attach(other);
          await unbound.handle(other, "login", { ip: lan, password: "anything" });
          // That something does not happen cannot be awaited, so a fixed pause gives a second
          // listener time to show itself in the log.
          await new Promise((resolve) => setTimeout(resolve, 100));
          expect(lines.filter((l) => l.message === "udp listener started")).toHaveLength(1);
          // And the first tablet's login form still offers the house's module.
          expect(await unbound.handle(app, "getIP", undefined)).toBe("127.0.0.1");
          // The address a login leaves behind is kept for each app, so the second tablet sees its
          // own module and the first one's answer is unchanged.
          expect(await unbound.handle(other, "getIP", undefined)).toBe(lan);
        } finally {
          await rogue.stop();
        }
      }
    } finally {
      await unbound.close();
    }
  });
});

describe("the stream a login keeps open", () => {
  const target = { ip: "127.0.0.1", password: PASSWORD };

  it("follows the module from the login on, with no app listening, and keeps it after an app stops", async () => {
    const app = fakeApp();
    side.attach(app);
    // With no login yet there is nothing recorded, and the answer is an empty list and not an
    // error.
    expect(await side.handle(app, "partitionStates", target)).toEqual([]);
    await side.handle(app, "login", target);
    await eventually(() => module.streamCount === 1, "the stream opens without a listener");
    module.pushFrame("%02,0C01000000000000$");
    // The 16 hexadecimal digits after the comma are read in pairs, one pair for each partition,
    // which gives eight entries.
    await eventually(
      async () => ((await side.handle(app, "partitionStates", target)) as unknown[]).length === 8,
      "the states are recorded",
    );
    await attachAndListen(app);
    // In the group above, the stop of the last listener closes the stream. Here the earlier login
    // holds it, so it has to survive the same call.
    await side.handle(app, "stopTcpListenerService", undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(module.streamCount).toBe(1);
    const [first] = (await side.handle(app, "partitionStates", target)) as {
      partition: number;
      state: number;
      elapsedMs: number;
    }[];
    expect(first.partition).toBe(1);
    // The first pair of the frame is 0C, which is 12 in decimal, and it belongs to partition 1.
    expect(first.state).toBe(12);
    // The frame was recorded before the 100 ms pause, so the state must be at least that old. A
    // clock restarted by the listener's start or stop would show less.
    expect(first.elapsedMs).toBeGreaterThanOrEqual(100);
    // Another password is another stream, which this app has no records of.
    expect(await side.handle(app, "partitionStates", { ...target, password: "guess" })).toEqual([]);
  });

  it("tells an app that joins it during an outage that the link is down, at once", async () => {
    const app = fakeApp();
    side.attach(app);
    await side.handle(app, "login", target);
    await eventually(() => module.streamCount === 1, "the stream is up");
    await module.kill();
    // The pause lets the side notice the loss first, so the late app joins during the outage and
    // not just before it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const late = fakeApp("late");
    await attachAndListen(late);
    await eventually(() => late.tcpMessages().length > 0, "the late app is told");
    // The late app was not there when the link broke. Its first message has to be the error with a
    // reason, or it would take the silence for a working link.
    expect(late.tcpMessages()[0]).toMatch(/^connectionLostError: ./);
  });

  it("keeps a state's start when the module comes back and its poll answer repeats the state", async () => {
    const app = fakeApp();
    side.attach(app);
    await side.handle(app, "login", target);
    await eventually(() => module.streamCount === 1, "the stream is up");
    // Partition 1 gets 0C, which is 12, and partition 2 gets 07. The frame sent after the outage
    // repeats the first and changes the second to 01.
    module.pushFrame("%02,0C07000000000000$");
    const states = async () =>
      (await side.handle(app, "partitionStates", target)) as { state: number; elapsedMs: number }[];
    await eventually(async () => (await states()).length === 8, "recorded");
    const port = module.port;
    await module.kill();
    // The outage is much longer than the 80 ms maximum retry delay and gives the age check below a
    // length to measure against.
    await new Promise((resolve) => setTimeout(resolve, 300));
    module = await FakeModule.start({ password: PASSWORD, port });
    await eventually(() => module.streamCount === 1, "the stream comes back");
    module.pushFrame("%02,0C01000000000000$");
    // Partition 2 is the one that changes, so its new value marks the moment at which the second
    // frame has been recorded.
    await eventually(async () => (await states())[1].state === 1, "the changed partition is seen");
    const [entry, exit] = await states();
    expect(entry.state).toBe(12);
    // The age covers the whole outage, so neither the reconnect nor the repeated value restarted
    // the clock of partition 1.
    expect(entry.elapsedMs).toBeGreaterThanOrEqual(300);
    // Partition 2 took a new state after the return, so its clock started later and has to show
    // less than that of partition 1.
    expect(exit.elapsedMs).toBeLessThan(entry.elapsedMs);
  });
});
