/**
 * A link to a host on loopback from Node, opened as a page of the host's own origin opens it: what
 * tests, fault checks and benchmarks use to stand in for the browser at the other end of the channel.
 */
import { WebSocket } from "ws";
import { CHANNEL_PATH } from "../../../protocol/channel";
import { HostLink, type HostLinkOptions, type WebSocketConstructor } from "../webSocketChannel";

/** The `ws` WebSocket, sending the Origin a page served from `origin` would send. */
export function pageSocket(origin: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as WebSocketConstructor;
}

/** A link (not yet started) to the channel of the host on 127.0.0.1:`port`, for the tablet `tablet`. */
export function pageLink(
  port: number,
  token: string,
  tablet: string,
  options: Omit<HostLinkOptions, "url" | "WebSocket"> = {},
): HostLink {
  const query = new URLSearchParams({ token, tablet });
  return new HostLink({
    url: `ws://127.0.0.1:${port}${CHANNEL_PATH}?${query}`,
    WebSocket: pageSocket(`http://127.0.0.1:${port}`),
    ...options,
  });
}
