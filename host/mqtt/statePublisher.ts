/**
 * Publishes retained states on change only, each topic at most five times a second: a topic that
 * changes faster is sent once its interval ends, with the latest value, so a flapping zone cannot flood
 * the broker and the last word is always the panel's last state.
 */
import { monotonicNow } from "../runtime/monotonicClock";
export const MIN_STATE_INTERVAL_MS = 200;

export class StatePublisher {
  private readonly wanted = new Map<string, string>();
  private readonly sent = new Map<string, string>();
  private readonly sentAt = new Map<string, number>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The topics whose next send answers a command: the broker link never drops those. */
  private readonly answers = new Set<string>();

  constructor(
    /** Hands one retained message to the broker link; false when it could not (the link is down). */
    private readonly send: (topic: string, payload: string, answer: boolean) => boolean,
    private readonly minIntervalMs = MIN_STATE_INTERVAL_MS,
    private readonly now: () => number = monotonicNow,
  ) {}

  /**
   * The states as they are now; only those that differ from what was sent go out. `answer` marks
   * those that changed as a command's answer.
   */
  update(states: ReadonlyMap<string, string>, answer = false): void {
    for (const [topic, payload] of states) {
      this.wanted.set(topic, payload);
      if (this.sent.get(topic) === payload) continue;
      if (answer) this.answers.add(topic);
      this.schedule(topic);
    }
  }

  /** A new connection: the broker may have lost what was sent, so everything goes again. */
  resendAll(): void {
    this.sent.clear();
    for (const topic of this.wanted.keys()) this.schedule(topic);
  }

  /** Sends these topics again even though they did not change (a refused switch stays where it was). */
  resend(topics: Iterable<string>, answer = false): void {
    for (const topic of topics) {
      this.sent.delete(topic);
      if (answer) this.answers.add(topic);
      if (this.wanted.has(topic)) this.schedule(topic);
    }
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private schedule(topic: string): void {
    if (this.timers.has(topic)) return;
    const wait = (this.sentAt.get(topic) ?? Number.NEGATIVE_INFINITY) + this.minIntervalMs - this.now();
    if (wait <= 0) {
      this.flush(topic);
      return;
    }
    this.timers.set(
      topic,
      setTimeout(() => {
        this.timers.delete(topic);
        this.flush(topic);
      }, wait),
    );
  }

  private flush(topic: string): void {
    const payload = this.wanted.get(topic);
    if (payload === undefined || this.sent.get(topic) === payload) return;
    if (!this.send(topic, payload, this.answers.has(topic))) return;
    this.answers.delete(topic);
    this.sent.set(topic, payload);
    this.sentAt.set(topic, this.now());
  }
}
