import { createSocket, type Socket } from "node:dgram";
import { isIPv4 } from "node:net";
import { SerialLock } from "../runtime/serialLock";

/**
 * Outgoing UDP for the remote log: one IPv4 socket on any local address and a port the system picks,
 * opened on the first send and kept. The lock makes two first sends in flight share one socket.
 */
export interface Destination {
  address: string;
  port: number;
}

export class UdpDatagramSender {
  private socket: Socket | undefined = undefined;
  private closed = false;
  private readonly openLock = new SerialLock();
  private readonly allowed: readonly Destination[] | undefined;

  /**
   * `allowed`, when given, is the only places datagrams may go (the configured syslog server), so a
   * connected app cannot turn the host into a relay for UDP to anywhere on the house network.
   */
  constructor(options: { allowed?: readonly Destination[] } = {}) {
    this.allowed = options.allowed;
  }

  async send(address: string, port: number, payload: Uint8Array): Promise<number> {
    // Literal addresses only: a name would send the host off to resolve whatever it was handed.
    if (!isIPv4(address)) throw new Error(`Not an IPv4 address: ${address}`);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Not a UDP port: ${port}`);
    if (this.allowed && !this.allowed.some((d) => d.address === address && d.port === port)) {
      throw new Error(`Datagrams to ${address}:${port} are not allowed`);
    }
    const socket = await this.openSocket();
    return new Promise<number>((resolve, reject) => {
      socket.send(payload, port, address, (error, bytes) => {
        if (error) reject(error);
        else resolve(bytes);
      });
    });
  }

  /** Closes the socket; later sends fail. */
  async close(): Promise<void> {
    await this.openLock.run(async () => {
      this.closed = true;
      const socket = this.socket;
      this.socket = undefined;
      if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
    });
  }

  /** The local port of the open socket, or undefined before the first send. */
  localPort(): number | undefined {
    return this.socket?.address().port;
  }

  private openSocket(): Promise<Socket> {
    return this.openLock.run(async () => {
      if (this.closed) throw new Error("The datagram sender is closed");
      if (this.socket) return this.socket;
      const socket = createSocket("udp4");
      await new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => {
          closeQuietly(socket);
          reject(error);
        };
        socket.once("error", failed);
        socket.bind({ port: 0 }, () => {
          socket.off("error", failed);
          resolve();
        });
      });
      // A socket-level error after binding would otherwise crash the host; drop the socket so the
      // next send opens a fresh one.
      socket.on("error", () => {
        if (this.socket === socket) this.socket = undefined;
        closeQuietly(socket);
      });
      this.socket = socket;
      return socket;
    });
  }
}

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
