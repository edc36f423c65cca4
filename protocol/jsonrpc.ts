/**
 * JSON-RPC 2.0 over any text transport, used by both ends of the channel: each end calls the other and
 * answers the other's calls. The peer never trusts what it receives: a malformed or oversize message is
 * answered with the matching JSON-RPC error (or dropped when it was a response), never thrown.
 */

export const JSONRPC_VERSION = "2.0";

export const RpcErrorCode = {
  PARSE_ERROR: -32700,
  INVALID_REQUEST: -32600,
  METHOD_NOT_FOUND: -32601,
  INVALID_PARAMS: -32602,
  INTERNAL_ERROR: -32603,
  /** Any other failure of the native side; `data` is {code, message, details} (protocol/platformError). */
  PLATFORM_ERROR: -32000,
} as const;

/** Largest message either end sends or accepts, in UTF-8 bytes. */
export const DEFAULT_MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * Most calls one batch may hold. A batch is one short message that can ask for many long answers;
 * past this it is refused whole, none of its calls run.
 */
export const MAX_BATCH_CALLS = 50;
/** How long a call waits for its answer unless told otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

export type RpcParams = Record<string, unknown> | unknown[];
export type RpcId = number | string;

/** An error answer received from the other end, or one a handler throws to choose the answer. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = "RpcError";
  }
}

/** The other end did not answer in time. */
export class RpcTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`no answer to ${method} within ${timeoutMs} ms`);
    this.name = "RpcTimeoutError";
  }
}

/** The link closed before the answer came, or the call was made on a closed peer. */
export class RpcClosedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "RpcClosedError";
  }
}

/**
 * A bridge argument as it travels: a map as it is, no argument as no params, and anything else (such
 * as the text of "onTcpMessageReceived") as a one-element array.
 */
export function toParams(argument: unknown): RpcParams | undefined {
  if (argument === undefined) return undefined;
  if (isPlainObject(argument)) return argument;
  return [argument];
}

/** The inverse of `toParams`: the bridge argument a call's params stand for (null when absent). */
export function fromParams(params: RpcParams | undefined): unknown {
  if (params === undefined) return null;
  if (Array.isArray(params)) return params.length === 1 ? params[0] : params;
  return params;
}

/**
 * What a call carries in its envelope beside the JSON-RPC members, for the channel's own use: never
 * part of the bridge method's arguments or answer.
 */
export interface RpcEnvelope {
  /** The household asked again for a call that did not reach the host the first time. */
  sendAgain?: true;
}

export type RpcHandler = (
  method: string,
  params: RpcParams | undefined,
  envelope: RpcEnvelope,
) => Promise<unknown> | unknown;

