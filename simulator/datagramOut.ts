/** Datagrams from the module to the host's UDP port, from one socket bound to the module's address. */
import { createSocket, type Socket } from "node:dgram";
import { isIP } from "node:net";

export class DatagramOut {
  private socket: Promise<Socket> | null = null;

  constructor(
    private readonly bindAddress: string,
    private readonly targetAddress: string,
    private readonly targetPort: number,
  ) {}

  async send(text: string): Promise<void> {
    const socket = await this.open();
    await new Promise<void>((resolve, reject) => {
      socket.send(Buffer.from(text, "utf8"), this.targetPort, this.targetAddress, (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }

  async close(): Promise<void> {
    const pending = this.socket;
    this.socket = null;
    if (!pending) return;
    const socket = await pending.catch(() => null);
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  private open(): Promise<Socket> {
    if (this.socket) return this.socket;
    const opening = new Promise<Socket>((resolve, reject) => {
      const socket = createSocket(isIP(this.targetAddress) === 6 ? "udp6" : "udp4");
      socket.once("error", reject);
      // Bound to the module's own address so the host sees the datagram come from the module.
      const address =
        isIP(this.bindAddress) === 4 || isIP(this.bindAddress) === 6 ? this.bindAddress : undefined;
      socket.bind({ address, port: 0 }, () => {
        socket.off("error", reject);
        socket.on("error", () => {
          // A send error is reported to its sender; the socket stays for the next one.
        });
        resolve(socket);
      });
    });
    // A socket that could not be opened is tried afresh on the next send.
    opening.catch(() => {
      if (this.socket === opening) this.socket = null;
    });
    this.socket = opening;
    return opening;
  }
}
