/**
 * A link to a host on loopback from Node, opened as a page of the host's own origin opens it: what
 * tests, fault checks and benchmarks use to stand in for the browser at the other end of the channel.
 */
import { WebSocket } from "ws";
import { CHANNEL_PATH } from "../../../protocol/channel";
import { HostLink, type HostLinkOptions, type WebSocketConstructor } from "../webSocketChannel";

/** The `ws` WebSocket, sending the Origin a page served from `origin` would send, and its cookie. */
export function pageSocket(origin: string, cookie?: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin, headers: cookie ? { cookie } : {} });
    }
  } as unknown as WebSocketConstructor;
}

export type PageLinkOptions = Omit<HostLinkOptions, "url"> & {
  /** The host's address; 127.0.0.1 by default. */
  address?: string;
  /** The pairing cookie of a paired browser, for a host beyond loopback. */
  cookie?: string;
};

/** A link (not yet started) to the channel of the host on `address`:`port`, for the tablet `tablet`. */
export function pageLink(
  port: number,
  token: string,
  tablet: string,
  options: PageLinkOptions = {},
): HostLink {
  const { address = "127.0.0.1", cookie, WebSocket, ...linkOptions } = options;
  const query = new URLSearchParams({ token, tablet });
  return new HostLink({
    url: `ws://${address}:${port}${CHANNEL_PATH}?${query}`,
    WebSocket: WebSocket ?? pageSocket(`http://${address}:${port}`, cookie),
    ...linkOptions,
  });
}
