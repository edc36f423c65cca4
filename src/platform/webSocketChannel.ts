/**
 * The browser end of the channel: one WebSocket to the host at /channel, JSON-RPC both ways, and a
 * reconnection with backoff when the host restarts. A call made while the host is unreachable waits for
 * the link to come back up to a limit, then fails as a platform error, as every bridge failure does.
 */
import { CHANNEL_NAME, UNPAIRED_CLOSE_CODE } from "../../protocol/channel";
import { Heartbeat, isHeartbeat, TABLET_GIVE_UP_MS, TABLET_SILENCE_MS } from "../../protocol/heartbeat";
import { EMERGENCY_KINDS } from "../../protocol/history";
import {
  fromParams,
  JsonRpcPeer,
  RpcClosedError,
  RpcError,
  RpcErrorCode,
  type RpcHandler,
  type RpcParams,
  RpcTimeoutError,
  toParams,
} from "../../protocol/jsonrpc";
import type { Answer, Args, ChannelMethod, HostMethod, MethodCaller } from "../../protocol/methods";
import {
  PlatformErrorCode,
  PlatformErrors,
  PlatformException,
  platformErrorOf,
  readPlatformError,
} from "../../protocol/platformError";
import type { CallFate, HostLinkState, MethodCallHandler, MethodChannel } from "./types";

/** What the link needs of a WebSocket: the browser's class and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface HostLinkOptions {
  /** The socket's address, with the token and the tablet id in its query. */
  url: string;
  /** The WebSocket class; the browser's own by default. */
  WebSocket?: WebSocketConstructor;
  /** How long a call waits for the link to come (back) up before it fails. */
  connectWaitMs?: number;
  /** How long a call waits for its answer once sent. */
  answerTimeoutMs?: number;
  /** First wait before a reconnection; it doubles up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** Told once when the host closes the link because this tablet was unpaired; the link then stays closed. */
  onUnpaired?: () => void;
  /** Silence of the host after which the link is no longer sure, and after which the socket is given up. */
  silenceMs?: number;
  giveUpMs?: number;
}

/**
 * The household's calls that act on the panel at once. Sent into a link that has gone silent they could
 * arrive minutes later, so they leave only while the host is heard, and their fate is kept for the screen.
 */
/** How long such a call waits for a link that is opening or coming back before it is "not sent". */
const HOUSEHOLD_CALL_WAIT_MS = 1_500;
const HOUSEHOLD_CALLS: ReadonlySet<string> = new Set(["disarm", "awayArm", "stayArm", ...EMERGENCY_KINDS]);

/** The calls a link may carry: the bridge, the store and the datagram sender all share one. */
export type HostCaller = MethodCaller<HostMethod>;

/**
 * One live WebSocket to the host, replaced by a new one whenever it drops. Failures of `call` are always
 * PlatformExceptions: the host's platform errors as it sent them, and the link's own as UNAVAILABLE or
 * TIMEOUT.
 */
export class HostLink implements HostCaller, HostLinkState {
  private socket: WebSocketLike | null = null;
  private heartbeat: Heartbeat | null = null;
  private giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  private sureNow = false;
  private lastSure: number | null = null;
  private readonly sureListeners = new Set<() => void>();
  private readonly fates = new Map<string, CallFate>();
  private readonly sendAgain = new Set<string>();
  private peer: JsonRpcPeer | null = null;
  private handler: RpcHandler | undefined;
  private waiters = new Set<() => void>();
  private connectionListeners = new Set<(up: boolean) => void>();
  private backoffMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly SocketClass: WebSocketConstructor;
  private readonly connectWaitMs: number;
  private readonly answerTimeoutMs: number;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;

