/**
 * The host's half of the channel's heartbeat (protocol/heartbeat.ts): it beats to the app every second
 * and closes a channel whose app has gone silent, so a tablet whose Wi-Fi dropped does not keep its
 * listener and its place for minutes.
 */
import type { WebSocket } from "ws";
import { Heartbeat, HOST_SILENCE_MS, isHeartbeat } from "../../protocol/heartbeat";

export interface ChannelHeartbeat {
  /** Notes a message of the app; true when it was the heartbeat, which goes no further. */
  heard(text: string): boolean;
  stop(): void;
}

export function startChannelHeartbeat(
  ws: WebSocket,
  onSilent: () => void,
  silenceMs = HOST_SILENCE_MS,
): ChannelHeartbeat {
  const heartbeat = new Heartbeat({
    send: (text) => {
      // A channel whose unsent data piles up is not read anyway; the beat would only add to it.
      if (ws.bufferedAmount === 0) ws.send(text);
    },
    silenceMs,
    onSilent: () => {
      onSilent();
      ws.terminate();
    },
  });
  return {
    heard(text) {
      heartbeat.heard();
      return isHeartbeat(text);
    },
    stop: () => heartbeat.stop(),
  };
}
