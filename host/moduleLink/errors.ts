/**
 * The ways a talk with a module can fail: platform errors (protocol/platformError.ts) with the module
 * link's codes, made by their constructors, so the app's messages and the host's log name the same cause.
 */
import { PlatformErrorCode, PlatformException } from "../../protocol/platformError";

/** The codes a talk with a module fails with. */
export type ModuleLinkErrorCode =
  | typeof PlatformErrorCode.CONNECT_FAILED
  | typeof PlatformErrorCode.CONNECT_TIMEOUT
  | typeof PlatformErrorCode.ANSWER_TIMEOUT
  | typeof PlatformErrorCode.LOGIN_REFUSED
  /** The module ended the connection cleanly, between lines. */
  | typeof PlatformErrorCode.CONNECTION_CLOSED
  /** The module ended the connection in the middle of a line. */
  | typeof PlatformErrorCode.TRUNCATED_LINE
  /** The connection broke (reset, network error). */
  | typeof PlatformErrorCode.CONNECTION_BROKEN
  | typeof PlatformErrorCode.LINE_TOO_LONG
  | typeof PlatformErrorCode.UNREADABLE_DATA
  | typeof PlatformErrorCode.PROTOCOL_ERROR
  | typeof PlatformErrorCode.INVALID_ARGUMENT
  | typeof PlatformErrorCode.NOT_LISTENING
  | typeof PlatformErrorCode.MODULE_BUSY;

/** A failed talk with a module: a platform error with one of the module link's codes. */
export type ModuleLinkError = PlatformException & { readonly code: ModuleLinkErrorCode };

/** True when `error` is a failed talk with a module, with the code `code` when one is given. */
export function isModuleLinkError(error: unknown, code?: ModuleLinkErrorCode): error is ModuleLinkError {
  return error instanceof PlatformException && (code === undefined || error.code === code);
}

export function isTimeout(error: unknown): boolean {
  return (
    isModuleLinkError(error, PlatformErrorCode.CONNECT_TIMEOUT) ||
    isModuleLinkError(error, PlatformErrorCode.ANSWER_TIMEOUT)
  );
}
