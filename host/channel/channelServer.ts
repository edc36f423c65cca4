/**
 * The host end of the channel: a WebSocket at /channel per connected app, JSON-RPC both ways. The app's
 * calls go to the native side; the native side calls the app through the connection. Only a page of our
 * own origin that shows the install's token, from a paired browser, gets in; the channel belongs to
 * the identity that pairing minted, whatever the page says.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { CHANNEL_PATH, UNPAIRED_CLOSE_CODE } from "../../protocol/channel";
import {
  DEFAULT_MAX_MESSAGE_BYTES,
  JsonRpcPeer,
  type RpcEnvelope,
  RpcError,
  RpcErrorCode,
  toParams,
} from "../../protocol/jsonrpc";
import { PlatformException, platformErrorOf } from "../../protocol/platformError";
import { CoalescedLog } from "../log/coalescedLog";
import type { Logger } from "../log/log";
import type { AppConnection, NativeSide } from "../native/types";
import type { AccessControl } from "../pairing/access";
import { renewCookieOnUpgrade } from "../pairing/pairingCookie";
import { tokenMatches } from "../pairing/token";
import { monotonicNow } from "../runtime/monotonicClock";
import { ChannelFlow, type ChannelFlowLimits, DEFAULT_CHANNEL_FLOW_LIMITS } from "./channelFlow";
import { startChannelHeartbeat } from "./channelHeartbeat";
import { Permits } from "./permits";
import { TabletShares } from "./tabletShare";

export interface ChannelServerOptions {
  token: string;
  access: AccessControl;
  nativeSide: NativeSide;
  log: Logger;
  maxMessageBytes?: number;
  /** How long the host waits for the app to answer one of its calls. */
  callTimeoutMs?: number;
  /** Interval of the ping that finds apps whose network went away silently. */
  heartbeatMs?: number;
  /** Silence of an app after which its channel is closed (its heartbeat stopped). */
  appSilenceMs?: number;
  /** An app that lets this much unsent data pile up is cut off, so it cannot grow the host's memory. */
  maxBufferedBytes?: number;
  flowLimits?: ChannelFlowLimits;
  /** Long answers the whole host makes and holds unsent at once, across every channel. */
  maxLongAnswers?: number;
}

/**
 * Calls of one app that run at once; the rest wait their turn (calls for help never wait). With the
 * largest answer at the message limit, those running can never take the unsent data past the cut-off.
 */
const CONCURRENT_CALLS_PER_APP = 4;
const URGENT_CALLS_PER_APP = 8;
const CALLS_FOR_HELP: ReadonlySet<string> = new Set(["police", "ambulance", "fire"]);
/** Calls whose answer may come near the message limit (a whole store, a whole history). */
const LONG_ANSWERS: ReadonlySet<string> = new Set(["store.readAll", "eventHistory", "alarmMemory"]);
/**
 * Long answers in the making or waiting to leave, for the whole host: tablets that ask for their whole
 * store and never read cannot hold one each; the rest wait their turn behind these few.
 */
const LONG_ANSWERS_AT_ONCE = 4;
/** How long a tablet whose channel was closed for flooding must wait to open it again. */
const COOL_DOWN_MS = 10_000;
const MAX_COOLING_DOWN = 1024;
/** The close code of a channel that broke the rules of the channel (WebSocket "policy violation"). */
const POLICY_CLOSE_CODE = 1008;
/**
 * Channels one client behind the trusted proxy may hold, whatever tablets it claims to be: the proxy
 * comes from one address, so the limits per address of the connection gate cannot tell its clients apart.
 */
export const MAX_CHANNELS_PER_PROXIED_CLIENT = 16;

export interface ChannelServer {
  /** Takes an HTTP upgrade; answers true when it was for the channel. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  readonly connectionCount: number;
  /** Closes at once every channel opened by the paired tablet `pairingId` (it was unpaired). */
  closePairing(pairingId: string): number;
  /** The paired tablets with a channel open now. */
  connectedPairings(): Set<string>;
  close(): Promise<void>;
}

