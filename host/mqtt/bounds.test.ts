/**
 * What bounds the bridge against whoever may publish to the broker or answer as the module: the
 * outgoing queue, the size of what arrives, the configs asked for again, and the names it announces.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeLabelsAnswer, decodeSnapshotAnswer } from "../../protocol/moduleAnswers";
import { waitUntil } from "../../simulator/waitUntil";
import { BrokerLink } from "./connection";
import { discoveryConfigs } from "./discovery";
import { type OutgoingMessage, OutgoingQueue } from "./outgoingQueue";
import { PacketSizeGuard } from "./packetSizeGuard";
import { displayName, PanelModel } from "./panelModel";
import { RequestThrottle } from "./requestThrottle";
import { Topics } from "./topics";

/**
 * Builds a retained QoS 0 message of kind "state". The tests spread it and override `kind`, and
 * for events `retain` and `qos` too, so a topic can carry more than one kind.
 */
const state = (topic: string, payload: string): OutgoingMessage => ({
  topic,
  payload,
  retain: true,
  qos: 0,
  kind: "state",
});

/**
 * Empties the queue through `take()`, which gives a falsy value once nothing is left. Joining
 * topic and payload lets one assertion check the order and the content together.
 */
function drain(queue: OutgoingQueue): string[] {
  const out: string[] = [];
  for (let m = queue.take(); m; m = queue.take()) out.push(`${m.topic}=${m.payload}`);
  return out;
}

describe("the bridge's outgoing queue", () => {
  it("keeps only the newest waiting state of a topic, but every answer and event", () => {
    const queue = new OutgoingQueue(100);
    queue.add(state("zone/1", "ON"));
    queue.add({ ...state("partition/1/attributes", "refused"), kind: "answer" });
    queue.add({ ...state("event", "alarm"), retain: false, qos: 1, kind: "event" });
    // The second zone/1 state takes out the waiting "ON" and joins at the end, so "OFF" comes out
    // after the alarm event and not in the old place. The "later" state below leaves "refused"
    // alone, although the topic is the same, because that one is an answer.
    queue.add(state("zone/1", "OFF"));
    queue.add(state("partition/1/attributes", "later"));
    queue.add({ ...state("event", "arming"), retain: false, qos: 1, kind: "event" });
    expect(drain(queue)).toEqual([
      "partition/1/attributes=refused",
      "event=alarm",
      "zone/1=OFF",
      "partition/1/attributes=later",
      "event=arming",
    ]);
  });

  it("stays within its limit: states go first, then events, answers never", () => {
    const dropped: string[] = [];
    // The limit is three messages, and the callback is told of each one pushed out, in the order
    // they go.
    const queue = new OutgoingQueue(3, (m) => dropped.push(m.payload));
    queue.add({ ...state("a", "answer-1"), kind: "answer" });
    queue.add(state("s", "state-1"));
    queue.add({ ...state("e", "event-1"), kind: "event" });
    // This is the fourth message in a queue of three. The one state goes, although answer-1 is
    // older.
    queue.add({ ...state("e", "event-2"), kind: "event" });
    expect(dropped).toEqual(["state-1"]);
    // Answer-2 pushes out event-1 and answer-3 pushes out event-2, the older event first. Answer-4
    // finds only answers waiting, so nothing is dropped and the queue ends with four messages, one
    // over its limit.
    queue.add({ ...state("a", "answer-2"), kind: "answer" });
    queue.add({ ...state("a", "answer-3"), kind: "answer" });
    queue.add({ ...state("a", "answer-4"), kind: "answer" });
    expect(dropped).toEqual(["state-1", "event-1", "event-2"]);
    expect(drain(queue)).toEqual(["a=answer-1", "a=answer-2", "a=answer-3", "a=answer-4"]);
  });
});

/** An MQTT PUBLISH header announcing `length` bytes after it. */
function header(length: number): number[] {
  // 0x30 is a PUBLISH with QoS 0 and no retain flag. The length follows in groups of seven bits,
  // lowest first, with 0x80 set on a byte when another comes after it. 65532 gives 0xFC, 0xFF,
  // 0x03, so that header is four bytes long.
  const bytes = [0x30];
  let left = length;
  // The body runs at least once, so a length of 0 still gives its one byte.
  do {
    let byte = left % 128;
    left = Math.floor(left / 128);
    if (left > 0) byte |= 0x80;
    bytes.push(byte);
  } while (left > 0);
  return bytes;
}

describe("the packet size guard", () => {
  it("passes packets up to the maximum however they are cut, and refuses the first one over it from its header", () => {
    const refused: number[] = [];
    const guard = new PacketSizeGuard(64 * 1024, (n) => refused.push(n));
    const small = [...header(10), ...new Array(10).fill(0x41)];
    // With its four header bytes this packet is exactly 64 KiB, the largest size that must pass.
    const largest = [...header(64 * 1024 - 4), ...new Array(64 * 1024 - 4).fill(0)];
    // The small packet after the largest one shows that the guard finds where a body ends and
    // reads the next header from there.
    const stream = Uint8Array.from([...small, ...largest, ...small]);
    // One byte at a time, then in one chunk: the framing is followed across chunks.
    for (let i = 0; i < stream.length; i++) expect(guard.read(stream.subarray(i, i + 1))).toBe(true);
    // The chunk as a whole is larger than 64 KiB and still passes, because the maximum holds for a
    // packet and not for a read.
    expect(guard.read(stream)).toBe(true);
    // 150 MB announced: refused with only its header and a few bytes seen.
    expect(guard.read(Uint8Array.from([...header(150 * 1024 * 1024), 1, 2, 3]))).toBe(false);
    // The size reported is that of the whole packet: one type byte, four length bytes and the
    // announced body.
    expect(refused).toEqual([1 + 4 + 150 * 1024 * 1024]);
    // A length of more than four bytes is no MQTT packet.
    guard.reset();
    expect(guard.read(Uint8Array.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]))).toBe(false);
  });
});

