/**
 * A warning that can repeat without end (a rogue module's lines, datagrams from strangers, wrong
 * pairing attempts) is written once per source and interval: the first at once, the rest counted
 * and written as one line when the interval ends. Sources beyond `maxSources` share one count, so a
 * flood from ever-new addresses cannot grow the table either.
 */
import type { LogFunction } from "./log";

export interface CoalescedLogOptions {
  log: LogFunction;
  intervalMs?: number;
  maxSources?: number;
}

interface Pending {
  event: string;
  fields: Record<string, unknown>;
  repeated: number;
}

const OTHER_SOURCES = "\u0000other";
export const DEFAULT_COALESCE_MS = 10_000;

export class CoalescedLog {
  private readonly pending = new Map<string, Pending>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly intervalMs: number;
  private readonly maxSources: number;

  constructor(private readonly options: CoalescedLogOptions) {
    this.intervalMs = options.intervalMs ?? DEFAULT_COALESCE_MS;
    this.maxSources = options.maxSources ?? 256;
  }

  /** Writes the warning unless its source wrote it already in this interval; then counts it. */
  warn(event: string, source: string, fields: Record<string, unknown> = {}): void {
    let key = `${event}\u0000${source}`;
    if (!this.pending.has(key) && this.pending.size >= this.maxSources) key = `${event}${OTHER_SOURCES}`;
    const known = this.pending.get(key);
    if (known) {
      known.repeated++;
      return;
    }
    const other = key.endsWith(OTHER_SOURCES);
    this.pending.set(key, {
      event,
      fields: other ? { from: "other sources" } : fields,
      repeated: other ? 1 : 0,
    });
    if (!other) this.options.log(event, fields);
    this.timer ??= setInterval(() => this.flush(), this.intervalMs);
    this.timer.unref?.();
  }

  /** Writes the counts of this interval and starts the next. */
  flush(): void {
    for (const { event, fields, repeated } of this.pending.values()) {
      if (repeated > 0) this.options.log(event, { ...fields, repeated, seconds: this.intervalMs / 1000 });
    }
    this.pending.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  close(): void {
    this.flush();
  }
}
