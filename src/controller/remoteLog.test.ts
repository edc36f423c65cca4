import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import {
  appendBounded,
  FAILED_SYSLOG_MESSAGES_KEY,
  MAX_FAILED_CHARACTERS,
  MAX_FAILED_LINES,
  UNIQUE_ID_KEY,
} from "./remoteLog";
import { SYSLOG_PORT } from "./syslogClient";
import { captureConsole } from "./testing/consoleCapture";
import { type FakePlatform, fakePlatform } from "./testing/fakePlatform";

let platform: FakePlatform;
let controller: Controller;

beforeEach(() => {
  vi.useFakeTimers();
  platform = fakePlatform();
  controller = new Controller(platform);
});

const consoleLines = captureConsole();

afterEach(() => {
  // Runs while the clock is still fake, so timers cleared here are the ones started under it.
  controller.dispose();
  vi.useRealTimers();
});

/**
 * The id must be set before the call: the client takes it as its host tag, and a later change does
 * not reach the lines. Use this once per test, as a second initializeSyslog on the same controller
 * rejects.
 */
async function initialisedAs(uniqueId: string): Promise<void> {
  controller.uniqueId = uniqueId;
  await controller.initializeSyslog();
}

describe("the remote log line", () => {
  // A tablet far from UTC, so that a line stamped with local time would show it.
  const originalTz = process.env.TZ;
  beforeAll(() => {
    // On 5 March New York is five hours behind UTC, so a local stamp in the first test would read
    // 09:03:09 instead of 14:03:09.
    process.env.TZ = "America/New_York";
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });

  it("goes out byte for byte as one UTF-8 datagram to the server's port 519", async () => {
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 5, 14, 3, 9)));
    const payloads: Uint8Array[] = [];
    // Bound before it is replaced, so the wrapper can keep the raw bytes and still pass the call
    // on; the fake's own `sent` list, checked below, goes on filling.
    const send = platform.datagrams.send.bind(platform.datagrams);
    platform.datagrams.send = async (address, port, payload) => {
      payloads.push(payload);
      return send(address, port, payload);
    };
    await initialisedAs("a1b2c3d4");

    await controller.sendSyslogMessage("fullresync resync");

    // The day has no leading zero, and "never connected" stands in the place a MAC address takes
    // once one is set.
    const expected =
      "<135>Mar 5 14:03:09 a1b2c3d4 verevIzovidOve[812]: [rk3566, 812, 1.3.7 DEBUG, never connected] [fullresync resync]";
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).toEqual(new TextEncoder().encode(expected));
    expect(platform.datagrams.sent[0]).toMatchObject({ address: "192.0.2.10", port: SYSLOG_PORT });
    expect(platform.store.values.has(FAILED_SYSLOG_MESSAGES_KEY)).toBe(false);
    expect(consoleLines).toContain("Syslog message sent: fullresync resync");
  });

  // Midnight on 1 January UTC is still 31 December in New York, so a local stamp would get even
  // the month wrong. The 9 February row checks that the time is padded while the day is not.
  it.each([
    { utc: Date.UTC(2026, 0, 1, 0, 0, 0), language: 1, stamp: "Jan 1 00:00:00" },
    { utc: Date.UTC(2026, 1, 9, 9, 5, 7), language: 2, stamp: "Feb 9 09:05:07" },
    { utc: Date.UTC(2026, 3, 4, 23, 59, 59), language: 3, stamp: "Apr 4 23:59:59" },
    { utc: Date.UTC(2026, 7, 10, 12, 0, 0), language: 2, stamp: "Aug 10 12:00:00" },
    { utc: Date.UTC(2026, 11, 31, 3, 30, 0), language: 3, stamp: "Dec 31 03:30:00" },
  ])("stamps $stamp in UTC with an English month in language $language", async ({ utc, language, stamp }) => {
    vi.setSystemTime(new Date(utc));
    controller.language = language;
    await initialisedAs("t");
    await controller.sendSyslogMessage("m");
    expect(platform.datagrams.sent[0].text.startsWith(`<135>${stamp} t verevIzovidOve[812]: `)).toBe(true);
  });

  it("carries the device model, MAC address and host tag as they were when each was taken", async () => {
    await initialisedAs("first-id");
    // All three values change after initialisation, but only the new model and MAC address show in
    // the line: the host tag was fixed when the client was made.
    controller.uniqueId = "changed-later";
    controller.macAddress = "00:14:2d:aa:bb:cc";
    platform.device.model = "tab-9";
    await controller.sendSyslogMessage("after login");
    expect(platform.datagrams.sent[0].text).toMatch(
      / first-id verevIzovidOve\[812\]: \[tab-9, 812, 1\.3\.7 DEBUG, 00:14:2d:aa:bb:cc\] \[after login\]$/,
    );
  });
});

