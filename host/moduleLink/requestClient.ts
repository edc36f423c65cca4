import { formatRequest } from "../../protocol/moduleLine";
import { PlatformErrors } from "../../protocol/platformError";
import type { RequestTimeouts } from "../native/types";
import { LineConnection } from "./lineConnection";
import { logIn } from "./login";

export interface ModuleTarget {
  address: string;
  port: number;
  password: string;
}

/**
 * One request on a short connection of its own: login, the request line, the answer line, close.
 * The answer wait covers everything after the connection is accepted, so a module that trickles an
 * endless answer is cut off as surely as one that stays silent.
 */
export async function requestFromModule(
  target: ModuleTarget,
  method: string,
  args: Record<string, unknown>,
  timeouts: RequestTimeouts,
  /** Told the host's own address on the link once the module accepted the login. */
  onLoggedIn?: (localAddress: string | null) => void,
): Promise<string> {
  const connection = await LineConnection.open({
    address: target.address,
    port: target.port,
    connectTimeoutMs: timeouts.connectMs,
  });
  const timer = setTimeout(() => {
    connection.abort(PlatformErrors.ANSWER_TIMEOUT(timeouts.answerMs));
  }, timeouts.answerMs);
  try {
    await logIn(connection, target.password);
    onLoggedIn?.(connection.localAddress);
    connection.writeLine(formatRequest(method, args));
    return await connection.readLine();
  } finally {
    clearTimeout(timer);
    connection.close();
  }
}
