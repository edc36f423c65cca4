/**
 * The one kind of failure the app knows from the bridge, and every code it can carry. A platform error
 * travels in the JSON-RPC error's `data` as {code, message, details}; the JSON-RPC code beside it says
 * only what kind of failure it is, so the app reads the platform error from `data` whatever that code.
 */
import { RpcError, RpcErrorCode } from "./jsonrpc";

export const PlatformErrorCode = {
  // The channel itself.
  /** The host is not reachable, or the link to it closed. */
  UNAVAILABLE: "UNAVAILABLE",
  /** No answer in time. */
  TIMEOUT: "TIMEOUT",
  /** A JSON-RPC failure that carried no platform error. */
  CHANNEL_ERROR: "CHANNEL_ERROR",
  /** No one serves this method. */
  NOT_IMPLEMENTED: "notImplemented",
  /** The arguments of a call are missing or of the wrong shape. */
  INVALID_ARGUMENT: "INVALID_ARGUMENT",
  INVALID_TABLET_ID: "INVALID_TABLET_ID",
  INTERNAL: "INTERNAL",

  // The module link.
  CONNECT_FAILED: "CONNECT_FAILED",
  CONNECT_TIMEOUT: "CONNECT_TIMEOUT",
  ANSWER_TIMEOUT: "ANSWER_TIMEOUT",
  LOGIN_REFUSED: "LOGIN_REFUSED",
  /** The module ended the connection cleanly, between lines. */
  CONNECTION_CLOSED: "CONNECTION_CLOSED",
  /** The module ended the connection in the middle of a line. */
  TRUNCATED_LINE: "TRUNCATED_LINE",
  /** The connection broke (reset, network error). */
  CONNECTION_BROKEN: "CONNECTION_BROKEN",
  LINE_TOO_LONG: "LINE_TOO_LONG",
  UNREADABLE_DATA: "UNREADABLE_DATA",
  PROTOCOL_ERROR: "PROTOCOL_ERROR",
  NOT_LISTENING: "NOT_LISTENING",
  /** Too many requests wait for the module already; the caller may try again shortly. */
  MODULE_BUSY: "MODULE_BUSY",
  /** No module address is known yet. */
  NOT_FOUND: "NOT_FOUND",

  // The host's services.
  DATAGRAM_FAILED: "DATAGRAM_FAILED",
  /** A write would take the tablet's store past its limit; nothing was written. */
  STORE_FULL: "STORE_FULL",
  NO_BACKLIGHT: "NO_BACKLIGHT",
  BACKLIGHT_FAILED: "BACKLIGHT_FAILED",

  // Software updates.
  UPDATES_NOT_CONFIGURED: "UPDATES_NOT_CONFIGURED",
  REFUSED_ADDRESS: "REFUSED_ADDRESS",
  DOWNLOAD_FAILED: "DOWNLOAD_FAILED",
  TOO_LARGE: "TOO_LARGE",
  BAD_PACKAGE: "BAD_PACKAGE",
  BAD_SIGNATURE: "BAD_SIGNATURE",
  NO_DOWNLOAD: "NO_DOWNLOAD",
  INSTALL_FAILED: "INSTALL_FAILED",
  /** The package's version is not newer than the running release's. */
  NOT_NEWER: "NOT_NEWER",
  BUSY: "BUSY",

  // The tablet's own side.
  CAMERA_UNAVAILABLE: "CAMERA_UNAVAILABLE",
} as const;
export type PlatformErrorCode = (typeof PlatformErrorCode)[keyof typeof PlatformErrorCode];

/** A code another native side gave that the catalogue does not list: kept as it came, for reading only. */
export type ForeignCode = string & { readonly foreignCode: unique symbol };

export function isPlatformErrorCode(code: string): code is PlatformErrorCode {
  return (Object.values(PlatformErrorCode) as string[]).includes(code);
}

/** A failure reported by the native side of the bridge, with the code and message it gave. */
export class PlatformException extends Error {
  readonly code: PlatformErrorCode | ForeignCode;
  readonly details: unknown;
  readonly stacktrace: string | null;
  override readonly message: string;
  private readonly hasMessage: boolean;

  /** Raised through `PlatformErrors`, one constructor per code; read from a peer with `received`. */
  protected constructor(
    code: PlatformErrorCode | ForeignCode,
    message?: string | null,
    details?: unknown,
    stacktrace?: string | null,
  ) {
    super(message ?? "");
    this.name = "PlatformException";
    this.code = code;
    this.message = message ?? "";
    this.hasMessage = message !== undefined && message !== null;
    this.details = details ?? null;
    this.stacktrace = stacktrace ?? null;
  }

  /** A platform error as a peer sent it (the host, the tablet half, any native side): its code as it came. */
  static received(
    code: string,
    message?: string | null,
    details?: unknown,
    stacktrace?: string | null,
  ): PlatformException {
    return new PlatformException(code as PlatformErrorCode | ForeignCode, message, details, stacktrace);
  }

  override toString(): string {
    const message = this.hasMessage ? this.message : "null";
    return `PlatformException(${this.code}, ${message}, ${describe(this.details)}, ${this.stacktrace ?? "null"})`;
  }
}

/** Why the host cannot be reached: a few fixed texts, which the app's log lines print as they are. */
export type UnavailableReason =
  | "host unreachable"
  | "link closed"
  | "connection to the host lost"
  | "not sent: the host is not heard"
  | "the host is shutting down";

/** A message, or a message with the details that travel beside it. */
type Message = string | { message: string; details: unknown };

/**
 * Each code's message, by its one template. The texts are the ones the app, the host's log and the
 * tests already read (a module-link timeout begins with "timeout", which the resync looks for).
 */
