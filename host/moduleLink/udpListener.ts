import dgram from "node:dgram";
import net from "node:net";
import { isReadableText, MAX_LINE_BYTES } from "../../protocol/moduleLine";

export interface UdpListenerOptions {
  port: number;
  address: string;
  /** A socket bound there already (a port 0 settled at start), taken over instead of a new bind. */
  socket?: dgram.Socket;
  /** Whether a datagram from this address may reach the apps: only modules the host listens to. */
  isKnownSender(address: string): boolean;
  onMessage(text: string, from: string): void;
  /** A warning that a flood could repeat without end: the caller coalesces it per sender. */
  warn(event: string, from: string, fields: Record<string, unknown>): void;
}

/** A UDP socket bound to `address` and `port` (0: a free one, read back from the socket). */
export function bindUdpSocket(address: string, port: number): Promise<dgram.Socket> {
  const socket = dgram.createSocket(net.isIPv6(address) ? "udp6" : "udp4");
  return new Promise((resolve, reject) => {
    socket.once("error", (error) => {
      socket.close();
      reject(error);
    });
    socket.bind(port, address, () => {
      socket.removeAllListeners("error");
      resolve(socket);
    });
  });
}

/**
 * Receives the module's datagrams. Anyone on the network can send a datagram, so only those from a
 * module the host is listening to, and only readable text, are passed on.
 */
export class UdpListener {
  private constructor(
    private readonly socket: dgram.Socket,
    private readonly options: UdpListenerOptions,
  ) {
    socket.on("message", (payload, sender) => this.onDatagram(payload, sender));
    socket.on("error", (error) => options.warn("udp listener error", "", { error: error.message }));
  }

  static async start(options: UdpListenerOptions): Promise<UdpListener> {
    const socket = options.socket ?? (await bindUdpSocket(options.address, options.port));
    return new UdpListener(socket, options);
  }

  get port(): number {
    return this.socket.address().port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private onDatagram(payload: Buffer, sender: dgram.RemoteInfo): void {
    const from = sender.address.startsWith("::ffff:") ? sender.address.slice(7) : sender.address;
    if (!this.options.isKnownSender(from)) {
      this.options.warn("udp datagram dropped: not from a module in use", from, { from });
      return;
    }
    // A line end is how some modules frame a datagram, not part of the message.
    const text = payload.toString("utf8").replace(/\r?\n$/, "");
    if (payload.length > MAX_LINE_BYTES || !isReadableText(text)) {
      this.options.warn("udp datagram dropped: not readable text", from, { from, bytes: payload.length });
      return;
    }
    this.options.onMessage(text, from);
  }
}
