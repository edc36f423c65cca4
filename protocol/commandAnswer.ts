/**
 * The answer line of a panel command (arm, disarm, bypass, sequences, emergencies), shared by the host
 * and the virtual module. A refusal names its reason, so that a screen can tell a wrong PIN from a
 * lockout or an armed partition without reading the message text.
 */

export const COMMAND_REFUSALS = [
  "wrong-pin",
  "locked",
  "armed",
  "not-ready",
  "unknown-zone",
  "zone-not-in-partition",
  "unknown-partition",
  /** The host keeps the PIN from a module that claims another MAC than the one known at its address. */
  "module-changed",
  /** The host did not send an emergency: one of its kind reached the panel a moment ago. */
  "already-sent",
] as const;
export type CommandRefusal = (typeof COMMAND_REFUSALS)[number];

export interface CommandAnswer {
  status: "success" | "error";
  message: string;
  reason?: CommandRefusal;
  /** Only with the reason "locked": how long until the host takes the command again. */
  retryAfterSeconds?: number;
  /** Only with the reason "wrong-pin", from the host: the tries the identity has before a wait. */
  triesLeft?: number;
}

export function formatCommandAnswer(answer: CommandAnswer): string {
  return JSON.stringify(answer);
}

/** The answer the host gives itself, without reaching the module, while it holds a command back. */
export function lockedAnswer(retryAfterSeconds: number, message: string): string {
  return formatCommandAnswer({ status: "error", reason: "locked", retryAfterSeconds, message });
}

/**
 * What a command's answer says happened: the one reading of it at every end. The module answers a
 * refusal as `{"status": "error", "reason": …, "message": …}` (or `"success": false`); a plain text is
 * a command taken; the app's own `{"error": "Failed to call …"}` means the bridge could not reach the
 * module at all.
 */
export type CommandOutcome =
  | { kind: "accepted"; message: string }
  | {
      kind: "refused";
      reason: string;
      message: string;
      retryAfterSeconds: number;
      /** The tries before a wait, when the host counted them; null when it did not say. */
      triesLeft: number | null;
    }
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
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    return { kind: "accepted", message: answer };
  }
  const { status, success, error, reason, message, retryAfterSeconds, triesLeft } = decoded as Record<
    string,
    unknown
  >;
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
      triesLeft:
        typeof triesLeft === "number" && Number.isSafeInteger(triesLeft) && triesLeft >= 0 ? triesLeft : null,
    };
  }
  return { kind: "accepted", message: text };
}

/**
 * Whether a login's answer says the module took it: the resync answer it gives carries
 * `"success": true`; a refusal, an error or anything else that is not that is no login.
 */
export function isLoginAccepted(answer: string): boolean {
  try {
    const decoded: unknown = JSON.parse(answer);
    return (
      typeof decoded === "object" && decoded !== null && (decoded as { success?: unknown }).success === true
    );
  } catch {
    return false;
  }
}

/** Whether the answer names one of the refusals a screen words on its own. */
export function isCommandRefusal(reason: string): reason is CommandRefusal {
  return (COMMAND_REFUSALS as readonly string[]).includes(reason);
}
