/** Outgoing UDP through the host, which owns the one socket; the payload travels in base64. */

import type { DatagramSender } from "./types";
import type { HostCaller } from "./webSocketChannel";

export class RemoteDatagrams implements DatagramSender {
  constructor(private readonly host: HostCaller) {}

  async send(address: string, port: number, payload: Uint8Array): Promise<number> {
    const sent = await this.host.invoke("datagram.send", { address, port, payload: toBase64(payload) });
    // A fractional number, NaN or a missing answer is refused here, so a caller that gets a value
    // has a whole number.
    if (typeof sent !== "number" || !Number.isInteger(sent)) {
      throw new TypeError(`datagram.send did not answer a byte count`);
    }
    return sent;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading passes one argument per byte, and engines limit the argument count; 70000 bytes go
  // as 32768, 32768 and 4464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
