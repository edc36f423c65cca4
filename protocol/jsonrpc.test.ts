/*
 * Exercises JsonRpcPeer without a socket, either with two peers that deliver to each other or with
 * one peer fed raw text while its output is recorded. The cases follow a message from call to
 * answer, then the failures of the link, malformed input, batches and the limits on concurrent
 * work. Handlers run asynchronously, so a test waits with flush before it looks at what was sent.
 * Where a test must hold a call open, its handler returns a promise whose resolver the test keeps.
 * The last cases check how a single argument is turned into params and back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  fromParams,
  JsonRpcPeer,
  RpcClosedError,
  RpcError,
  RpcErrorCode,
  type RpcHandler,
  RpcTimeoutError,
  toParams,
} from "./jsonrpc";
import { platformError, readPlatformError } from "./platformError";

/** Two peers joined back to back, delivering on a later microtask as a socket would. */
function pair(handlers: { a?: RpcHandler; b?: RpcHandler } = {}) {
  // The callback reads `b` only when a queued delivery runs, after both constants are set, so the
  // two peers can refer to each other.
  const a: JsonRpcPeer = new JsonRpcPeer({
    send: (text) => queueMicrotask(() => b.receive(text)),
    handler: handlers.a,
  });
  const b: JsonRpcPeer = new JsonRpcPeer({
    send: (text) => queueMicrotask(() => a.receive(text)),
    handler: handlers.b,
  });
  return { a, b };
}

/** One peer whose every sent message is kept, for feeding it raw text. */
function recorder(handler?: RpcHandler, maxMessageBytes?: number) {
  const sent: unknown[] = [];
  // Messages are parsed as they are sent, so the tests compare structure and not key order. A
  // message that is not JSON would throw inside `send`.
  const peer = new JsonRpcPeer({ send: (text) => sent.push(JSON.parse(text)), handler, maxMessageBytes });
  return { peer, sent };
}