  constructor(private readonly options: HostLinkOptions) {
    const SocketClass = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!SocketClass) throw new Error("no WebSocket class available");
    this.SocketClass = SocketClass;
    this.connectWaitMs = options.connectWaitMs ?? 15_000;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 60_000;
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 5_000;
    this.backoffMs = this.initialBackoffMs;
  }

  /** Opens the link; it then keeps itself open until `close`. */
  start(): void {
    if (this.socket || this.stopped) return;
    this.open();
  }

  get connected(): boolean {
    return this.peer !== null;
  }

  /** Whether the host was heard within the last seconds. */
  get sure(): boolean {
    return this.sureNow;
  }

  get lastSureAt(): number | null {
    return this.sureNow ? Date.now() : this.lastSure;
  }

  onSureChange(listener: () => void): () => void {
    this.sureListeners.add(listener);
    return () => this.sureListeners.delete(listener);
  }

  fateOf(method: string): CallFate | undefined {
    return this.fates.get(method);
  }

  markSendAgain(method: string): void {
    this.sendAgain.add(method);
  }

  private setSure(sure: boolean): void {
    if (sure === this.sureNow) return;
    this.lastSure = sure ? null : (this.heartbeat?.lastHeardAt ?? Date.now());
    this.sureNow = sure;
    for (const listener of [...this.sureListeners]) listener();
  }

  /** Hears of each time the link comes up or goes down; returns the way to stop hearing. */
  onConnectionChange(listener: (up: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private notifyConnection(up: boolean): void {
    for (const listener of [...this.connectionListeners]) listener(up);
  }

  /** Answers the host's calls. */
  setHandler(handler: RpcHandler | undefined): void {
    this.handler = handler;
    this.peer?.setHandler(handler);
  }

  /** One of the host's methods, typed by the map. */
  invoke<M extends HostMethod>(method: M, args?: Args[M]): Promise<Answer[M]> {
    return this.call(method, toParams(args)) as Promise<Answer[M]>;
  }

  /** Any name, with its params as they go on the wire. */
  async call(method: string, params?: RpcParams): Promise<unknown> {
    if (HOUSEHOLD_CALLS.has(method)) return this.householdCall(method, params);
    const peer = await this.waitForPeer();
    try {
      return await peer.call(method, params, { timeoutMs: this.answerTimeoutMs });
    } catch (error) {
      throw toPlatformException(error);
    }
  }

  /** A call that leaves only while the host is heard, never waits for the link, and keeps its fate. */
  private async householdCall(method: string, params?: RpcParams): Promise<unknown> {
    const sendAgain = this.sendAgain.delete(method);
    // A link opening or coming back a moment from now is waited for; a silent one is not.
    if (!this.sureNow) await this.waitForSure(HOUSEHOLD_CALL_WAIT_MS);
    const peer = this.peer;
    if (!peer || !this.sureNow) {
      this.fates.set(method, "not-sent");
      throw PlatformErrors.UNAVAILABLE("not sent: the host is not heard");
    }
    this.fates.delete(method);
    try {
      const answer = await peer.call(method, params, {
        timeoutMs: this.answerTimeoutMs,
        envelope: sendAgain ? { sendAgain: true } : undefined,
      });
      this.fates.set(method, "answered");
      return answer;
    } catch (error) {
      // An error answer is an answer; a send that failed at once never left.
      if (error instanceof RpcError) this.fates.set(method, "answered");
      else if (error instanceof RpcClosedError && error.message.startsWith("cannot send"))
        this.fates.set(method, "not-sent");
      else this.fates.set(method, "unconfirmed");
      throw toPlatformException(error);
    }
  }

  /** Closes the link for good; calls in flight and waiting fail. */
  close(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.setSure(false);
    this.stopHeartbeat();
    this.peer?.close("link closed");
    this.peer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      // Closing a socket still connecting reports an error; it is expected and nobody waits for it.
      socket.onerror = () => {};
      socket.close(1000, "closed");
    }
    for (const wake of [...this.waiters]) wake();
  }

  private open(): void {
    let socket: WebSocketLike;
    try {
      socket = new this.SocketClass(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.backoffMs = this.initialBackoffMs;
      this.peer = new JsonRpcPeer({
        send: (text) => socket.send(text),
        handler: this.handler,
        toRpcError: toRpcErrorForHost,
        timeoutMs: this.answerTimeoutMs,
      });
      this.startHeartbeat(socket);
      for (const wake of [...this.waiters]) wake();
      this.notifyConnection(true);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const data = event.data;
      const text = typeof data === "string" ? data : String(data);
      this.heartbeat?.heard();
      if (isHeartbeat(text)) return;
      this.peer?.receive(text);
    };
    socket.onerror = () => {
      // A close event always follows; the reconnection starts there.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if ((event as { code?: number } | null)?.code === UNPAIRED_CLOSE_CODE) {
        // Reconnecting would only be refused again.
        const wasUp = this.peer !== null;
        this.close();
        if (wasUp) this.notifyConnection(false);
        this.options.onUnpaired?.();
        return;
      }
      this.lose(socket);
    };
  }

  /** The socket is gone (closed, or given up after a long silence): calls in flight fail, a new one opens. */
  private lose(socket: WebSocketLike): void {
    detach(socket);
    this.socket = null;
    this.setSure(false);
    this.stopHeartbeat();
    const wasUp = this.peer !== null;
    this.peer?.close("connection to the host lost");
    this.peer = null;
    this.scheduleReconnect();
    if (wasUp) this.notifyConnection(false);
  }

  private startHeartbeat(socket: WebSocketLike): void {
    this.stopHeartbeat();
    this.heartbeat = new Heartbeat({
      send: (text) => socket.send(text),
      silenceMs: this.options.silenceMs ?? TABLET_SILENCE_MS,
      onSilent: () => {
        this.setSure(false);
        // A socket the host stays silent on for long is given up: its close may never come.
        const waitMs =
          (this.options.giveUpMs ?? TABLET_GIVE_UP_MS) - (this.options.silenceMs ?? TABLET_SILENCE_MS);
        this.giveUpTimer = setTimeout(() => {
          if (this.socket !== socket) return;
          socket.onerror = () => {};
          try {
            socket.close(4000, "host silent");
          } catch {
            // already closing
          }
          this.lose(socket);
        }, waitMs);
      },
      onHeardAgain: () => {
        clearTimeout(this.giveUpTimer);
        this.setSure(true);
      },
    });
    this.setSure(true);
  }

  private stopHeartbeat(): void {
    clearTimeout(this.giveUpTimer);
    this.heartbeat?.stop();
    this.heartbeat = null;
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const wait = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.maxBackoffMs);
    this.retryTimer = setTimeout(() => this.open(), wait);
  }

  private waitForSure(limitMs: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.start();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      const stop = this.onSureChange(() => {
        if (this.sureNow) done();
      });
    });
  }

  private waitForPeer(): Promise<JsonRpcPeer> {
    if (this.peer) return Promise.resolve(this.peer);
    if (this.stopped) return Promise.reject(PlatformErrors.UNAVAILABLE("link closed"));
    this.start();
    return new Promise((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        if (this.peer) resolve(this.peer);
        else reject(PlatformErrors.UNAVAILABLE("link closed"));
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(PlatformErrors.UNAVAILABLE("host unreachable"));
      }, this.connectWaitMs);
      this.waiters.add(wake);
    });
  }
}

