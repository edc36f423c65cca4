import type { PanelFrameReading } from "../../protocol/panelFrames";
import type { LogFunction } from "../log/log";
import type { RequestTimeouts } from "../native/types";
import type { AppOutbox } from "./appOutbox";
import { type Backoff, EventStream } from "./eventStream";
import type { ModuleTarget } from "./requestClient";

/**
 * The event streams the host keeps, one per module address and password, and which app listens to
 * which. Keying by the password as well means an app that names a wrong password gets a stream of its
 * own that fails its login, instead of the frames of a stream another app logged in.
 */
export class EventStreamHub {
  private readonly streams = new Map<string, EventStream>();
  private readonly streamOfApp = new Map<AppOutbox, { key: string; stream: EventStream }>();

  constructor(
    private readonly timeouts: RequestTimeouts,
    private readonly backoff: Backoff,
    private readonly log: LogFunction,
    private readonly onFrame?: (address: string, frame: string, reading: PanelFrameReading) => void,
    private readonly onLink?: (address: string, up: boolean) => void,
  ) {}

  /** Makes an app listen to a module, leaving the stream it listened to before. */
  listen(app: AppOutbox, target: ModuleTarget): void {
    const key = keyOf(target);
    if (this.streamOfApp.get(app)?.key === key) return;
    this.unlisten(app);
    const stream = this.streamFor(key, target);
    this.streamOfApp.set(app, { key, stream });
    stream.add(app);
  }

  unlisten(app: AppOutbox): void {
    const entry = this.streamOfApp.get(app);
    if (!entry) return;
    this.streamOfApp.delete(app);
    entry.stream.remove(app);
    if (entry.stream.finished) this.streams.delete(entry.key);
  }

  /**
   * Keeps the module's stream open from a successful login on, whether or not an app listens. A kept
   * stream of the same module under an older password, which could only fail its logins from now on,
   * is given up unless an app still listens to it.
   */
  keepOpen(target: ModuleTarget): void {
    const key = keyOf(target);
    for (const [otherKey, stream] of this.streams) {
      const sameModule = stream.address === target.address && stream.port === target.port;
      if (otherKey !== key && sameModule && stream.keptOpen && stream.listenerCount === 0) {
        this.streams.delete(otherKey);
        void stream.stop();
      }
    }
    this.streamFor(key, target).keepOpen();
  }

  /** The stream of a module and password, if the host has one. */
  find(target: ModuleTarget): EventStream | null {
    return this.streams.get(keyOf(target)) ?? null;
  }

  streamOf(app: AppOutbox): EventStream | null {
    return this.streamOfApp.get(app)?.stream ?? null;
  }

  /** The module addresses some app is listening to. */
  addresses(): Set<string> {
    return new Set([...this.streams.values()].map((stream) => stream.address));
  }

  private streamFor(key: string, target: ModuleTarget): EventStream {
    let stream = this.streams.get(key);
    if (!stream || stream.finished) {
      stream = new EventStream({
        target,
        timeouts: this.timeouts,
        backoff: this.backoff,
        log: this.log,
        onFrame: this.onFrame,
        onLink: this.onLink,
      });
      this.streams.set(key, stream);
    }
    return stream;
  }

  async close(): Promise<void> {
    const streams = [...this.streams.values()];
    this.streams.clear();
    this.streamOfApp.clear();
    await Promise.all(streams.map((stream) => stream.stop()));
  }
}

function keyOf(target: ModuleTarget): string {
  return `${target.address}\u0000${target.port}\u0000${target.password}`;
}