export interface JsonRpcPeerOptions {
  /** Puts one message on the transport; may throw when the transport is gone. */
  send(text: string): void;
  /** Answers the other end's calls; its throw becomes the error answer (see `toRpcError`). */
  handler?: RpcHandler;
  /** Turns a handler's failure into the error to answer; by default an RpcError as thrown, else internal. */
  toRpcError?: (error: unknown) => RpcError;
  maxMessageBytes?: number;
  timeoutMs?: number;
  /** Told of messages that were refused, for the log; never given message contents. */
  onRefused?: (reason: string) => void;
  /**
   * Calls of the other end run at once at most this many; the rest wait their turn, so one link cannot
   * start unbounded work. Unbounded by default.
   */
  maxConcurrentCalls?: number;
  /** Calls that never wait for a turn (calls for help), as long as fewer than `maxUrgentCalls` run. */
  skipsTurn?: (method: string) => boolean;
  /** Calls that skip the turn, at once at most; past it they wait their turn like the others. */
  maxUrgentCalls?: number;
  /** Told of each call of the other end as it is taken, batch members included (to meter a link). */
  onCall?: () => void;
  /** Told each time a call of the other end has ended (answered or not). */
  onCallEnded?: () => void;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class JsonRpcPeer {
  private readonly pending = new Map<RpcId, Pending>();
  private nextId = 1;
  private closedReason: string | null = null;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private handler: RpcHandler | undefined;
  private running = 0;
  private urgentRunning = 0;
  private readonly turns: Array<() => void> = [];

  constructor(private readonly options: JsonRpcPeerOptions) {
    this.maxBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.handler = options.handler;
  }

  setHandler(handler: RpcHandler | undefined): void {
    this.handler = handler;
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Calls of the other end taken and not yet started, waiting for a turn. */
  get waitingCalls(): number {
    return this.turns.length;
  }

  /** Calls in flight, waiting for their answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Calls `method` on the other end; resolves with its result, rejects with RpcError, timeout or close. */
  call(
    method: string,
    params?: RpcParams,
    options: { timeoutMs?: number; envelope?: RpcEnvelope } = {},
  ): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new RpcClosedError(this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { jsonrpc: JSONRPC_VERSION, id, method };
    if (params !== undefined) message.params = params;
    if (options.envelope?.sendAgain) message.sendAgain = true;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return Promise.reject(new RpcError(RpcErrorCode.INVALID_PARAMS, "params cannot be sent as JSON"));
    }
    if (this.oversize(text)) {
      return Promise.reject(new RpcError(RpcErrorCode.INVALID_REQUEST, "message too large"));
    }
    return new Promise((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.timeoutMs;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RpcTimeoutError(method, timeoutMs));
      }, timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        this.options.send(text);
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new RpcClosedError(`cannot send: ${describe(error)}`));
      }
    });
  }

  /**
   * Takes one message from the transport: a call, an answer, or a batch of them. The calls of a batch
   * are answered one message each, as each ends: joined, a few short calls could ask for an answer
   * too large to build. Never throws.
   */
  receive(text: string): void {
    if (this.closedReason !== null) return;
    if (this.oversize(text)) {
      this.refuse("message too large");
      this.transmit(this.errorText(null, RpcErrorCode.INVALID_REQUEST, "message too large"));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.refuse("not JSON");
      this.transmit(this.errorText(null, RpcErrorCode.PARSE_ERROR, "parse error"));
      return;
    }
    if (Array.isArray(message)) {
      this.takeBatch(message);
      return;
    }
    void this.take(message).then((answer) => {
      if (answer !== null) this.transmit(answer);
    });
  }

  /** Fails every call in flight and refuses new ones; later answers of the handler are dropped. */
  close(reason = "link closed"): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    // Calls of the other end that had not started never will: nobody is left to answer.
    this.turns.length = 0;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new RpcClosedError(reason));
    }
  }

  private takeBatch(messages: unknown[]): void {
    if (messages.length === 0) {
      this.refuse("empty batch");
      this.transmit(this.errorText(null, RpcErrorCode.INVALID_REQUEST, "invalid request"));
      return;
    }
    if (messages.length > MAX_BATCH_CALLS) {
      this.refuse("batch too large");
      this.transmit(
        this.errorText(null, RpcErrorCode.INVALID_REQUEST, `a batch holds at most ${MAX_BATCH_CALLS} calls`),
      );
      return;
    }
    for (const message of messages) {
      void this.take(message).then((answer) => {
        if (answer !== null) this.transmit(answer);
      });
    }
  }

  /** One call or answer, alone or in a batch: resolves with the text of its answer, or null for none. */
  private take(message: unknown): Promise<string | null> {
    if (!isPlainObject(message)) {
      this.refuse("not a JSON-RPC object");
      return Promise.resolve(this.errorText(null, RpcErrorCode.INVALID_REQUEST, "invalid request"));
    }
    if ("method" in message) return this.takeRequest(message);
    if ("id" in message || "result" in message || "error" in message) {
      this.takeResponse(message);
      return Promise.resolve(null);
    }
    // Neither a call nor an answer: an invalid request, as the other end is told.
    this.refuse("invalid request");
    return Promise.resolve(this.errorText(null, RpcErrorCode.INVALID_REQUEST, "invalid request"));
  }

  private takeRequest(message: Record<string, unknown>): Promise<string | null> {
    const { id, method, params } = message;
    const hasId = "id" in message;
    const validId = typeof id === "number" || typeof id === "string" || id === null;
    const answerId = hasId && validId ? (id as RpcId | null) : null;
    if (
      message.jsonrpc !== JSONRPC_VERSION ||
      typeof method !== "string" ||
      method === "" ||
      (hasId && !validId) ||
      (params !== undefined && !isPlainObject(params) && !Array.isArray(params))
    ) {
      this.refuse("invalid request");
      return Promise.resolve(this.errorText(answerId, RpcErrorCode.INVALID_REQUEST, "invalid request"));
    }
    const handler = this.handler;
    this.options.onCall?.();
    const envelope: RpcEnvelope = message.sendAgain === true ? { sendAgain: true } : {};
    const run = handler
      ? this.inTurn(
          () => handler(method, params as RpcParams | undefined, envelope),
          this.options.skipsTurn?.(method),
        )
      : Promise.reject(new RpcError(RpcErrorCode.METHOD_NOT_FOUND, `method not found: ${method}`));
    return run.then(
      (result) => (hasId ? this.resultText(answerId, result) : null),
      (error: unknown) => {
        if (!hasId) return null;
        const rpcError = (this.options.toRpcError ?? defaultRpcError)(error);
        return this.errorText(answerId, rpcError.code, rpcError.message, rpcError.data);
      },
    );
  }

  /** Runs a call of the other end when fewer than the most at once run; resolves with its result. */
  private inTurn(work: () => Promise<unknown> | unknown, now = false): Promise<unknown> {
    if (now && this.urgentRunning < (this.options.maxUrgentCalls ?? Number.POSITIVE_INFINITY)) {
      this.urgentRunning++;
      return Promise.resolve()
        .then(work)
        .finally(() => {
          this.urgentRunning--;
        });
    }
    const limit = this.options.maxConcurrentCalls ?? Number.POSITIVE_INFINITY;
    // A call that ends hands its place straight to the next one waiting.
    const start = () =>
      Promise.resolve()
        .then(work)
        .finally(() => {
          const next = this.turns.shift();
          if (next) next();
          else this.running--;
          this.options.onCallEnded?.();
        });
    if (this.running < limit) {
      this.running++;
      return start();
    }
    return new Promise<void>((resolve) => this.turns.push(resolve)).then(start);
  }

  private takeResponse(message: Record<string, unknown>): void {
    const id = message.id;
    if (typeof id !== "number" && typeof id !== "string") {
      this.refuse("response without a usable id");
      return;
    }
    const call = this.pending.get(id);
    if (!call) {
      this.refuse("response to no call in flight");
      return;
    }
    this.pending.delete(id);
    clearTimeout(call.timer);
    const hasResult = "result" in message;
    const error = message.error;
    if (message.jsonrpc !== JSONRPC_VERSION || hasResult === (error !== undefined)) {
      call.reject(new RpcError(RpcErrorCode.INTERNAL_ERROR, "malformed response"));
      return;
    }
    if (hasResult) {
      call.resolve(message.result);
      return;
    }
    if (!isPlainObject(error) || typeof error.code !== "number" || typeof error.message !== "string") {
      call.reject(new RpcError(RpcErrorCode.INTERNAL_ERROR, "malformed error response"));
      return;
    }
    call.reject(new RpcError(error.code, error.message, error.data));
  }

  private resultText(id: RpcId | null, result: unknown): string {
    let text: string;
    try {
      text = JSON.stringify({ jsonrpc: JSONRPC_VERSION, id, result: result === undefined ? null : result });
    } catch {
      return this.errorText(id, RpcErrorCode.INTERNAL_ERROR, "result cannot be sent as JSON");
    }
    if (this.oversize(text)) return this.errorText(id, RpcErrorCode.INTERNAL_ERROR, "result too large");
    return text;
  }

  private errorText(id: RpcId | null, code: number, message: string, data?: unknown): string {
    const error: Record<string, unknown> = { code, message };
    if (data !== undefined) error.data = data;
    let text: string;
    try {
      text = JSON.stringify({ jsonrpc: JSONRPC_VERSION, id, error });
    } catch {
      text = JSON.stringify({ jsonrpc: JSONRPC_VERSION, id, error: { code, message } });
    }
    if (this.oversize(text)) {
      text = JSON.stringify({ jsonrpc: JSONRPC_VERSION, id, error: { code, message: "error too large" } });
    }
    return text;
  }

  private transmit(text: string): void {
    if (this.closedReason !== null) return;
    try {
      this.options.send(text);
    } catch {
      // The transport went away; its close will follow and fail what is in flight.
    }
  }

  private refuse(reason: string): void {
    this.options.onRefused?.(reason);
  }

  private oversize(text: string): boolean {
    if (text.length > this.maxBytes) return true;
    if (text.length * 3 <= this.maxBytes) return false;
    return utf8Length(text) > this.maxBytes;
  }
}

function defaultRpcError(error: unknown): RpcError {
  if (error instanceof RpcError) return error;
  return new RpcError(RpcErrorCode.INTERNAL_ERROR, "internal error");
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
