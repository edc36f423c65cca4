/**
 * Channels open per client behind the trusted proxy. The proxy comes from one address, so the limits per
 * address of the connection gate cannot tell its clients apart: each may hold a few, whatever tablets it
 * claims to be.
 */
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import type { AccessControl } from "../pairing/access";

export const MAX_CHANNELS_PER_PROXIED_CLIENT = 16;

export class ProxiedChannels {
  private readonly open = new Map<string, number>();
  /** Ends the count of a channel of a client behind the proxy, once: it closed, or is closing. */
  private readonly uncounts = new WeakMap<WebSocket, () => void>();

  isFull(client: string): boolean {
    return (this.open.get(client) ?? 0) >= MAX_CHANNELS_PER_PROXIED_CLIENT;
  }

  count(client: string, ws: WebSocket): void {
    this.open.set(client, (this.open.get(client) ?? 0) + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const left = (this.open.get(client) ?? 1) - 1;
      if (left <= 0) this.open.delete(client);
      else this.open.set(client, left);
    };
    this.uncounts.set(ws, uncount);
    ws.once("close", uncount);
  }

  /** A channel on its way out gives its place at once. */
  uncount(ws: WebSocket): void {
    this.uncounts.get(ws)?.();
  }
}

/** The client the trusted proxy forwards the request for; undefined for a request that came direct. */
export function proxiedClientOf(access: AccessControl, req: IncomingMessage): string | undefined {
  return access.isFromTrustedProxy(req) ? access.clientAddress(req) : undefined;
}