const TEMPLATES = {
  UNAVAILABLE: (reason: UnavailableReason) => reason,
  TIMEOUT: () => "no answer from the host",
  CHANNEL_ERROR: (message: string, rpcCode?: number) =>
    rpcCode === undefined ? message : { message, details: { rpcCode } },
  notImplemented: (method: string) => `the host does not implement "${method}"`,
  INVALID_ARGUMENT: (reason: string) => reason,
  INVALID_TABLET_ID: () => "the tablet id is not a plain name of 1 to 64 letters, digits, '-' or '_'",
  INTERNAL: (cause: string) => cause,

  CONNECT_FAILED: (address: string, port: number, cause: string) =>
    `cannot connect to ${address}:${port} (${cause})`,
  CONNECT_TIMEOUT: (waitedMs: number) =>
    `timeout: the module did not accept a connection within ${waitedMs} ms`,
  ANSWER_TIMEOUT: (waitedFor: "the login" | number) =>
    waitedFor === "the login"
      ? "timeout: the module did not finish the login"
      : `timeout: no answer from the module within ${waitedFor} ms`,
  LOGIN_REFUSED: () => "login refused by the module",
  CONNECTION_CLOSED: (by: "the module" | "the host" | "the network") =>
    by === "the module"
      ? "the module closed the connection"
      : by === "the host"
        ? "closed by the host"
        : "the connection closed",
  TRUNCATED_LINE: () => "the module closed the connection in the middle of a line",
  CONNECTION_BROKEN: (cause: string) => `connection broken (${cause})`,
  LINE_TOO_LONG: () => "the module sent a line longer than 64 KiB",
  UNREADABLE_DATA: () => "the module sent bytes that are not readable text",
  PROTOCOL_ERROR: (problem: string) => problem,
  NOT_LISTENING: (what: "no listener" | "the event stream") =>
    what === "no listener" ? "no listener is running" : "the event stream is not connected",
  MODULE_BUSY: () => "the module is busy: too many requests are waiting for it",
  NOT_FOUND: () => "no module address is known yet",

  DATAGRAM_FAILED: (cause: string) => cause,
  STORE_FULL: (over: { bytes: number; limit: number } | { quota: number } | "the disk") =>
    over === "the disk"
      ? "the data directory has no room left; nothing was written"
      : "quota" in over
        ? `the data directory would hold more than its quota of ${over.quota} bytes; nothing was written`
        : `the store would hold ${over.bytes} bytes, more than its limit of ${over.limit}; nothing was written`,
  NO_BACKLIGHT: () => "this host drives no backlight",
  BACKLIGHT_FAILED: (cause: string) => `the backlight could not be set: ${cause}`,

  UPDATES_NOT_CONFIGURED: (missing: "updates" | "the key") =>
    missing === "the key"
      ? "no update public key is configured on this host"
      : "software updates are not configured on this host",
  REFUSED_ADDRESS: (why: string) => why,
  DOWNLOAD_FAILED: (why: string) => why,
  TOO_LARGE: (what: string) => what,
  BAD_PACKAGE: (why: string) => why,
  BAD_SIGNATURE: (why: string) => why,
  NO_DOWNLOAD: () => "no downloaded update is waiting; download it first",
  INSTALL_FAILED: (why: string) => why,
  NOT_NEWER: (version: string, running: string | null) =>
    `the package's version ${version} is not newer than the running release's ${running ?? "(unknown)"}`,
  BUSY: (what: string) => what,

  CAMERA_UNAVAILABLE: (why: string) => why,
} satisfies { readonly [C in PlatformErrorCode]: (...args: never[]) => Message };

type Templates = typeof TEMPLATES;

/**
 * One constructor per code of the catalogue, each with its message template:
 * `PlatformErrors.NOT_FOUND()`, `PlatformErrors.CONNECT_FAILED(address, port, cause)`.
 */
export const PlatformErrors = Object.fromEntries(
  Object.entries(TEMPLATES).map(([code, template]) => [
    code,
    (...args: never[]) => {
      const text: Message = (template as (...args: never[]) => Message)(...args);
      return typeof text === "string"
        ? PlatformException.received(code, text)
        : PlatformException.received(code, text.message, text.details);
    },
  ]),
) as {
  readonly [C in PlatformErrorCode]: (
    ...args: Parameters<Templates[C]>
  ) => PlatformException & { readonly code: C };
};

/** The data of a platform error, as it travels. */
export interface PlatformErrorData {
  code: string;
  message: string | null;
  details: unknown;
}

/**
 * The JSON-RPC code that says what kind of failure a platform error is: an unserved method and
 * arguments of the wrong shape have codes of their own; every other failure is the native side's.
 */
export function rpcCodeOf(code: string): number {
  if (code === PlatformErrorCode.NOT_IMPLEMENTED) return RpcErrorCode.METHOD_NOT_FOUND;
  if (code === PlatformErrorCode.INVALID_ARGUMENT) return RpcErrorCode.INVALID_PARAMS;
  return RpcErrorCode.PLATFORM_ERROR;
}

export function platformError(data: PlatformErrorData): RpcError {
  return new RpcError(rpcCodeOf(data.code), data.message ?? data.code, data);
}

/** A platform error as it travels; a missing message stays missing rather than becoming "". */
export function platformErrorOf(error: PlatformException): RpcError {
  return platformError({
    code: error.code,
    message: error.message === "" ? null : error.message,
    details: error.details,
  });
}

/** The platform error an answer carries in its `data`, whatever its code; null when it carries none. */
export function readPlatformError(error: RpcError): PlatformErrorData | null {
  const data = error.data;
  if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
  const { code, message, details } = data as Record<string, unknown>;
  if (typeof code !== "string") return null;
  return { code, message: typeof message === "string" ? message : null, details: details ?? null };
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