export function createChannelServer(options: ChannelServerOptions): ChannelServer {
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const maxBufferedBytes = options.maxBufferedBytes ?? 8 * maxMessageBytes;
  const log = options.log;
  // Frames up to twice the limit still reach the peer, which answers them with an error; beyond that the
  // socket closes (1009) without the frame ever being held whole.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 2 * maxMessageBytes,
    perMessageDeflate: false,
  });
  wss.on("headers", (headers, req) => renewCookieOnUpgrade(options.access, headers, req));
  const sockets = new Set<WebSocket>();
  /** The pairing each channel was opened with, so unpairing a tablet can close its channel. */
  const pairingOf = new WeakMap<WebSocket, string>();
  const alive = new WeakSet<WebSocket>();
  const flowLimits = options.flowLimits ?? DEFAULT_CHANNEL_FLOW_LIMITS;
  /** Paired tablets whose channel was closed for flooding, with the time they may come back. */
  const coolingDown = new Map<string, number>();
  /** Each paired tablet's share of the host: its budgets and its open channels. */
  const shares = new TabletShares(flowLimits);
  const longAnswers = new Permits(options.maxLongAnswers ?? LONG_ANSWERS_AT_ONCE);
  /**
   * One of those places at a time per paired tablet, whatever its channels: a tablet that asks and
   * never reads cannot take them all and keep the household's store waiting at its reload.
   */
  const longAnswerOfTablet = new Map<string, Permits>();
  const takeLongAnswerPlace = async (tabletId: string): Promise<() => void> => {
    let own = longAnswerOfTablet.get(tabletId);
    if (!own) {
      own = new Permits(1);
      longAnswerOfTablet.set(tabletId, own);
    }
    const releaseOwn = await own.take();
    const releaseShared = await longAnswers.take();
    return () => {
      releaseShared();
      releaseOwn();
    };
  };
  /** Channels open per client behind the trusted proxy. */
  const proxiedChannels = new Map<string, number>();
  // Refusals come in floods when someone tries: one line per kind and address per interval, counted.
  const refusals = new CoalescedLog({ log: (message, fields) => log.warn(message, fields), maxSources: 64 });

  const heartbeat = setInterval(() => {
    for (const ws of sockets) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  const refuse = (socket: Duplex, status: number, text: string, reason: string, req: IncomingMessage) => {
    const remote = req.socket.remoteAddress;
    refusals.warn("channel refused", `${reason}\u0000${remote}`, { reason, remote });
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  const serve = (ws: WebSocket, tabletId: string, remote: string | undefined) => {
    sockets.add(ws);
    alive.add(ws);
    // A tablet's channels share its budgets; one more than it may hold closes its oldest.
    const share = shares.join(tabletId, () => {
      refusals.warn("channel closed", `newer channel\u0000${tabletId}`, {
        tabletId,
        reason: "the tablet opened a newer channel",
      });
      // On its way out: the tablet's newer channel takes its place at once.
      uncountProxied.get(ws)?.();
      ws.close(POLICY_CLOSE_CODE, "too many channels");
      setTimeout(() => ws.terminate(), 1000).unref();
    });
    const flow: ChannelFlow = new ChannelFlow(
      ws,
      flowLimits,
      () => peer.waitingCalls,
      (reason, cause) => {
        refusals.warn("channel closed", `${reason}\u0000${remote}`, { tabletId, remote, reason });
        // A tablet that sent what no keypad sends waits a while before it may open its channel again
        // (one whose network stalled may come back at once).
        if (cause === "garbage") {
          coolingDown.delete(tabletId);
          coolingDown.set(tabletId, monotonicNow() + COOL_DOWN_MS);
          while (coolingDown.size > MAX_COOLING_DOWN) {
            coolingDown.delete(coolingDown.keys().next().value as string);
          }
        }
        // Nothing more it sent is read: the rest of a flood already on its way costs nothing.
        peer.close(`closed: ${reason}`);
        ws.close(POLICY_CLOSE_CODE, "policy violation");
        setTimeout(() => ws.terminate(), 1000).unref();
      },
      share.budgets,
    );
    const peer: JsonRpcPeer = new JsonRpcPeer({
      send: (text) => {
        if (ws.bufferedAmount > maxBufferedBytes) {
          ws.terminate();
          throw new Error("app too slow");
        }
        flow.sent(text.length);
        ws.send(text);
      },
      maxMessageBytes,
      timeoutMs: options.callTimeoutMs,
      toRpcError: (error) => toRpcErrorForApp(error, log),
      onRefused: (reason) => {
        refusals.warn("channel message refused", `${reason}\u0000${remote}`, { tabletId, remote, reason });
        if (reason === "not JSON") flow.notJson();
      },
      maxConcurrentCalls: CONCURRENT_CALLS_PER_APP,
      skipsTurn: (method) => CALLS_FOR_HELP.has(method),
      // A household calls for help once or twice; more at once than this is someone else's flood.
      maxUrgentCalls: URGENT_CALLS_PER_APP,
      onCall: () => flow.call(),
      onCallEnded: () => flow.callEnded(),
    });
    const connection: AppConnection = {
      tabletId,
      // What the host sends an app that does not read waits here, not in the socket's buffer.
      invoke: async (method, params) => {
        await flow.writable();
        return peer.call(method, toParams(params));
      },
    };
    /** The app's calls whose answer may be long: made one at a time, so they cannot pile up unread. */
    let bulkTurn: Promise<unknown> = Promise.resolve();
    /** Once the app may be sent more: the call is made, unless the channel closed meanwhile. */
    const whenWritable = async (method: string, params: unknown, envelope: RpcEnvelope) => {
      await flow.writable();
      // Nobody would read the answer: a closed channel's waiting calls cost nothing more.
      if (peer.closed) throw new RpcError(RpcErrorCode.INTERNAL_ERROR, "channel closed");
      return options.nativeSide.handle(connection, method, params, envelope);
    };
    /** A long answer holds one of the host's places from its making until it has left the host. */
    const longAnswer = async (method: string, params: unknown, envelope: RpcEnvelope) => {
      await flow.writable();
      const release = await takeLongAnswerPlace(tabletId);
      try {
        const answer = await whenWritable(method, params, envelope);
        // The answer is sent once this returns; its place is given back when it has gone out (the
        // channel's unsent data back under its high water) or the channel closed.
        setImmediate(() => {
          flow.drained().then(release, release);
        });
        return answer;
      } catch (error) {
        release();
        throw error;
      }
    };
    peer.setHandler(async (method, params, envelope) => {
      if (CALLS_FOR_HELP.has(method)) return options.nativeSide.handle(connection, method, params, envelope);
      // An answer is made only once the app reads the ones before it; calls for help go first.
      if (!LONG_ANSWERS.has(method)) return whenWritable(method, params, envelope);
      const mine = bulkTurn.then(() => longAnswer(method, params, envelope));
      bulkTurn = mine.catch(() => undefined);
      return mine;
    });
    ws.on("pong", () => alive.add(ws));
    const heartbeat = startChannelHeartbeat(
      ws,
      () => log.info("app silent, channel closed", { tabletId }),
      options.appSilenceMs,
    );
    ws.on("message", (data, isBinary) => {
      if (peer.closed) return;
      const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      flow.message(bytes);
      if (isBinary) {
        heartbeat.heard("");
        peer.receive("\u0000");
        return;
      }
      const text = data.toString();
      if (heartbeat.heard(text)) return;
      peer.receive(text);
    });
    ws.on("error", (error) => log.warn("channel socket error", { tabletId, error }));
    ws.on("close", () => {
      heartbeat.stop();
      share.leave();
      flow.end();
      sockets.delete(ws);
      peer.close("app disconnected");
      options.nativeSide.detach(connection);
      log.info("app disconnected", { tabletId });
    });
    options.nativeSide.attach(connection);
    log.info("app connected", { tabletId, remote });
  };

  /** Ends the count of a channel of a client behind the proxy, once: it closed, or is closing. */
  const uncountProxied = new WeakMap<WebSocket, () => void>();
  const countProxied = (client: string, ws: WebSocket) => {
    proxiedChannels.set(client, (proxiedChannels.get(client) ?? 0) + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const left = (proxiedChannels.get(client) ?? 1) - 1;
      if (left <= 0) proxiedChannels.delete(client);
      else proxiedChannels.set(client, left);
    };
    uncountProxied.set(ws, uncount);
    ws.once("close", uncount);
  };

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(`http://channel.invalid${req.url ?? "/"}`);
      if (url.pathname !== CHANNEL_PATH) return false;
      const access = options.access;
      if (!access.hostAllowed(req)) {
        refuse(socket, 403, "Forbidden", "host not allowed", req);
        return true;
      }
      const origin = req.headers.origin;
      if (!origin || origin.toLowerCase() !== access.ownOrigin(req)) {
        refuse(socket, 403, "Forbidden", "foreign or missing origin", req);
        return true;
      }
      const paired = access.tabletOf(req);
      if (!paired) {
        refuse(socket, 403, "Forbidden", "browser not paired", req);
        return true;
      }
      if (!tokenMatches(url.searchParams.get("token"), options.token)) {
        refuse(socket, 401, "Unauthorized", "missing or wrong token", req);
        return true;
      }
      const coolsUntil = coolingDown.get(paired.id) ?? 0;
      if (coolsUntil > monotonicNow()) {
        refuse(socket, 429, "Too Many Requests", "closed for breaking the rules a moment ago", req);
        return true;
      }
      coolingDown.delete(paired.id);
      if (!shares.mayOpen(paired.id)) {
        refuse(socket, 429, "Too Many Requests", "the tablet opens channels too often", req);
        return true;
      }
      const remote = access.clientAddress(req);
      const proxiedClient = proxiedClientOf(access, req);
      if (proxiedClient && (proxiedChannels.get(proxiedClient) ?? 0) >= MAX_CHANNELS_PER_PROXIED_CLIENT) {
        refuse(socket, 429, "Too Many Requests", "too many channels from one client of the proxy", req);
        return true;
      }
      // The channel is the paired identity's; an id the page names (older pages send one) is no part of it.
      wss.handleUpgrade(req, socket, head, (ws) => {
        pairingOf.set(ws, paired.id);
        if (proxiedClient) countProxied(proxiedClient, ws);
        serve(ws, paired.id, remote);
        access
          .seen(paired, remote)
          .catch((error: unknown) => log.warn("pairing record not saved", { error }));
      });
      return true;
    },
    get connectionCount() {
      return sockets.size;
    },
    connectedPairings() {
      const ids = new Set<string>();
      for (const ws of sockets) {
        const id = pairingOf.get(ws);
        if (id) ids.add(id);
      }
      return ids;
    },
    closePairing(pairingId) {
      let closed = 0;
      for (const ws of sockets) {
        if (pairingOf.get(ws) !== pairingId) continue;
        // The page is refused from now on: this close code tells it not to take this for a glitch.
        ws.close(UNPAIRED_CLOSE_CODE, "unpaired");
        setTimeout(() => ws.terminate(), 1000).unref();
        closed++;
      }
      return closed;
    },
    async close() {
      clearInterval(heartbeat);
      refusals.close();
      const closing = [...sockets].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once("close", () => resolve());
            ws.close(1001, "host stopping");
            setTimeout(() => {
              ws.terminate();
              resolve();
            }, 1000).unref();
          }),
      );
      await Promise.all(closing);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** The client the trusted proxy forwards the request for; undefined for a request that came direct. */
function proxiedClientOf(access: AccessControl, req: IncomingMessage): string | undefined {
  return access.isFromTrustedProxy(req) ? access.clientAddress(req) : undefined;
}

/** A failure of the native side, as the app receives it: platform errors whole, others without detail. */
function toRpcErrorForApp(error: unknown, log: Logger): RpcError {
  if (error instanceof PlatformException) return platformErrorOf(error);
  if (error instanceof RpcError) return error;
  log.error("native side failed", { error });
  return new RpcError(RpcErrorCode.INTERNAL_ERROR, "internal error");
}
