/**
 * A TCP relay in front of the virtual module that can flood the event streams passing through it:
 * everything goes both ways unchanged, and on a connection that has asked for the event stream
 * ("LISTEN") extra frames are put between the module's own lines at a chosen rate, as a panel in a
 * storm of events would send them.
 */
import net from "node:net";
import { LISTEN } from "../../protocol/moduleLine";

const LINE_END = "\r\n";

interface Relay {
  toHost: net.Socket;
  toModule: net.Socket;
  listening: boolean;
}

export class FloodingProxy {
  private readonly relays = new Set<Relay>();
  private constructor(private readonly server: net.Server) {}

  /** Listens on `bind` at the module's port number and relays to the module. */
  static async start(bind: string, module: { address: string; port: number }): Promise<FloodingProxy> {
    const server = net.createServer();
    const proxy = new FloodingProxy(server);
    server.on("connection", (toHost) => proxy.relay(toHost, module));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(module.port, bind, () => resolve());
    });
    return proxy;
  }

  get streams(): number {
    return [...this.relays].filter((r) => r.listening).length;
  }

  private relay(toHost: net.Socket, module: { address: string; port: number }): void {
    const toModule = net.connect(module.port, module.address);
    const relay: Relay = { toHost, toModule, listening: false };
    this.relays.add(relay);
    let fromHost = "";
    toHost.on("data", (chunk) => {
      fromHost = (fromHost + chunk.toString("latin1")).slice(-64);
      if (fromHost.includes(`${LISTEN}${LINE_END}`)) relay.listening = true;
      toModule.write(chunk);
    });
    // Whole lines only toward the host, so a flooded frame never lands inside one of the module's.
    let pending = "";
    toModule.on("data", (chunk) => {
      pending += chunk.toString("latin1");
      const end = pending.lastIndexOf(LINE_END);
      if (end === -1) return;
      toHost.write(Buffer.from(pending.slice(0, end + LINE_END.length), "latin1"));
      pending = pending.slice(end + LINE_END.length);
    });
    const close = () => {
      this.relays.delete(relay);
      toHost.destroy();
      toModule.destroy();
    };
    toHost.on("close", close);
    toModule.on("close", close);
    toHost.on("error", close);
    toModule.on("error", close);
  }

  /** Writes one frame on every event stream at once. */
  inject(frame: string): void {
    for (const relay of this.relays) if (relay.listening) relay.toHost.write(`${frame}${LINE_END}`);
  }

  /**
   * Sends `frames` on every event stream at `perSecond`, in slices every 10 ms; resolves with the rate
   * reached once all are written.
   */
  async flood(frames: readonly string[], perSecond: number): Promise<number> {
    const started = performance.now();
    let sent = 0;
    while (sent < frames.length) {
      const due = Math.min(frames.length, Math.floor(((performance.now() - started) / 1000) * perSecond) + 1);
      if (due > sent) {
        const text = `${frames.slice(sent, due).join(LINE_END)}${LINE_END}`;
        for (const relay of this.relays) if (relay.listening) relay.toHost.write(text);
        sent = due;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return (sent / (performance.now() - started)) * 1000;
  }

  async close(): Promise<void> {
    for (const relay of this.relays) {
      relay.toHost.destroy();
      relay.toModule.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
