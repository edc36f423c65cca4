/**
 * The ways a talk with a module can fail. Each carries the code of the platform error the app sees
 * (protocol/platformError.ts), so the app's messages and the host's log name the same cause.
 */
import { PlatformErrorCode } from "../../protocol/platformError";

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
    (error.code === PlatformErrorCode.CONNECT_TIMEOUT || error.code === PlatformErrorCode.ANSWER_TIMEOUT)
  );
}
