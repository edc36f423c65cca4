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
/** The stream command that asks the module for the whole keypad state; the host's keep-alive too. */
export const POLL_CODE = "00";
/** The keep-alive poll the host may send on an event stream. */
export const POLL = formatStreamCommand(POLL_CODE);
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
 * True when a line is readable text: no invalid UTF-8 (decoded as U+FFFD) and no control characters
 * other than tab. Either end closes a connection whose peer sends anything else.
 */
export function isReadableText(line: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  return !/[\u0000-\u0008\u000a-\u001f\u007f\ufffd]/.test(line);
}

/**
 * A request's method as its line carries it: words of letters and digits, each beginning with a letter,
 * joined by dots ("resync864", "chime.toggle"). `IsRequestMethod` is the same rule for the type check.
 */
export const REQUEST_METHOD = /^[A-Za-z][A-Za-z0-9]*(?:\.[A-Za-z][A-Za-z0-9]*)*$/;

type LowerLetter =
  | "a"
  | "b"
  | "c"
  | "d"
  | "e"
  | "f"
  | "g"
  | "h"
  | "i"
  | "j"
  | "k"
  | "l"
  | "m"
  | "n"
  | "o"
  | "p"
  | "q"
  | "r"
  | "s"
  | "t"
  | "u"
  | "v"
  | "w"
  | "x"
  | "y"
  | "z";
type Letter = LowerLetter | Uppercase<LowerLetter>;
type Digit = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9";
type WordRest<S extends string> = S extends ""
  ? true
  : S extends `${Letter | Digit}${infer Rest}`
    ? WordRest<Rest>
    : false;
type IsWord<S extends string> = S extends `${Letter}${infer Rest}` ? WordRest<Rest> : false;
/** True when a method's name fits `REQUEST_METHOD`, so that the module's request line can carry it. */
export type IsRequestMethod<S extends string> = S extends `${infer Head}.${infer Tail}`
  ? IsWord<Head> extends true
    ? IsRequestMethod<Tail>
    : false
  : IsWord<S>;

/** A request line: the bridge method, a space, and the JSON of its arguments without ip and password. */
export function formatRequest(method: string, args: Record<string, unknown>): string {
  return `${method} ${JSON.stringify(args)}`;
}

export interface RequestLine {
  method: string;
  args: Record<string, unknown>;
}

/** Reads a request line; null when it is not one (the module then answers with an error, never silence). */
export function parseRequest(line: string): RequestLine | null {
  const space = line.indexOf(" ");
  const method = space === -1 ? line : line.slice(0, space);
  if (!REQUEST_METHOD.test(method)) return null;
  if (space === -1) return { method, args: {} };
  try {
    const args: unknown = JSON.parse(line.slice(space + 1));
    if (args === null || typeof args !== "object" || Array.isArray(args)) return null;
    return { method, args: args as Record<string, unknown> };
  } catch {
    return null;
  }
}