describe("the configs asked for again", () => {
  // Runs even when an expectation fails, so the fake clock can't reach the broker test below,
  // which waits in real time.
  afterEach(() => vi.useRealTimers());

  it("are sent at once for the first request, then once at the end of each 10 s however many came", () => {
    vi.useFakeTimers();
    // The throttle reads the time from `now` but waits on the faked timers, so the two have to
    // move together.
    let now = 0;
    const runs: number[] = [];
    const throttle = new RequestThrottle(
      10_000,
      () => runs.push(now),
      () => now,
    );
    const advance = (ms: number) => {
      // The clock moves before the timers fire, so a run records the time at the end of the step.
      // That is why the window's end is reached in a step of its own, 9,999 ms and then 1 ms.
      now += ms;
      vi.advanceTimersByTime(ms);
    };
    for (let i = 0; i < 10_000; i++) throttle.request();
    expect(runs).toEqual([0]);
    advance(9_999);
    expect(runs).toEqual([0]);
    advance(1);
    expect(runs).toEqual([0, 10_000]);
    // Nothing was asked for since the run at 10,000, so a minute passes without another. The next
    // request finds no window open and runs at once, at 70,000.
    advance(60_000);
    expect(runs).toEqual([0, 10_000]);
    throttle.request();
    expect(runs).toEqual([0, 10_000, 70_000]);
    throttle.close();
  });
});

describe("the names announced to the home automation", () => {
  it("lose their control characters and direction marks; a name of nothing else takes its default", () => {
    const model = new PanelModel();
    model.mac = "02:56:4B:00:10:26";
    model.applyResync(
      decodeSnapshotAnswer(
        JSON.stringify({
          success: true,
          partitions: [
            { number: 1, status: 1 },
            { number: 2, status: 1 },
          ],
          zoneStatus: [[{ n: 1 }, { n: 2 }]],
        }),
      ).snapshot,
    );
    // Of the escape sequence only the escape character goes, and the printable "[31m" stays. The
    // second partition label holds nothing but a direction mark and a control character, so
    // "Partition 2" takes its place.
    model.applyLabels(
      decodeLabelsAnswer(
        JSON.stringify({
          "system name": "Home\u0000\u001b[31m\r\nPanel",
          "partition labels": ["Main\u202egnp.exe", "\u200f\u0007"],
          "zone labels": ["Front\ndoor\u0085", "\u2066Hall\u2069"],
        }),
      ).labels,
    );
    const configs = discoveryConfigs(new Topics("wall-keypad", "homeassistant", "house-1"), model, [], {
      bypassSwitches: false,
      emergencyButtons: false,
      zones: new Map(),
      codesAllowed: true,
    });
    const names = [...configs.values()].flatMap((c) => [
      String(c.name),
      String((c.device as { name: string }).name),
    ]);
    expect(names).toContain("Home[31mPanel");
    expect(names).toContain("Maingnp.exe");
    expect(names).toContain("Frontdoor");
    expect(names).toContain("Hall");
    expect(names).toContain("Partition 2");
    // `displayName` leaves an already stripped name as it is, so any name it would still change
    // shows up here, including those not listed above.
    expect(names.filter((n) => displayName(n) !== n)).toEqual([]);
  });
});

describe("a broker that sends a packet over the maximum anyway", () => {
  it("loses the connection from the packet's header, the reason logged, before the packet is read", async () => {
    const received: number[] = [];
    // Counts what was handed to `write`, including bytes still buffered in this process, so the
    // client can't have received more than this.
    let sentBody = 0;
    const server = net.createServer((socket) => {
      socket.once("data", () => {
        // CONNACK (MQTT 5, no properties), then a PUBLISH announcing 150 MB and its first 1 MiB.
        socket.write(Uint8Array.from([0x20, 0x03, 0x00, 0x00, 0x00]));
        socket.write(Uint8Array.from(header(150 * 1024 * 1024)));
        const body = Buffer.alloc(1024 * 1024);
        // Writes until the socket's buffer is full and goes on at "drain". It stops when the
        // client hangs up, or at 16 MiB if the client never does.
        const more = () => {
          while (sentBody < 16 * 1024 * 1024 && !socket.destroyed) {
            sentBody += body.length;
            if (!socket.write(body)) return void socket.once("drain", more);
          }
        };
        more();
      });
      socket.on("data", (chunk) => received.push(chunk.length));
      // The client hangs up in the middle of the writing, which can raise a socket error. Without
      // a listener that error would be thrown as uncaught.
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const logs: Array<[string, Record<string, unknown>]> = [];
    // The first retry is set a minute away, so the log entry looked for below comes from the first
    // connection.
    const link = new BrokerLink({
      config: { url: `mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}` },
      willTopic: "wall-keypad/status",
      subscriptions: [],
      log: (event, fields = {}) => logs.push([event, fields]),
      onConnected: () => {},
      onMessage: () => {},
      backoff: { initialMs: 60_000, maxMs: 60_000 },
    });
    try {
      const lost = await waitUntil("the link to give up on the broker", () =>
        logs.find(([event]) => event === "mqtt broker unreachable, retrying"),
      );
      expect(String(lost[1].reason)).toContain("over the 65536 asked for");
      // What the server managed to write is far from the whole 16 MiB it tried to.
      expect(sentBody).toBeLessThan(16 * 1024 * 1024);
    } finally {
      // The link closes first, because the server's close callback waits until its connections
      // have ended.
      await link.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
