/** The WebSocket ping that finds channels whose network went away silently: no pong since the last sweep, closed. */
import type { WebSocket } from "ws";

export class PingSweep {
  private readonly alive = new WeakSet<WebSocket>();
  private readonly timer: NodeJS.Timeout;

  constructor(sockets: Iterable<WebSocket>, intervalMs = 30_000) {
    this.timer = setInterval(() => {
      for (const ws of sockets) {
        if (!this.alive.has(ws)) {
          ws.terminate();
          continue;
        }
        this.alive.delete(ws);
        ws.ping();
      }
    }, intervalMs);
    this.timer.unref();
  }

  track(ws: WebSocket): void {
    this.alive.add(ws);
    ws.on("pong", () => this.alive.add(ws));
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
