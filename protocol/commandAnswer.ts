/**
 * The answer line of a panel command (arm, disarm, bypass, sequences, emergencies), shared by the host
 * and the virtual module. A refusal names its reason, so that a screen can tell a wrong PIN from a
 * lockout or an armed partition without reading the message text.
 */
import { answerObject } from "./answerJson";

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

/**
 * What a command's answer says happened: the one reading of it at every end. The module answers a
 * refusal as `{"status": "error", "reason": …, "message": …}` (or `"success": false`); a plain text is
 * a command taken. A call that never reached the module is no answer at all: the end that made the call
 * knows that without reading anything, and says so as `unreachable`.
 */
export type CommandOutcome = ModuleCommandOutcome | { kind: "unreachable" };

/** What the module (or the host on its behalf) said of a command. */
export type ModuleCommandOutcome =
  | { kind: "accepted"; message: string }
  | {
      kind: "refused";
      reason: string;
      message: string;
      retryAfterSeconds: number;
      /** The tries before a wait, when the host counted them; null when it did not say. */
      triesLeft: number | null;
    };

/** A command's answer line, read once where it arrives: the text passed on unchanged, and what it says. */
export interface CommandReply {
  readonly text: string;
  readonly outcome: ModuleCommandOutcome;
}

/** Reads a command's answer line. */
export function decodeCommandAnswer(text: string): CommandReply {
  return { text, outcome: commandOutcomeOf(text) };
}

/** An answer the host words itself: its text and its outcome from the one value, nothing read back. */
export function commandReply(answer: CommandAnswer): CommandReply {
  return { text: formatCommandAnswer(answer), outcome: outcomeOfAnswer(answer) };
}

/** The host's own locked answer, while it holds a command back. */
export function lockedReply(retryAfterSeconds: number, message: string): CommandReply {
  return commandReply({ status: "error", reason: "locked", retryAfterSeconds, message });
}

/** A wrong PIN's answer with the tries the identity has before a wait, added to what the module said. */
export function withTriesLeft(reply: CommandReply, triesLeft: number): CommandReply {
  const fields = answerObject(reply.text);
  if (fields === null || reply.outcome.kind !== "refused") return reply;
  return { text: JSON.stringify({ ...fields, triesLeft }), outcome: { ...reply.outcome, triesLeft } };
}

function commandOutcomeOf(text: string): ModuleCommandOutcome {
  const fields = answerObject(text);
  // A module that answers plain text took the command; the text is all it says.
  return fields === null ? { kind: "accepted", message: text } : outcomeOfAnswer(fields);
}

type AnswerFields = Readonly<
  Partial<
    Record<"status" | "success" | "error" | "reason" | "message" | "retryAfterSeconds" | "triesLeft", unknown>
  >
>;

function outcomeOfAnswer(fields: AnswerFields): ModuleCommandOutcome {
  const { status, success, error, reason, message, retryAfterSeconds, triesLeft } = fields;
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

/** Whether the answer names one of the refusals a screen words on its own. */
export function isCommandRefusal(reason: string): reason is CommandRefusal {
  return (COMMAND_REFUSALS as readonly string[]).includes(reason);
}
