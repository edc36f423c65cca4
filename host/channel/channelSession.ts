/**
 * One app's channel once it is in: JSON-RPC both ways over its WebSocket, the tablet's budgets and turns,
 * long answers held to their places, calls for help ahead of everything, and the native side told when
 * the app comes and goes.
 */
import type { WebSocket } from "ws";
import { JsonRpcPeer, RpcError, RpcErrorCode, toParams } from "../../protocol/jsonrpc";
import { PlatformException, platformErrorOf } from "../../protocol/platformError";
import type { CoalescedLog } from "../log/coalescedLog";
import type { Logger } from "../log/log";
import type { AppConnection, NativeSide } from "../native/types";
import { ChannelFlow, type ChannelFlowLimits } from "./channelFlow";
import { startChannelHeartbeat } from "./channelHeartbeat";
import type { CoolDowns } from "./coolDowns";
import type { LongAnswers } from "./longAnswers";
import type { ProxiedChannels } from "./proxiedChannels";
import type { TabletShares } from "./tabletShare";

/**
 * Calls of one app that run at once; the rest wait their turn (calls for help never wait). With the
 * largest answer at the message limit, those running can never take the unsent data past the cut-off.
 */
const CONCURRENT_CALLS_PER_APP = 4;
const URGENT_CALLS_PER_APP = 8;
const CALLS_FOR_HELP: ReadonlySet<string> = new Set(["police", "ambulance", "fire"]);
/** The close code of a channel that broke the rules of the channel (WebSocket "policy violation"). */
const POLICY_CLOSE_CODE = 1008;

/** What a channel needs of the host: the native side, the log, and the host-wide shares it counts in. */
export interface ChannelSessionParts {
  nativeSide: NativeSide;
  log: Logger;
  /** Where refusals and closes are logged, one line per kind and address per interval. */
  refusals: CoalescedLog;
  flowLimits: ChannelFlowLimits;
  shares: TabletShares;
  longAnswers: LongAnswers;
  coolDowns: CoolDowns;
  proxied: ProxiedChannels;
  maxMessageBytes: number;
  maxBufferedBytes: number;
  callTimeoutMs?: number;
  appSilenceMs?: number;
}

export function openChannelSession(
  ws: WebSocket,
  tabletId: string,
  remote: string | undefined,
  parts: ChannelSessionParts,
): void {
  const { log, refusals, nativeSide } = parts;
  // A tablet's channels share its budgets; one more than it may hold closes its oldest.
  const share = parts.shares.join(tabletId, () => {
    refusals.warn("channel closed", `newer channel\u0000${tabletId}`, {
      tabletId,
      reason: "the tablet opened a newer channel",
    });
    // On its way out: the tablet's newer channel takes its place at once.
    parts.proxied.uncount(ws);
    ws.close(POLICY_CLOSE_CODE, "too many channels");
    setTimeout(() => ws.terminate(), 1000).unref();
  });
  const flow: ChannelFlow = new ChannelFlow(
    ws,
    parts.flowLimits,
    () => peer.waitingCalls,
    (reason, cause) => {
      refusals.warn("channel closed", `${reason}\u0000${remote}`, { tabletId, remote, reason });
      // A tablet that sent what no keypad sends waits a while before it may open its channel again
      // (one whose network stalled may come back at once).
      if (cause === "garbage") parts.coolDowns.start(tabletId);
      // Nothing more it sent is read: the rest of a flood already on its way costs nothing.
      peer.close(`closed: ${reason}`);
      ws.close(POLICY_CLOSE_CODE, "policy violation");
      setTimeout(() => ws.terminate(), 1000).unref();
    },
    share.budgets,
  );
  const peer: JsonRpcPeer = new JsonRpcPeer({
    send: (text) => {
      if (ws.bufferedAmount > parts.maxBufferedBytes) {
        ws.terminate();
        throw new Error("app too slow");
      }
      flow.sent(text.length);
      ws.send(text);
    },
    maxMessageBytes: parts.maxMessageBytes,
    timeoutMs: parts.callTimeoutMs,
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
  const longAnswerTurn = parts.longAnswers.turnOf(tabletId, flow);
  peer.setHandler(async (method, params, envelope) => {
    if (CALLS_FOR_HELP.has(method)) return nativeSide.handle(connection, method, params, envelope);
    // An answer is made only once the app reads the ones before it; calls for help go first.
    const whenWritable = async () => {
      await flow.writable();
      // Nobody would read the answer: a closed channel's waiting calls cost nothing more.
      if (peer.closed) throw new RpcError(RpcErrorCode.INTERNAL_ERROR, "channel closed");
      return nativeSide.handle(connection, method, params, envelope);
    };
    return parts.longAnswers.isLong(method) ? longAnswerTurn(whenWritable) : whenWritable();
  });
  const heartbeat = startChannelHeartbeat(
    ws,
    () => log.info("app silent, channel closed", { tabletId }),
    parts.appSilenceMs,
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
    peer.close("app disconnected");
    nativeSide.detach(connection);
    log.info("app disconnected", { tabletId });
  });
  nativeSide.attach(connection);
  log.info("app connected", { tabletId, remote });
}

/** A failure of the native side, as the app receives it: platform errors whole, others without detail. */
function toRpcErrorForApp(error: unknown, log: Logger): RpcError {
  if (error instanceof PlatformException) return platformErrorOf(error);
  if (error instanceof RpcError) return error;
  log.error("native side failed", { error });
  return new RpcError(RpcErrorCode.INTERNAL_ERROR, "internal error");
}
