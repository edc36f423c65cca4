/**
 * The channel answers as JSON-RPC 2.0 is written: its own examples, sent over a real WebSocket to the
 * host's channel served by the real native side. Methods the examples call ("sum", "subtract") are not
 * the host's, so they are answered as unknown methods; where a real result matters a host method
 * ("checkTcpConnection") stands in. One departure from the examples: the calls of a batch are answered
 * one message each, never joined in one array, so that no short batch can ask for an answer too large
 * to build; and a batch holds at most 50 calls.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { isHeartbeat } from "../../protocol/heartbeat";
import { RpcErrorCode } from "../../protocol/jsonrpc";
import { PlatformErrorCode } from "../../protocol/platformError";
import { startTestHost, type TestHost } from "../testing/channelFixture";
import { type NativeSideFixture, startNativeSide } from "../testing/nativeSideFixture";

const { PARSE_ERROR, INVALID_REQUEST, METHOD_NOT_FOUND, INVALID_PARAMS } = RpcErrorCode;

let native: NativeSideFixture;
let host: TestHost;
let socket: WebSocket;
const inbox: unknown[] = [];
const waiting: Array<(message: unknown) => void> = [];

beforeAll(async () => {
  native = await startNativeSide();
  host = await startTestHost({ nativeSide: native.side });
  socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}&tablet=conformance`, {
    origin: host.origin,
    headers: { cookie: host.cookie },
  });
  socket.on("message", (data) => {
    // The host's heartbeat is the channel's own, no answer to anything sent here.
    if (isHeartbeat(data.toString())) return;
    const message: unknown = JSON.parse(data.toString());
    const next = waiting.shift();
    if (next) next(message);
    else inbox.push(message);
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
});

afterAll(async () => {
  socket?.terminate();
  await host?.dispose();
  await native?.dispose();
});

function nextMessage(): Promise<unknown> {
  const queued = inbox.shift();
  if (queued !== undefined) return Promise.resolve(queued);
  return new Promise((resolve) => waiting.push(resolve));
}

/**
 * Sends the text and gives the `count` messages that come back. When none should, a call sent after it
 * must be the next thing answered, and nothing may follow it for a while.
 */
async function exchange(text: string, count: number): Promise<unknown[]> {
  socket.send(text);
  const received: unknown[] = [];
  while (received.length < count) received.push(await nextMessage());
  if (count > 0) return received;
  socket.send('{"jsonrpc": "2.0", "method": "checkTcpConnection", "id": "probe"}');
  received.push(await nextMessage());
  await new Promise((resolve) => setTimeout(resolve, 100));
  return [...received, ...inbox.splice(0)].filter((message) => (message as { id?: unknown }).id !== "probe");
}

const error = (id: string | number | null, code: number) => ({
  jsonrpc: "2.0",
  id,
  error: expect.objectContaining({ code, message: expect.any(String) }),
});
const result = (id: string | number, value: unknown) => ({ jsonrpc: "2.0", id, result: value });

describe("the channel's answers to the JSON-RPC 2.0 examples", () => {
  const cases: Array<[string, string, unknown[]]> = [
    [
      "a call of a method the host does not serve",
      '{"jsonrpc": "2.0", "method": "foobar", "id": "1"}',
      [error("1", METHOD_NOT_FOUND)],
    ],
    [
      "a call with invalid JSON",
      '{"jsonrpc": "2.0", "method": "foobar, "params": "bar", "baz]',
      [error(null, PARSE_ERROR)],
    ],
    [
      "an invalid request object",
      '{"jsonrpc": "2.0", "method": 1, "params": "bar"}',
      [error(null, INVALID_REQUEST)],
    ],
    [
      "a batch with invalid JSON",
      '[\n  {"jsonrpc": "2.0", "method": "sum", "params": [1,2,4], "id": "1"},\n  {"jsonrpc": "2.0", "method"\n]',
      [error(null, PARSE_ERROR)],
    ],
    ["an empty batch", "[]", [error(null, INVALID_REQUEST)]],
    ["an invalid batch of one", "[1]", [error(null, INVALID_REQUEST)]],
    [
      "an invalid batch",
      "[1,2,3]",
      [error(null, INVALID_REQUEST), error(null, INVALID_REQUEST), error(null, INVALID_REQUEST)],
    ],
    [
      "a mixed batch",
      `[
        {"jsonrpc": "2.0", "method": "sum", "params": [1,2,4], "id": "1"},
        {"jsonrpc": "2.0", "method": "notify_hello", "params": [7]},
        {"jsonrpc": "2.0", "method": "subtract", "params": [42,23], "id": "2"},
        {"foo": "boo"},
        {"jsonrpc": "2.0", "method": "foo.get", "params": {"name": "myself"}, "id": "5"},
        {"jsonrpc": "2.0", "method": "checkTcpConnection", "id": "9"}
      ]`,
      [
        error("1", METHOD_NOT_FOUND),
        error("2", METHOD_NOT_FOUND),
        error(null, INVALID_REQUEST),
        error("5", METHOD_NOT_FOUND),
        result("9", false),
      ],
    ],
    [
      "a batch of more than 50 calls, none of them run",
      JSON.stringify(
        Array.from({ length: 51 }, (_, id) => ({ jsonrpc: "2.0", method: "checkTcpConnection", id })),
      ),
      [error(null, INVALID_REQUEST)],
    ],
    [
      "a batch of notifications only",
      '[\n  {"jsonrpc": "2.0", "method": "notify_sum", "params": [1,2,4]},\n  {"jsonrpc": "2.0", "method": "notify_hello", "params": [7]}\n]',
      [],
    ],
    ["a notification", '{"jsonrpc": "2.0", "method": "update", "params": [1,2,3,4,5]}', []],
    [
      "params by position where the host takes a map",
      '{"jsonrpc": "2.0", "method": "store.read", "params": [42, 23], "id": 3}',
      [error(3, INVALID_PARAMS)],
    ],
    [
      "a param of the wrong type",
      '{"jsonrpc": "2.0", "method": "store.read", "params": {"key": 7}, "id": 4}',
      [error(4, INVALID_PARAMS)],
    ],
  ];

  it.each(cases)("answers %s as written", async (_name, text, expected) => {
    const received = await exchange(text, expected.length);
    // The answers to a batch's calls may come in any order.
    expect([...received].sort(byId)).toEqual([...expected].sort(byId));
  });

  it("keeps the platform error in the error's data whatever the code", async () => {
    const answers = (await exchange(
      '[{"jsonrpc": "2.0", "method": "foobar", "id": 1}, {"jsonrpc": "2.0", "method": "store.read", "id": 2}]',
      2,
    )) as Array<{ error: { data: unknown } }>;
    expect([...answers].sort(byId).map((answer) => answer.error.data)).toEqual([
      {
        code: PlatformErrorCode.NOT_IMPLEMENTED,
        message: 'the host does not implement "foobar"',
        details: null,
      },
      { code: PlatformErrorCode.INVALID_ARGUMENT, message: '"key" must be a text', details: null },
    ]);
  });
});

function byId(a: unknown, b: unknown): number {
  return String((a as { id?: unknown }).id).localeCompare(String((b as { id?: unknown }).id));
}
