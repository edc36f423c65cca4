/**
 * Reads the MQTT framing of what the broker sends, before the client's parser buffers it: a packet
 * whose header announces more than the maximum the bridge asked for at connect is refused as soon as
 * its length is known, so a 150 MB message never sits in the host's memory waiting to be whole.
 */
export const MAX_PACKET_BYTES = 64 * 1024;

export class PacketSizeGuard {
  /** The bytes of the packet being read that are still to come, after its header. */
  private bodyLeft = 0;
  /** Reading a header: its first byte seen, the length so far and its bytes. */
  private inHeader = false;
  private length = 0;
  private lengthBytes = 0;
  private refused = false;

  constructor(
    private readonly maxBytes: number,
    private readonly onTooBig: (announcedBytes: number) => void,
  ) {}

  /** Follows one chunk of the stream; false once a packet was refused (the stream is to be closed). */
  read(chunk: Uint8Array): boolean {
    let at = 0;
    while (at < chunk.length && !this.refused) {
      if (this.bodyLeft > 0) {
        const skip = Math.min(this.bodyLeft, chunk.length - at);
        this.bodyLeft -= skip;
        at += skip;
        continue;
      }
      const byte = chunk[at++];
      if (!this.inHeader) {
        this.inHeader = true;
        this.length = 0;
        this.lengthBytes = 0;
        continue;
      }
      this.length += (byte & 0x7f) * 128 ** this.lengthBytes;
      this.lengthBytes++;
      if (byte & 0x80 && this.lengthBytes < 4) continue;
      this.inHeader = false;
      const total = 1 + this.lengthBytes + this.length;
      if (byte & 0x80 || total > this.maxBytes) {
        this.refused = true;
        this.onTooBig(byte & 0x80 ? Number.POSITIVE_INFINITY : total);
        return false;
      }
      this.bodyLeft = this.length;
    }
    return !this.refused;
  }

  /** A new connection starts at a packet's first byte. */
  reset(): void {
    this.bodyLeft = 0;
    this.inHeader = false;
    this.refused = false;
  }
}
