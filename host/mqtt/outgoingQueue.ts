/**
 * What the bridge has still to hand to the broker, bounded. A retained state or config is worth only
 * its newest value: when a newer one for the same topic comes while the older still waits, the older
 * is dropped. A command's answer and an event are never replaced; when the queue is full the oldest
 * waiting state goes first, and only a queue of nothing but answers and events drops its oldest event.
 * Answers are never dropped.
 */
export type OutgoingKind = "state" | "event" | "answer";

export interface OutgoingMessage {
  topic: string;
  payload: string;
  retain: boolean;
  qos: 0 | 1;
  kind: OutgoingKind;
}

export const DEFAULT_QUEUE_LIMIT = 1000;

export class OutgoingQueue {
  /** In the order they came; a Set keeps removal of a replaced one cheap. */
  private readonly waiting = new Set<OutgoingMessage>();
  /** The waiting state of each topic, the one a newer state replaces. */
  private readonly stateOf = new Map<string, OutgoingMessage>();

  constructor(
    private readonly limit = DEFAULT_QUEUE_LIMIT,
    /** Told of every message dropped for lack of room (not of a state replaced by a newer one). */
    private readonly onDropped: (message: OutgoingMessage) => void = () => {},
  ) {}

  get size(): number {
    return this.waiting.size;
  }

  add(message: OutgoingMessage): void {
    if (message.kind === "state") {
      const older = this.stateOf.get(message.topic);
      if (older) this.waiting.delete(older);
      this.stateOf.set(message.topic, message);
    }
    this.waiting.add(message);
    if (this.waiting.size > this.limit) this.makeRoom();
  }

  /** The oldest waiting message, taken out of the queue. */
  take(): OutgoingMessage | undefined {
    const first = this.waiting.values().next();
    if (first.done) return undefined;
    this.remove(first.value);
    return first.value;
  }

  clear(): void {
    this.waiting.clear();
    this.stateOf.clear();
  }

  private makeRoom(): void {
    const victim = this.oldest("state") ?? this.oldest("event");
    if (!victim) return;
    this.remove(victim);
    this.onDropped(victim);
  }

  private oldest(kind: OutgoingKind): OutgoingMessage | undefined {
    for (const message of this.waiting) if (message.kind === kind) return message;
    return undefined;
  }

  private remove(message: OutgoingMessage): void {
    this.waiting.delete(message);
    if (this.stateOf.get(message.topic) === message) this.stateOf.delete(message.topic);
  }
}
