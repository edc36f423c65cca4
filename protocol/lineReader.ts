import { LineTooLongError, MAX_LINE_BYTES } from "./moduleLine";

/**
 * Splits a byte stream into lines ending in LF (a CR before it is dropped). Holds at most one partial
 * line, and refuses one that grows past the limit, so a peer that never ends a line cannot grow memory.
 */
export class LineReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  /** Feeds a chunk; returns the complete lines it finished. Throws LineTooLongError on an oversize line. */
  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = chunk.indexOf(0x0a); i !== -1; i = chunk.indexOf(0x0a, start)) {
      const part = chunk.subarray(start, i);
      this.check(this.pendingBytes + part.length);
      const whole = this.pending.length ? Buffer.concat([...this.pending, part]) : part;
      this.pending = [];
      this.pendingBytes = 0;
      const end = whole.length > 0 && whole[whole.length - 1] === 0x0d ? whole.length - 1 : whole.length;
      lines.push(whole.toString("utf8", 0, end));
      start = i + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.check(this.pendingBytes + rest.length);
      this.pending.push(Buffer.from(rest));
      this.pendingBytes += rest.length;
    }
    return lines;
  }

  /** Bytes of a line begun but not yet ended. */
  get partialBytes(): number {
    return this.pendingBytes;
  }

  private check(length: number): void {
    if (length > this.maxBytes) throw new LineTooLongError(length);
  }
}
