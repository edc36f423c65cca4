/**
 * A TCP relay between a browser and the host that can drop the link the way a Wi-Fi does: once
 * dropped it passes nothing in either direction, closes included, and takes new connections that
 * get nowhere. Restored, it hands on what it held back, in order, as TCP's retransmission would,
 * and the closes that came meanwhile.
 */
import { type AddressInfo, createServer, type Server, Socket } from "node:net";

interface Side {
  socket: Socket;
  held: Buffer[];
  ended: boolean;
}

interface Pair {
  a: Side;
  b: Side;
}

export class BlackholeRelay {
  private dropped = false;
  private readonly pairs = new Set<Pair>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number, targetHost = "127.0.0.1"): Promise<BlackholeRelay> {
    let relay!: BlackholeRelay;
    const server = createServer({ allowHalfOpen: true }, (client) =>
      relay.accept(client, targetPort, targetHost),
    );
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    relay = new BlackholeRelay(server, (server.address() as AddressInfo).port);
    return relay;
  }

  get isDropped(): boolean {
    return this.dropped;
  }

  /** From now on nothing passes. */
  drop(): void {
    this.dropped = true;
  }

  /** Everything held back goes on, and the relay passes again. */
  restore(): void {
    this.dropped = false;
    for (const pair of this.pairs) {
      this.flush(pair.a, pair.b);
      this.flush(pair.b, pair.a);
    }
  }

  async close(): Promise<void> {
    for (const pair of this.pairs) {
      pair.a.socket.destroy();
      pair.b.socket.destroy();
    }
    this.pairs.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket, port: number, host: string): void {
    // Half-open on both sides: a close reaches the other end only through `flush`.
    const upstream = new Socket({ allowHalfOpen: true });
    const pair: Pair = {
      a: { socket: client, held: [], ended: false },
      b: { socket: upstream, held: [], ended: false },
    };
    this.pairs.add(pair);
    // The far end is reached at once, whatever the state: a dropped relay holds what would go there.
    upstream.connect(port, host);
    this.pipe(pair.a, pair.b, pair);
    this.pipe(pair.b, pair.a, pair);
  }

  /** What `from` sends goes to `to`, or waits while the relay is dropped. */
  private pipe(from: Side, to: Side, pair: Pair): void {
    from.socket.on("data", (chunk: Buffer) => {
      from.held.push(chunk);
      if (!this.dropped) this.flush(from, to);
    });
    from.socket.on("end", () => {
      from.ended = true;
      if (!this.dropped) this.flush(from, to);
    });
    from.socket.on("error", () => {
      from.ended = true;
      if (!this.dropped) this.flush(from, to);
    });
    from.socket.on("close", () => {
      from.ended = true;
      if (!this.dropped) this.flush(from, to);
      if (pair.a.socket.destroyed && pair.b.socket.destroyed) this.pairs.delete(pair);
    });
  }

  private flush(from: Side, to: Side): void {
    if (to.socket.destroyed) return;
    for (const chunk of from.held.splice(0)) to.socket.write(chunk);
    if (from.ended) to.socket.end();
  }
}
