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
] as const;
export type CommandRefusal = (typeof COMMAND_REFUSALS)[number];

export interface CommandAnswer {
  status: "success" | "error";
  message: string;
  reason?: CommandRefusal;
  /** Only with the reason "locked": how long until the host takes the command again. */
  retryAfterSeconds?: number;
}

export function formatCommandAnswer(answer: CommandAnswer): string {
  return JSON.stringify(answer);
}

/** The answer the host gives itself, without reaching the module, while it holds a command back. */
export function lockedAnswer(retryAfterSeconds: number, message: string): string {
  return formatCommandAnswer({ status: "error", reason: "locked", retryAfterSeconds, message });
}

/** The status and reason of a command answer line, or null when the line is not one. */
export function readCommandAnswer(line: string): Pick<CommandAnswer, "status" | "reason"> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null) return null;
  const { status, reason } = decoded as Record<string, unknown>;
  if (status !== "success" && status !== "error") return null;
  const known = (COMMAND_REFUSALS as readonly unknown[]).includes(reason);
  return known ? { status, reason: reason as CommandRefusal } : { status };
}
