/**
 * A channel client written by hand over a bare TCP socket, as an attacker would write one: it does the
 * WebSocket handshake with the page's Origin and the token, then writes frames as fast as it likes and
 * reads only if it wants to. The fault tests and the flood benchmarks use it to send what no browser
 * sends (floods of text that is not JSON, batches, messages never read back).
 */

import { randomBytes } from "node:crypto";
import net from "node:net";
import { CHANNEL_PATH } from "../../protocol/channel";
import { isHeartbeat } from "../../protocol/heartbeat";

export interface RawChannelOptions {
  port: number;
  token: string;
  tablet: string;
  address?: string;
  /** Extra request headers (a cookie, forwarding headers). */
  headers?: Record<string, string>;
  /** Reads nothing the host sends: its answers pile up on the host's side. */
  neverRead?: boolean;
  /** The local address to connect from (another machine of the house, on loopback). */
  localAddress?: string;
}

/** One text frame from the client, masked as the protocol requires. */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  const mask = randomBytes(4);
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : length < 65_536
        ? Buffer.from([0x81, 0x80 | 126, length >> 8, length & 255])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), bigLength(length)]);
  for (let i = 0; i < length; i++) payload[i] ^= mask[i & 3];
  return Buffer.concat([head, mask, payload]);
}

function bigLength(length: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(length));
  return bytes;
}

export class RawChannel {
  /** Text messages received (when reading), in order. */
  readonly received: string[] = [];
  /** The close code the host sent, once it did. */
  closeCode: number | null = null;
  private pending: Buffer = Buffer.alloc(0);
  private ended: Promise<void> | undefined;

  private constructor(readonly socket: net.Socket) {}

  /** Opens the channel; rejects with the HTTP status line when the host refuses the upgrade. */
  static open(options: RawChannelOptions): Promise<RawChannel> {
    const address = options.address ?? "127.0.0.1";
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: address, port: options.port, localAddress: options.localAddress });
      const query = new URLSearchParams({ token: options.token, tablet: options.tablet });
      const headers = {
        Host: `${address}:${options.port}`,
        Origin: `http://${address}:${options.port}`,
        Upgrade: "websocket",
        Connection: "Upgrade",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        "Sec-WebSocket-Version": "13",
        ...options.headers,
      };
      socket.once("error", reject);
      // A host that closes the connection without a word (over its limits) refuses it too.
      const closedEarly = () => reject(new Error("closed before the upgrade"));
      socket.once("close", closedEarly);
      socket.on("connect", () => {
        const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
        socket.write(`GET ${CHANNEL_PATH}?${query} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
      });
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf("\r\n\r\n");
        if (end === -1) return;
        socket.off("data", onData);
        const status = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
        if (!status.includes(" 101 ")) {
          socket.destroy();
          reject(new Error(status));
          return;
        }
        socket.off("error", reject);
        socket.off("close", closedEarly);
        socket.on("error", () => {});
        const channel = new RawChannel(socket);
        const rest = head.subarray(end + 4);
        if (options.neverRead) socket.pause();
        else {
          socket.on("data", (data: Buffer) => channel.take(data));
          if (rest.length > 0) channel.take(rest);
        }
        resolve(channel);
      };
      socket.on("data", onData);
    });
  }

  get open(): boolean {
    return !this.socket.destroyed && this.closeCode === null;
  }

  /** Writes one text message; answers false when the socket's own buffer is full (the host reads slowly). */
  send(text: string): boolean {
    if (this.socket.destroyed) return false;
    return this.socket.write(textFrame(text));
  }

  /** Resolves once the socket can take more (the host read what was sent), or it closed. */
  drained(): Promise<void> {
    if (this.socket.destroyed || !this.socket.writableNeedDrain) return Promise.resolve();
    const drain = new Promise<void>((resolve) => this.socket.once("drain", () => resolve()));
    return Promise.race([drain, this.closed()]);
  }

  /** Resolves when the connection has ended. */
  closed(): Promise<void> {
    this.ended ??= this.socket.destroyed
      ? Promise.resolve()
      : new Promise((resolve) => this.socket.once("close", () => resolve()));
    return this.ended;
  }

  close(): void {
    this.socket.destroy();
  }

  private take(data: Buffer): void {
    this.pending = this.pending.length === 0 ? data : Buffer.concat([this.pending, data]);
    for (;;) {
      if (this.pending.length < 2) return;
      const opcode = this.pending[0] & 0x0f;
      let length = this.pending[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.pending.length < 4) return;
        length = this.pending.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.pending.length < 10) return;
        length = Number(this.pending.readBigUInt64BE(2));
        offset = 10;
      }
      if (this.pending.length < offset + length) return;
      const payload = this.pending.subarray(offset, offset + length);
      this.pending = this.pending.subarray(offset + length);
      if (opcode === 1) {
        const text = payload.toString("utf8");
        // The host's heartbeat is the channel's own, no answer to anything sent.
        if (!isHeartbeat(text)) this.received.push(text);
      } else if (opcode === 8) this.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
    }
  }
}
