import { isJsonObject } from "./requestSupport";

/**
 * What a command's answer says happened. The module answers a refusal as
 * `{"status": "error", "reason": …, "message": …}`; the Controller's own `{"error": "Failed to call …"}`
 * means the bridge could not reach the module at all.
 */
export type CommandOutcome =
  | { kind: "accepted"; message: string }
  | { kind: "refused"; reason: string; message: string; retryAfterSeconds: number }
  | { kind: "unreachable" };

const BRIDGE_FAILURE = /^Failed to call \w+$/;

export function readCommandOutcome(answer: string): CommandOutcome {
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer);
  } catch {
    // A module that answers plain text took the command; the text is all it says.
    return { kind: "accepted", message: answer };
  }
  if (!isJsonObject(decoded)) return { kind: "accepted", message: answer };
  const { status, success, error, reason, message, retryAfterSeconds } = decoded;
  if (typeof error === "string" && BRIDGE_FAILURE.test(error) && Object.keys(decoded).length === 1) {
    return { kind: "unreachable" };
  }
  const text = typeof message === "string" ? message : typeof error === "string" ? error : "";
  if (status === "error" || success === false) {
    return {
      kind: "refused",
      reason: typeof reason === "string" ? reason : "",
      message: text,
      retryAfterSeconds:
        typeof retryAfterSeconds === "number" && Number.isFinite(retryAfterSeconds) && retryAfterSeconds > 0
          ? Math.ceil(retryAfterSeconds)
          : 0,
    };
  }
  return { kind: "accepted", message: text };
}