/**
 * A zero timeout runs after the microtasks already queued and those they queue in turn, so
 * handlers that only await settled promises have answered by then. It needs real timers: under
 * fake ones it would wait until the test advanced the clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The timeout test installs fake timers; left in place, they would hang the next test that awaits
// flush.
afterEach(() => {
  vi.useRealTimers();
});

describe("calls between two peers", () => {
  it("carries calls both ways with their params and results", async () => {
    const { a, b } = pair({
      a: async (method, params) => ({ method, params }),
      b: async (method, params) => (method === "echo" ? params : undefined),
    });
    await expect(b.call("ping", { n: 1 })).resolves.toEqual({ method: "ping", params: { n: 1 } });
    await expect(a.call("echo", ["text"])).resolves.toEqual(["text"]);
    // A handler that returns nothing answers null, never a response without a result.
    await expect(a.call("other")).resolves.toBeNull();
    // An answered call must leave nothing behind at either end, or a long-lived link would gather
    // entries.
    expect(a.pendingCount + b.pendingCount).toBe(0);
  });

  it("answers many calls in flight each with its own result", async () => {
    const { a } = pair({
      b: async (_m, params) => {
        const [n] = params as number[];
        // The delays make answers overtake each other: call 1 waits 7 % 5 = 2 ms and call 3 waits
        // 21 % 5 = 1 ms. Only matching by id then gives each caller its own double.
        await new Promise((r) => setTimeout(r, (n * 7) % 5));
        return n * 2;
      },
    });
    const results = await Promise.all(Array.from({ length: 20 }, (_, n) => a.call("double", [n])));
    expect(results).toEqual(Array.from({ length: 20 }, (_, n) => n * 2));
  });

  it("passes a handler's RpcError whole and hides any other failure behind an internal error", async () => {
    const { a } = pair({
      b: async (method) => {
        if (method === "platform") throw platformError({ code: "E1", message: "failed", details: { z: 3 } });
        if (method === "sync") throw new Error("secret detail");
        return Promise.reject(new TypeError("secret detail"));
      },
    });
    const platform = await failureOf<RpcError>(a.call("platform"));
    expect(platform).toBeInstanceOf(RpcError);
    expect(readPlatformError(platform)).toEqual({ code: "E1", message: "failed", details: { z: 3 } });
    // The caller sees just the generic code and message, so the text "secret detail" does not
    // cross the link in the message, and no platform error can be read from it.
    for (const method of ["sync", "async"]) {
      const error = await failureOf<RpcError>(a.call(method));
      expect(error).toMatchObject({ code: RpcErrorCode.INTERNAL_ERROR, message: "internal error" });
      expect(readPlatformError(error)).toBeNull();
    }
  });

  it("answers method not found when no handler is set", async () => {
    const { a } = pair();
    await expect(a.call("anything")).rejects.toMatchObject({ code: RpcErrorCode.METHOD_NOT_FOUND });
  });
});

describe("failures of the link", () => {
  it("fails a call that gets no answer in time, and ignores the answer when it comes late", async () => {
    vi.useFakeTimers();
    let answer: (() => void) | undefined;
    const late = new JsonRpcPeer({
      send: (text) => {
        const { id } = JSON.parse(text);
        // The answer is kept as a closure over the call's own id, so it can be delivered after the
        // timeout with an id that was once valid.
        answer = () => late.receive(JSON.stringify({ jsonrpc: "2.0", id, result: "late" }));
      },
      timeoutMs: 1000,
    });
    const call = late.call("slow");
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing listens, and the run would report an unhandled rejection.
    const failed = expect(call).rejects.toBeInstanceOf(RpcTimeoutError);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(late.pendingCount).toBe(0);
    // The timed-out call is no longer pending, so its id now matches nothing and the answer must
    // be ignored quietly.
    expect(() => answer?.()).not.toThrow();
  });

  it("fails every call in flight when closed, refuses new ones and sends no late answers", async () => {
    const sent: string[] = [];
    let release!: () => void;
    const peer = new JsonRpcPeer({
      send: (text) => sent.push(text),
      // `release` is assigned only once the handler runs, so the test has to deliver the "work"
      // request and flush before it may call it.
      handler: () => new Promise((resolve) => (release = () => resolve("done"))),
    });
    const calls = [peer.call("one"), peer.call("two", { x: 1 })];
    peer.receive(JSON.stringify({ jsonrpc: "2.0", id: "in", method: "work" }));
    await flush();
    // The two outgoing calls were already sent; clearing them leaves the final check to cover just
    // what is sent from the close onwards.
    sent.length = 0;
    peer.close("gone");
    for (const call of calls) await expect(call).rejects.toEqual(new RpcClosedError("gone"));
    await expect(peer.call("three")).rejects.toBeInstanceOf(RpcClosedError);
    // The handler finishes its work after the close, and its result must not reach a transport
    // that is gone.
    release();
    await flush();
    expect(sent).toEqual([]);
  });

  it("fails a call at once when the transport cannot send", async () => {
    const peer = new JsonRpcPeer({
      send: () => {
        throw new Error("socket not open");
      },
    });
    await expect(peer.call("x")).rejects.toBeInstanceOf(RpcClosedError);
    expect(peer.pendingCount).toBe(0);
  });

  it("rejects a call whose answer is malformed", async () => {
    // These fields are spread over a valid envelope with the right id, so each case differs in one
    // respect. The empty object leaves neither result nor error, and the last case overrides the
    // version.
    const answers: Record<string, unknown>[] = [
      { result: 1, error: { code: 1, message: "both" } },
      {},
      { error: "not an object" },
      { error: { code: "1", message: "code not a number" } },
      { jsonrpc: "1.0", result: 1 },
    ];
    for (const answer of answers) {
      const peer: JsonRpcPeer = new JsonRpcPeer({
        send: (text) =>
          queueMicrotask(() =>
            peer.receive(JSON.stringify({ jsonrpc: "2.0", id: JSON.parse(text).id, ...answer })),
          ),
      });
      // The second argument of `expect` labels a failure with the answer that caused it, since the
      // loop runs several in one test.
      await expect(peer.call("x"), JSON.stringify(answer)).rejects.toMatchObject({
        code: RpcErrorCode.INTERNAL_ERROR,
      });
    }
  });

  it("refuses to send a call larger than the limit", async () => {
    // The 200-character text alone exceeds the limit of 100, so the call is rejected locally and
    // nothing goes out.
    const { peer, sent } = recorder(undefined, 100);
    await expect(peer.call("big", { text: "x".repeat(200) })).rejects.toMatchObject({
      code: RpcErrorCode.INVALID_REQUEST,
    });
    expect(sent).toEqual([]);
  });
});

describe("bad input from the other end", () => {
  // Each row holds a name, the raw text, the expected code and the id to echo. The id is null
  // where none can be read or it has a wrong type. The oversize row is about 450 characters but
  // about 850 bytes in UTF-8, because "é" takes two bytes, so it passes the limit of 512 only when
  // bytes are counted. Its id 5 is not echoed.
  const cases: Array<[string, string, number, unknown]> = [
    ["not JSON", "{oops", RpcErrorCode.PARSE_ERROR, null],
    ["a bare value", "42", RpcErrorCode.INVALID_REQUEST, null],
    ["a batch", "[]", RpcErrorCode.INVALID_REQUEST, null],
    ["no version", '{"id":1,"method":"m"}', RpcErrorCode.INVALID_REQUEST, 1],
    ["an empty method", '{"jsonrpc":"2.0","id":2,"method":""}', RpcErrorCode.INVALID_REQUEST, 2],
    ["a method not text", '{"jsonrpc":"2.0","id":3,"method":7}', RpcErrorCode.INVALID_REQUEST, 3],
    ["params as text", '{"jsonrpc":"2.0","id":4,"method":"m","params":"x"}', RpcErrorCode.INVALID_REQUEST, 4],
    ["an id of an object", '{"jsonrpc":"2.0","id":{},"method":"m"}', RpcErrorCode.INVALID_REQUEST, null],
    [
      "oversize",
      `{"jsonrpc":"2.0","id":5,"method":"m","params":["${"é".repeat(400)}"]}`,
      RpcErrorCode.INVALID_REQUEST,
      null,
    ],
  ];

  it.each(cases)("answers %s with the matching error and keeps serving", async (_name, text, code, id) => {
    const { peer, sent } = recorder(async () => "ok", 512);
    expect(() => peer.receive(text)).not.toThrow();
    // A valid request follows the bad one on the same peer, to show that one bad message does not
    // end the service.
    peer.receive('{"jsonrpc":"2.0","id":"next","method":"m"}');
    await flush();
    expect(sent).toEqual([
      { jsonrpc: "2.0", id, error: expect.objectContaining({ code }) },
      { jsonrpc: "2.0", id: "next", result: "ok" },
    ]);
  });

  it("drops answers to calls it never made, and a result that cannot be sent becomes an error", async () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, so the failure comes after the
    // handler has succeeded, when the answer is being written.
    cyclic.self = cyclic;
    const { peer, sent } = recorder(async () => cyclic);
    // Neither stray answer may draw a reply: answering an answer could set two peers replying to
    // each other. The single message expected below belongs to the "loop" request.
    peer.receive('{"jsonrpc":"2.0","id":99,"result":"stray"}');
    peer.receive('{"jsonrpc":"2.0","id":null,"error":{"code":1,"message":"x"}}');
    peer.receive('{"jsonrpc":"2.0","id":1,"method":"loop"}');
    await flush();
    expect(sent).toEqual([
      { jsonrpc: "2.0", id: 1, error: expect.objectContaining({ code: RpcErrorCode.INTERNAL_ERROR }) },
    ]);
  });

  it("runs a notification without answering it", async () => {
    const handler = vi.fn(async () => "ignored");
    const { peer, sent } = recorder(handler);
    peer.receive('{"jsonrpc":"2.0","method":"note","params":{"a":1}}');
    await flush();
    // The handler still gets an envelope, an empty one, when the message carries no extra field.
    expect(handler).toHaveBeenCalledWith("note", { a: 1 }, {});
    expect(sent).toEqual([]);
  });

  it("carries a Send again in the envelope, beside the params, and reads nothing else from there", async () => {
    const envelopes: unknown[] = [];
    const { peer, sent } = recorder(async (_method, params, envelope) => {
      envelopes.push({ params, envelope });
      return null;
    });
    const out: string[] = [];
    const caller = new JsonRpcPeer({ send: (text) => out.push(text) });
    // Never answered: the caller's close at the end rejects them, which is not what is tested here.
    caller.call("police", { partition: 1 }, { envelope: { sendAgain: true } }).catch(() => {});
    caller.call("police", { partition: 1 }).catch(() => {});
    expect(out.map((text) => JSON.parse(text))).toEqual([
      { jsonrpc: "2.0", id: 1, method: "police", params: { partition: 1 }, sendAgain: true },
      { jsonrpc: "2.0", id: 2, method: "police", params: { partition: 1 } },
    ]);
    for (const text of out) peer.receive(text);
    // Only the boolean true counts: the text "yes" is truthy, yet the handler must see an empty
    // envelope.
    peer.receive('{"jsonrpc":"2.0","id":3,"method":"police","params":{"partition":1},"sendAgain":"yes"}');
    await flush();
    expect(envelopes).toEqual([
      { params: { partition: 1 }, envelope: { sendAgain: true } },
      { params: { partition: 1 }, envelope: {} },
      { params: { partition: 1 }, envelope: {} },
    ]);
    expect(sent).toHaveLength(3);
    // The caller's requests were never answered, so closing rejects them, and the empty catches
    // above absorb that.
    caller.close();
  });
});

describe("batches and the work one link may start", () => {
  const call = (id: number, method = "m") => ({ jsonrpc: "2.0", id, method });

  it("answers each call of a batch in a message of its own, however large the answers together", async () => {
    // Together the answers are past the limit; each alone is within it.
    const { peer, sent } = recorder(async () => "x".repeat(300), 512);
    peer.receive(JSON.stringify([call(1), call(2), call(3)]));
    await flush();
    expect(sent).toEqual([1, 2, 3].map((id) => ({ jsonrpc: "2.0", id, result: "x".repeat(300) })));
  });

  it("refuses a batch of more than 50 calls whole, running none of them", async () => {
    const handler = vi.fn(async () => "ran");
    const { peer, sent } = recorder(handler);
    // The first batch is one call over the limit and the second exactly on it. Fifty handler runs
    // in total prove that the refused batch started none, and its one error carries a null id
    // because it answers no single call.
    peer.receive(JSON.stringify(Array.from({ length: 51 }, (_, id) => call(id))));
    peer.receive(JSON.stringify(Array.from({ length: 50 }, (_, id) => call(id))));
    await flush();
    expect(sent[0]).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: expect.objectContaining({ code: RpcErrorCode.INVALID_REQUEST }),
    });
    expect(handler).toHaveBeenCalledTimes(50);
  });

  it("runs at most the given calls at once; the others wait, calls for help do not", async () => {
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const peer = new JsonRpcPeer({
      send: () => {},
      maxConcurrentCalls: 2,
      skipsTurn: (method) => method === "police",
      handler: async (method) => {
        if (method === "police") return "help";
        running++;
        // The highest count is taken on entry, so even a brief moment with three handlers running
        // would show in `most`.
        most = Math.max(most, running);
        await new Promise<void>((release) => releases.push(release));
        running--;
      },
    });
    for (let id = 1; id <= 5; id++) peer.receive(JSON.stringify(call(id)));
    await flush();
    expect([running, peer.waitingCalls]).toEqual([2, 3]);
    const handled = vi.fn();
    // The first two calls still hold both places here. A new handler that records method names
    // shows that the "police" call started at once while the three waiting calls did not.
    peer.setHandler(async (method) => {
      handled(method);
    });
    peer.receive(JSON.stringify(call(9, "police")));
    await flush();
    expect(handled.mock.calls).toEqual([["police"]]);
    // One call is released at a time, and the flush lets a waiting call take the freed place. A
    // release added by such a call is drained by the same loop.
    while (releases.length > 0) {
      releases.shift()?.();
      await flush();
    }
    expect(most).toBe(2);
    expect(peer.waitingCalls).toBe(0);
  });

  it("lets calls for help skip the turn only as many at once as allowed", async () => {
    const releases: Array<() => void> = [];
    const peer = new JsonRpcPeer({
      send: () => {},
      maxConcurrentCalls: 1,
      maxUrgentCalls: 2,
      skipsTurn: (method) => method === "police",
      // These handlers never finish, so every place taken stays taken and the number of releases
      // equals the number of calls started.
      handler: () => new Promise<void>((release) => releases.push(release)),
    });
    for (let id = 1; id <= 4; id++) peer.receive(JSON.stringify(call(id, "police")));
    await flush();
    // Two skip the turn; the third takes the one ordinary place, the fourth waits for it.
    expect([releases.length, peer.waitingCalls]).toEqual([3, 1]);
  });
});

describe("bridge arguments as params", () => {
  // A map travels as named params, while any other value is wrapped in a one-element array. A list
  // is wrapped too, [1, 2] becoming [[1, 2]], so that reading it back does not mistake its first
  // item for the whole argument.
  it.each([
    ["a map", { ip: "1.2.3.4", port: 4026 }, { ip: "1.2.3.4", port: 4026 }],
    ["a text", "%02,00$", ["%02,00$"]],
    ["a boolean", true, [true]],
    ["a list", [1, 2], [[1, 2]]],
    ["null", null, [null]],
  ])("travels %s and comes back the same", (_name, argument, params) => {
    expect(toParams(argument)).toEqual(params);
    expect(fromParams(toParams(argument))).toEqual(argument);
  });

  // This is the one case that does not come back the same: undefined goes out as no params and is
  // read as null.
  it("has no params for no argument, and no params read as null", () => {
    expect(toParams(undefined)).toBeUndefined();
    expect(fromParams(undefined)).toBeNull();
  });

  it("keeps the order of the map's keys", () => {
    // The comparison is made on text because `toEqual` ignores key order.
    const text = JSON.stringify(toParams({ ip: "a", password: "b", partitionNumber: 1 }));
    expect(text).toBe('{"ip":"a","password":"b","partitionNumber":1}');
  });
});

/** The error a promise fails with; a test failure when it succeeds. */
async function failureOf<T>(promise: Promise<unknown>): Promise<T> {
  try {
    await promise;
  } catch (error) {
    return error as T;
  }
  // The throw stands outside the try block, otherwise the catch would return this error as if it
  // were the expected failure.
  throw new Error("expected a failure");
}