function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}

/** Every way a call can fail, as the one kind of failure the Controller knows from the bridge. */
export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof RpcError) {
    const data = readPlatformError(error);
    if (data) return PlatformException.received(data.code, data.message, data.details);
    if (error.code === RpcErrorCode.METHOD_NOT_FOUND)
      return PlatformException.received(PlatformErrorCode.NOT_IMPLEMENTED, error.message);
    return PlatformErrors.CHANNEL_ERROR(error.message, error.code);
  }
  if (error instanceof RpcTimeoutError) return PlatformErrors.TIMEOUT();
  if (error instanceof RpcClosedError) return PlatformErrors.UNAVAILABLE("connection to the host lost");
  return PlatformErrors.CHANNEL_ERROR(error instanceof Error ? error.message : String(error));
}

/** A failure of the app's handler, as the host receives it. */
function toRpcErrorForHost(error: unknown): RpcError {
  if (error instanceof RpcError) return error;
  if (error instanceof PlatformException) return platformErrorOf(error);
  return new RpcError(RpcErrorCode.INTERNAL_ERROR, error instanceof Error ? error.message : String(error));
}

/** The bridge over a host link: the host's methods by name, the host's calls to one handler. */
export class WebSocketChannel implements MethodChannel {
  readonly name = CHANNEL_NAME;

  constructor(private readonly link: HostLink) {}

  /** Any name goes to the host, which answers one it does not serve with "notImplemented". */
  invoke<M extends ChannelMethod>(method: M, args?: Args[M]): Promise<Answer[M]> {
    // The answer is the host's, as the map says it answers; each caller still checks what it reads.
    return this.link.call(method, toParams(args)) as Promise<Answer[M]>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.link.setHandler(undefined);
      return;
    }
    this.link.setHandler(async (method, params) => {
      await handler({ method, arguments: fromParams(params) });
      return null;
    });
  }
}
