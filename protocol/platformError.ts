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

/** A failure reported by the native side of the bridge, with the code and message it gave. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  readonly stacktrace: string | null;
  override readonly message: string;
  private readonly hasMessage: boolean;

  constructor(code: string, message?: string | null, details?: unknown, stacktrace?: string | null) {
    super(message ?? "");
    this.name = "PlatformException";
    this.code = code;
    this.message = message ?? "";
    this.hasMessage = message !== undefined && message !== null;
    this.details = details ?? null;
    this.stacktrace = stacktrace ?? null;
  }

  override toString(): string {
    const message = this.hasMessage ? this.message : "null";
    return `PlatformException(${this.code}, ${message}, ${describe(this.details)}, ${this.stacktrace ?? "null"})`;
  }
}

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
