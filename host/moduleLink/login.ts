import { LOGIN_FAILED, LOGIN_OK, LOGIN_PROMPT } from "../../protocol/moduleLine";
import { PlatformErrors } from "../../protocol/platformError";
import type { LineConnection } from "./lineConnection";

/** The longest password the host will send; module passwords are short. */
const MAX_PASSWORD_LENGTH = 256;

/**
 * Refuses a password that could not travel as one line: a CR or LF in it would let the rest be read by
 * the module as a request of its own.
 */
export function checkSendablePassword(password: string): void {
  if (/[\r\n]/.test(password) || password.includes("\0") || password.length > MAX_PASSWORD_LENGTH) {
    throw PlatformErrors.INVALID_ARGUMENT("the password cannot be sent to the module");
  }
}

/** The login every connection starts with: prompt, password, verdict. */
export async function logIn(connection: LineConnection, password: string): Promise<void> {
  checkSendablePassword(password);
  const prompt = await connection.readLine();
  if (prompt.trim() !== LOGIN_PROMPT) {
    throw PlatformErrors.PROTOCOL_ERROR(`expected the login prompt, got ${quote(prompt)}`);
  }
  connection.writeLine(password);
  const verdict = (await connection.readLine()).trim();
  if (verdict === LOGIN_OK) return;
  if (verdict === LOGIN_FAILED) throw PlatformErrors.LOGIN_REFUSED();
  throw PlatformErrors.PROTOCOL_ERROR(`expected the login verdict, got ${quote(verdict)}`);
}

/** A module line for an error message: quoted and cut short. */
export function quote(line: string): string {
  return JSON.stringify(line.length > 40 ? `${line.slice(0, 40)}…` : line);
}
