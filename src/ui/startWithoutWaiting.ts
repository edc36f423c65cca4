import { startDetached } from "../controller/startDetached";

/**
 * Starts an operation the screen does not wait for. A failure must not surface as an unhandled
 * rejection: it is written to the console as "`what` failed: error" and otherwise ignored.
 */
export function startWithoutWaiting(what: string, work: () => unknown): void {
  startDetached(`${what} failed`, work);
}