describe("failed remote log lines", () => {
  it("queues a line sent before the client exists instead of sending it", async () => {
    // No initialisedAs here, so there is no client. The queue takes the bare text, without the
    // stamp and device fields of a sent line.
    await controller.sendSyslogMessage("too early");
    expect(platform.datagrams.sent).toEqual([]);
    expect(platform.store.values.get(FAILED_SYSLOG_MESSAGES_KEY)).toBe("too early");
    expect(consoleLines).toContain("Syslog message stored for retry: too early");
  });

  it.each([
    ["the network refuses the datagram", (p: FakePlatform) => (p.datagrams.fail = true)],
    ["the device model cannot be read", (p: FakePlatform) => (p.device.failModel = true)],
  ])("queues the caller's own text when %s", async (_case, breakIt) => {
    await initialisedAs("t");
    // Broken only after initialisation, so the failure falls on the send and not on the set-up.
    breakIt(platform);
    await controller.sendSyslogMessage("zone 3 open");
    expect(platform.store.values.get(FAILED_SYSLOG_MESSAGES_KEY)).toBe("zone 3 open");
  });

  it("keeps every failure, sequential and concurrent, in one value oldest first", async () => {
    await initialisedAs("t");
    platform.datagrams.fail = true;
    await controller.sendSyslogMessage("one");
    await controller.sendSyslogMessage("two");
    await Promise.all([
      controller.sendSyslogMessage("three"),
      controller.sendSyslogMessage("four"),
      controller.sendSyslogMessage("five"),
    ]);
    expect(platform.store.values.get(FAILED_SYSLOG_MESSAGES_KEY)).toBe("one||two||three||four||five");
  });

  it("loses no line when the store is slow and two failures overlap", async () => {
    // Each store call takes a while, so unserialised read-append-writes would overlap and drop a line.
    const store = platform.store;
    const read = store.read.bind(store);
    const write = store.write.bind(store);
    const aWhile = () => new Promise((r) => setTimeout(r, 10));
    store.read = async (key) => {
      await aWhile();
      return read(key);
    };
    store.write = async (key, value) => {
      await aWhile();
      return write(key, value);
    };
    // With no client, both lines go to the queue. One after the other, two reads and two writes of
    // 10 ms take 40 ms, within the 100 ms advanced; overlapped, both would read an empty queue and
    // the later write would erase the earlier. Awaiting before advancing would hang, since the
    // fake clock moves only when told.
    const pending = Promise.all([controller.sendSyslogMessage("a"), controller.sendSyslogMessage("b")]);
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(platform.store.values.get(FAILED_SYSLOG_MESSAGES_KEY)).toBe("a||b");
  });

  it("keeps the newest lines of a long outage, counting the dropped ones in one line at the head", async () => {
    await initialisedAs("t");
    platform.datagrams.fail = true;
    for (let i = 1; i <= MAX_FAILED_LINES + 50; i++) await controller.sendSyslogMessage(`line ${i}`);
    const queue = await controller.loadFailedSyslogMessages();
    expect(queue).toHaveLength(MAX_FAILED_LINES);
    expect(queue[0]).toBe("[51 older lines dropped]");
    expect(queue[1]).toBe("line 52");
    expect(queue.at(-1)).toBe(`line ${MAX_FAILED_LINES + 50}`);
  });

  it.each([
    ["long lines", Array.from({ length: 40 }, (_, i) => `${i} ${"x".repeat(2000)}`)],
    ["one line longer than the whole queue", ["y".repeat(MAX_FAILED_CHARACTERS * 2)]],
  ])("bounds the queue by its size too, with %s", (_case, lines) => {
    let queue: string[] = [];
    for (const line of lines) queue = appendBounded(queue, line);
    // The limit covers the joined text, separators included. Only three characters of the newest
    // line are compared, since an overlong line cannot survive whole; in the first case they are
    // "39 ", which still tells it from its neighbours.
    expect(queue.join("||").length).toBeLessThanOrEqual(MAX_FAILED_CHARACTERS);
    expect(queue.at(-1)?.slice(0, 3)).toBe(lines.at(-1)?.slice(0, 3));
  });

  it("drops the line, quietly for the caller, when the queue cannot be written", async () => {
    // No client exists, so the line goes straight to the queue, whose write now fails. Callers
    // such as PanelQueries do not await sendSyslogMessage, so a rejection there would go
    // unhandled.
    platform.store.failWrites = true;
    await expect(controller.sendSyslogMessage("lost")).resolves.toBeUndefined();
    expect(consoleLines.some((l) => l.startsWith("Error storing failed syslog message: "))).toBe(true);
  });

  it("loads the queue as stored, splitting a line that itself held the separator", async () => {
    platform.store.values.set(FAILED_SYSLOG_MESSAGES_KEY, "first||a||b||last");
    expect(await controller.loadFailedSyslogMessages()).toEqual(["first", "a", "b", "last"]);
    // Loading only reads: the stored value stays, so a second load would give the same four lines.
    expect(platform.store.values.get(FAILED_SYSLOG_MESSAGES_KEY)).toBe("first||a||b||last");
    expect(consoleLines).toEqual([
      "Loaded 4 failed syslog messages.",
      "Message 1: first",
      "Message 2: a",
      "Message 3: b",
      "Message 4: last",
    ]);
  });

  it.each([
    ["the queue is absent", () => {}],
    ["the store cannot be read", (p: FakePlatform) => (p.store.failReads = true)],
  ])("loads an empty list when %s", async (_case, setUp: (p: FakePlatform) => void) => {
    setUp(platform);
    expect(await controller.loadFailedSyslogMessages()).toEqual([]);
  });
});

