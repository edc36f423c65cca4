/**
 * The host end of the channel: a WebSocket at /channel per connected app, JSON-RPC both ways. The app's
 * calls go to the native side; the native side calls the app through the connection. Only a page of our
 * own origin that shows the install's token, from a paired browser, gets in; the channel belongs to
 * the identity that pairing minted, whatever the page says.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { CHANNEL_PATH, UNPAIRED_CLOSE_CODE } from "../protocol/channel";
import {
  DEFAULT_MAX_MESSAGE_BYTES,
  JsonRpcPeer,
  RpcError,
  RpcErrorCode,
  toParams,
} from "../protocol/jsonrpc";
import { PlatformException, platformErrorOf } from "../protocol/platformError";
import type { AccessControl } from "./access";
import type { Logger } from "./log";
import { tokenMatches } from "./token";
import type { AppConnection, NativeSide } from "./types";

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
  /** An app that lets this much unsent data pile up is cut off, so it cannot grow the host's memory. */
  maxBufferedBytes?: number;
}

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
  const sockets = new Set<WebSocket>();
  /** The pairing each channel was opened with, so unpairing a tablet can close its channel. */
  const pairingOf = new WeakMap<WebSocket, string>();
  const alive = new WeakSet<WebSocket>();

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
    log.warn("channel refused", { reason, remote: req.socket.remoteAddress });
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  const serve = (ws: WebSocket, tabletId: string, remote: string | undefined) => {
    sockets.add(ws);
    alive.add(ws);
    const peer = new JsonRpcPeer({
      send: (text) => {
        if (ws.bufferedAmount > maxBufferedBytes) {
          ws.terminate();
          throw new Error("app too slow");
        }
        ws.send(text);
      },
      maxMessageBytes,
      timeoutMs: options.callTimeoutMs,
      toRpcError: (error) => toRpcErrorForApp(error, log),
      onRefused: (reason) => log.warn("channel message refused", { tabletId, reason }),
    });
    const connection: AppConnection = {
      tabletId,
      invoke: (method, params) => peer.call(method, toParams(params)),
    };
    peer.setHandler((method, params) => options.nativeSide.handle(connection, method, params));
    ws.on("pong", () => alive.add(ws));
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        peer.receive("\u0000");
        return;
      }
      peer.receive(data.toString());
    });
    ws.on("error", (error) => log.warn("channel socket error", { tabletId, error }));
    ws.on("close", () => {
      sockets.delete(ws);
      peer.close("app disconnected");
      options.nativeSide.detach(connection);
      log.info("app disconnected", { tabletId });
    });
    options.nativeSide.attach(connection);
    log.info("app connected", { tabletId, remote });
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
      // The channel is the paired identity's; an id the page names (older pages send one) is no part of it.
      wss.handleUpgrade(req, socket, head, (ws) => {
        pairingOf.set(ws, paired.id);
        const remote = access.clientAddress(req);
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

/** A failure of the native side, as the app receives it: platform errors whole, others without detail. */
function toRpcErrorForApp(error: unknown, log: Logger): RpcError {
  if (error instanceof PlatformException) return platformErrorOf(error);
  if (error instanceof RpcError) return error;
  log.error("native side failed", { error });
  return new RpcError(RpcErrorCode.INTERNAL_ERROR, "internal error");
}
