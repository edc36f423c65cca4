/**
 * The ways a talk with a module can fail, as named values. Each becomes the code of the platform error
 * the app sees, so the app's messages and the host's log name the same cause.
 */
import { PlatformErrorCode } from "../../protocol/platformError";

export const ERR_CONNECT_FAILED = PlatformErrorCode.CONNECT_FAILED;
export const ERR_CONNECT_TIMEOUT = PlatformErrorCode.CONNECT_TIMEOUT;
export const ERR_ANSWER_TIMEOUT = PlatformErrorCode.ANSWER_TIMEOUT;
export const ERR_LOGIN_REFUSED = PlatformErrorCode.LOGIN_REFUSED;
/** The module ended the connection cleanly, between lines. */
export const ERR_CONNECTION_CLOSED = PlatformErrorCode.CONNECTION_CLOSED;
/** The module ended the connection in the middle of a line. */
export const ERR_TRUNCATED_LINE = PlatformErrorCode.TRUNCATED_LINE;
/** The connection broke (reset, network error). */
export const ERR_CONNECTION_BROKEN = PlatformErrorCode.CONNECTION_BROKEN;
export const ERR_LINE_TOO_LONG = PlatformErrorCode.LINE_TOO_LONG;
export const ERR_UNREADABLE_DATA = PlatformErrorCode.UNREADABLE_DATA;
export const ERR_PROTOCOL = PlatformErrorCode.PROTOCOL_ERROR;
export const ERR_INVALID_ARGUMENT = PlatformErrorCode.INVALID_ARGUMENT;
export const ERR_NOT_LISTENING = PlatformErrorCode.NOT_LISTENING;
export const ERR_MODULE_BUSY = PlatformErrorCode.MODULE_BUSY;

export type ModuleLinkErrorCode =
  | typeof ERR_CONNECT_FAILED
  | typeof ERR_CONNECT_TIMEOUT
  | typeof ERR_ANSWER_TIMEOUT
  | typeof ERR_LOGIN_REFUSED
  | typeof ERR_CONNECTION_CLOSED
  | typeof ERR_TRUNCATED_LINE
  | typeof ERR_CONNECTION_BROKEN
  | typeof ERR_LINE_TOO_LONG
  | typeof ERR_UNREADABLE_DATA
  | typeof ERR_PROTOCOL
  | typeof ERR_INVALID_ARGUMENT
  | typeof ERR_NOT_LISTENING
  | typeof ERR_MODULE_BUSY;

export class ModuleLinkError extends Error {
  constructor(
    readonly code: ModuleLinkErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "ModuleLinkError";
  }
}

export function isTimeout(error: unknown): boolean {
  return (
    error instanceof ModuleLinkError &&
    (error.code === ERR_CONNECT_TIMEOUT || error.code === ERR_ANSWER_TIMEOUT)
  );
}
