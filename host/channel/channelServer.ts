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
import { DEFAULT_MAX_MESSAGE_BYTES } from "../../protocol/jsonrpc";
import { CoalescedLog } from "../log/coalescedLog";
import type { Logger } from "../log/log";
import type { NativeSide } from "../native/types";
import type { AccessControl } from "../pairing/access";
import { renewCookieOnUpgrade } from "../pairing/pairingCookie";
import { tokenMatches } from "../pairing/token";
import { type ChannelFlowLimits, DEFAULT_CHANNEL_FLOW_LIMITS } from "./channelFlow";
import { type ChannelSessionParts, openChannelSession } from "./channelSession";
import { CoolDowns } from "./coolDowns";
import { LongAnswers } from "./longAnswers";
import { PingSweep } from "./pingSweep";
import { ProxiedChannels, proxiedClientOf } from "./proxiedChannels";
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
  const pings = new PingSweep(sockets, options.heartbeatMs);
  const flowLimits = options.flowLimits ?? DEFAULT_CHANNEL_FLOW_LIMITS;
  // Refusals come in floods when someone tries: one line per kind and address per interval, counted.
  const refusals = new CoalescedLog({ log: (message, fields) => log.warn(message, fields), maxSources: 64 });
  const coolDowns = new CoolDowns();
  /** Each paired tablet's share of the host: its budgets and its open channels. */
  const shares = new TabletShares(flowLimits);
  const proxied = new ProxiedChannels();
  const sessionParts: ChannelSessionParts = {
    nativeSide: options.nativeSide,
    log,
    refusals,
    flowLimits,
    shares,
    longAnswers: new LongAnswers(options.maxLongAnswers),
    coolDowns,
    proxied,
    maxMessageBytes,
    maxBufferedBytes: options.maxBufferedBytes ?? 8 * maxMessageBytes,
    callTimeoutMs: options.callTimeoutMs,
    appSilenceMs: options.appSilenceMs,
  };

  const refuse = (socket: Duplex, status: number, text: string, reason: string, req: IncomingMessage) => {
    const remote = req.socket.remoteAddress;
    refusals.warn("channel refused", `${reason}\u0000${remote}`, { reason, remote });
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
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
      if (coolDowns.holdsBack(paired.id)) {
        refuse(socket, 429, "Too Many Requests", "closed for breaking the rules a moment ago", req);
        return true;
      }
      if (!shares.mayOpen(paired.id)) {
        refuse(socket, 429, "Too Many Requests", "the tablet opens channels too often", req);
        return true;
      }
      const remote = access.clientAddress(req);
      const proxiedClient = proxiedClientOf(access, req);
      if (proxiedClient && proxied.isFull(proxiedClient)) {
        refuse(socket, 429, "Too Many Requests", "too many channels from one client of the proxy", req);
        return true;
      }
      // The channel is the paired identity's; an id the page names (older pages send one) is no part of it.
      wss.handleUpgrade(req, socket, head, (ws) => {
        pairingOf.set(ws, paired.id);
        if (proxiedClient) proxied.count(proxiedClient, ws);
        sockets.add(ws);
        ws.on("close", () => sockets.delete(ws));
        pings.track(ws);
        openChannelSession(ws, paired.id, remote, sessionParts);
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
      pings.stop();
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