describe("getUniqueId", () => {
  it.each([
    ["a stored id", "kept-id"],
    ["a stored empty id", ""],
  ])("reuses %s without asking the native side", async (_case, stored) => {
    platform.store.values.set(UNIQUE_ID_KEY, stored);
    platform.channel.answer("getAndroidId", "fresh-id");
    expect(await controller.getUniqueId()).toBe(stored);
    expect(platform.channel.callsOf("getAndroidId")).toEqual([]);
  });

  it("asks the native side only while no id is stored, then keeps its answer", async () => {
    platform.channel.answer("getAndroidId", "android-42");
    expect(await controller.getUniqueId()).toBe("android-42");
    // The second call must be answered from the store, which is why two requests may cause only
    // one channel call.
    expect(await controller.getUniqueId()).toBe("android-42");
    expect(platform.channel.callsOf("getAndroidId")).toEqual([{ method: "getAndroidId", args: undefined }]);
    expect(platform.store.values.get(UNIQUE_ID_KEY)).toBe("android-42");
  });

  it.each([
    [
      "answers nothing",
      (p: FakePlatform) => p.channel.answerOffContract("getAndroidId", null),
      "Failed to get Android ID",
    ],
    [
      "fails",
      (p: FakePlatform) => p.channel.fail("getAndroidId", "UNAVAILABLE", "no id"),
      "PlatformException(UNAVAILABLE, no id, null, null)",
    ],
    ["answers a number", (p: FakePlatform) => p.channel.answerOffContract("getAndroidId", 17), "17"],
    [
      "answers but the id cannot be stored",
      (p: FakePlatform) => {
        p.channel.answer("getAndroidId", "android-42");
        p.store.failWrites = true;
      },
      "store write failed",
    ],
  ])("fails with the fixed message when the native side %s", async (_case, setUp, logged) => {
    setUp(platform);
    // The anchors demand the whole message, so the cause must stay out of it and appear only in
    // the console line. An id that cannot be stored counts as a failure too.
    await expect(controller.getUniqueId()).rejects.toThrow(/^Could not retrieve a unique ID$/);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^Error retrieving Android ID: /);
    expect(consoleLines[0]).toContain(logged);
  });

  it("lets a failing store read through unchanged", async () => {
    platform.store.failReads = true;
    await expect(controller.getUniqueId()).rejects.toThrow("store read failed");
  });
});

describe("initializeSyslog", () => {
  it("creates the client once, with no datagram sent", async () => {
    await initialisedAs("abc");
    expect(consoleLines).toEqual(["initializing syslog with uniqueid abc"]);
    expect(platform.datagrams.sent).toEqual([]);
    const client = controller.syslog;
    await expect(controller.initializeSyslog()).rejects.toThrow();
    expect(controller.syslog).toBe(client);
  });
});

describe("the camera log", () => {
  it("prints each line under the camera log lock, in the order started", async () => {
    // Assigned inside the lock's callback, where the compiler cannot see it, hence the `!`. The
    // lock must have run that callback before release is called.
    let release!: () => void;
    const held = controller.cameraLogLock.synchronized(() => new Promise<void>((r) => (release = r)));
    const first = controller._logMessageFromCameraService("motion seen");
    const second = controller._logMessageFromCameraService("camera idle");
    // Lets pending promise work run without moving the clock on. Code that ignored the lock would
    // have printed by now, so the empty list shows that both lines are waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(consoleLines).toEqual([]);
    release();
    await Promise.all([held, first, second]);
    expect(consoleLines).toEqual(["[CameraServiceLog]: motion seen", "[CameraServiceLog]: camera idle"]);
  });

  it("keeps nothing in the store and reads nothing from it", async () => {
    const read = vi.spyOn(platform.store, "read");
    const write = vi.spyOn(platform.store, "write");
    await controller._logMessageFromCameraService("motion seen");
    expect(read).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });
});
