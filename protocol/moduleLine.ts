/**
 * The line protocol spoken on the module's TCP port, shared by the host and the virtual module.
 * docs/module-protocol.md is its reference.
 */

/** The TCP port of the module's event stream and requests. */
export const MODULE_PORT = 4026;
/** The host's default UDP port for datagrams from the module. */
export const DEFAULT_UDP_PORT = 4027;

export const LINE_END = "\r\n";
/** The module's greeting; the host answers with the password. */
export const LOGIN_PROMPT = "Login:";
export const LOGIN_OK = "OK";
export const LOGIN_FAILED = "FAILED";
/** Sent by the host after a login to turn the connection into an event stream. */
export const LISTEN = "LISTEN";
/** A command the host sends on an event stream: `^` code `,$`. */
export function formatStreamCommand(code: string): string {
  return `^${code},$`;
}
/** The poll: on an event stream, asks the module for its whole state. */
export const POLL = formatStreamCommand("00");
/** The code of a stream command line (`^` code `,$`), or null when the line is not one. */
export function parseStreamCommand(line: string): string | null {
  const match = /^\^([0-9A-Za-z]{1,16}),\$$/.exec(line);
  return match ? match[1] : null;
}
/** No line, from either end, may be longer than this (in bytes, without the line end). */
export const MAX_LINE_BYTES = 64 * 1024;

export class LineTooLongError extends Error {
  constructor(readonly length: number) {
    super(`line longer than ${MAX_LINE_BYTES} bytes`);
    this.name = "LineTooLongError";
  }
}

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

/**
 * True when a line is readable text: no invalid UTF-8 (decoded as U+FFFD) and no control characters
 * other than tab. Either end closes a connection whose peer sends anything else.
 */
export function isReadableText(line: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  return !/[\u0000-\u0008\u000a-\u001f\u007f\ufffd]/.test(line);
}

/** A request line: the bridge method, a space, and the JSON of its arguments without ip and password. */
export function formatRequest(method: string, args: Record<string, unknown>): string {
  return `${method} ${JSON.stringify(args)}`;
}

export interface RequestLine {
  method: string;
  args: Record<string, unknown>;
}

/** Reads a request line; null when it is not one. */
export function parseRequest(line: string): RequestLine | null {
  const space = line.indexOf(" ");
  const method = space === -1 ? line : line.slice(0, space);
  if (!/^[A-Za-z][A-Za-z0-9]*$/.test(method)) return null;
  if (space === -1) return { method, args: {} };
  try {
    const args: unknown = JSON.parse(line.slice(space + 1));
    if (args === null || typeof args !== "object" || Array.isArray(args)) return null;
    return { method, args: args as Record<string, unknown> };
  } catch {
    return null;
  }
}
