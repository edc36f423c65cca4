/** The HTTP upgrade to the channel's WebSocket: a paired tablet's upgrade counts in its place in the gate. */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { ChannelServer } from "../channel/channelServer";
import type { AccessControl } from "../pairing/access";
import type { ConnectionGate } from "./connectionGate";

export function channelUpgrade(
  gate: ConnectionGate,
  access: AccessControl,
  channel: ChannelServer,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    // A tablet that only keeps its channel open still keeps its place in the reserve, within its share.
    const tablet = access.tabletOf(req);
    if (tablet && !gate.claim(req.socket, tablet.id)) return;
    if (!channel.handleUpgrade(req, socket, head)) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    }
  };
}
