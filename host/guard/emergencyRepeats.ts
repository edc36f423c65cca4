/**
 * One rule against double calls for help, for every client of the host alike (tablets and the home
 * automation): an emergency of the same kind within 10 s of one the panel took is not sent again,
 * and is answered "already sent". Two pressed at the same moment count as one: the second waits for
 * the first's answer. A deliberate "Send again" after a call that never reached the host is always sent.
 */
import { type CommandReply, commandReply } from "../../protocol/commandAnswer";
import type { EmergencyKind } from "../../protocol/history";

export const EMERGENCY_REPEAT_MS = 10_000;

export class EmergencyRepeats {
  /** When the panel last took each module's emergency of each kind. */
  private readonly taken = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<CommandReply>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly windowMs = EMERGENCY_REPEAT_MS,
  ) {}

  /** Sends the emergency unless one of its kind reached the module's panel a moment ago. */
  async send(
    module: string,
    kind: EmergencyKind,
    sendAgain: boolean,
    send: () => Promise<CommandReply>,
  ): Promise<{ answer: CommandReply; sent: boolean }> {
    const key = `${module}\u0000${kind}`;
    if (!sendAgain) {
      const running = this.inFlight.get(key);
      if (running) await running.catch(() => undefined);
      const held = this.heldBack(key, kind);
      if (held !== null) return { answer: held, sent: false };
    }
    const sending = send();
    this.inFlight.set(key, sending);
    try {
      const answer = await sending;
      if (answer.outcome.kind === "accepted") this.taken.set(key, this.now());
      return { answer, sent: true };
    } finally {
      if (this.inFlight.get(key) === sending) this.inFlight.delete(key);
    }
  }

  private heldBack(key: string, kind: EmergencyKind): CommandReply | null {
    const at = this.taken.get(key);
    if (at === undefined) return null;
    const ago = this.now() - at;
    if (ago >= this.windowMs || ago < 0) {
      this.taken.delete(key);
      return null;
    }
    return commandReply({
      status: "error",
      reason: "already-sent",
      message: `a ${kind} alarm reached the panel ${Math.round(ago / 1000)} s ago`,
    });
  }
}
