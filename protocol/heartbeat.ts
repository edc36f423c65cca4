/**
 * The channel's heartbeat, both ways: each end sends a JSON-RPC notification every second, and each
 * watches for silence. A browser cannot see WebSocket ping frames, and a Wi-Fi that drops without a
 * close leaves a socket that looks open for minutes: only a message heard proves the other end is there.
 * Any message counts as heard; the heartbeat itself is never handed to the JSON-RPC peer.
 */

export const HEARTBEAT_METHOD = "channel.heartbeat";
/** The one text of a heartbeat, as both ends send it. */
export const HEARTBEAT_TEXT = JSON.stringify({ jsonrpc: "2.0", method: HEARTBEAT_METHOD });

/** How often each end sends its heartbeat. */
export const HEARTBEAT_INTERVAL_MS = 1_000;
/**
 * Silence after which the tablet stops trusting the link: with the check's own step it says so
 * within 5 s of the last message it heard.
 */
export const TABLET_SILENCE_MS = 3_500;
/** Silence after which the tablet gives the socket up and opens a new one. */
export const TABLET_GIVE_UP_MS = 20_000;
/** Silence after which the host closes the channel (and forgets its listener). */
export const HOST_SILENCE_MS = 15_000;

export function isHeartbeat(text: string): boolean {
  return text === HEARTBEAT_TEXT;
}

export interface HeartbeatOptions {
  /** Puts the heartbeat on the transport; may throw when it is gone. */
  send(text: string): void;
  /** Told once each time the silence reaches `silenceMs`. */
  onSilent(): void;
  /** Told when a message is heard again after `onSilent`. */
  onHeardAgain?(): void;
  silenceMs: number;
  intervalMs?: number;
  now?: () => number;
}

/** One end's heartbeat on one connection: it sends, and it watches the other end's. */
export class Heartbeat {
  private lastHeard: number;
  private silent = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly now: () => number;

  constructor(private readonly options: HeartbeatOptions) {
    this.now = options.now ?? Date.now;
    this.lastHeard = this.now();
    const interval = options.intervalMs ?? HEARTBEAT_INTERVAL_MS;
    // The check runs twice per beat, so silence is seen at most half a beat late.
    let tick = 0;
    this.timer = setInterval(() => {
      if (tick++ % 2 === 0) this.beat();
      this.check();
    }, interval / 2);
    (this.timer as { unref?: () => void }).unref?.();
    this.beat();
  }

  /** When a message of the other end was last heard. */
  get lastHeardAt(): number {
    return this.lastHeard;
  }

  /** Whether the silence has reached its limit and no message came since. */
  get isSilent(): boolean {
    return this.silent;
  }

  /** A message of the other end arrived, whatever it was. */
  heard(): void {
    this.lastHeard = this.now();
    if (!this.silent) return;
    this.silent = false;
    this.options.onHeardAgain?.();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    try {
      this.options.send(HEARTBEAT_TEXT);
    } catch {
      // The transport is going; its close ends this heartbeat.
    }
  }

  private check(): void {
    if (this.silent || this.now() - this.lastHeard < this.options.silenceMs) return;
    this.silent = true;
    this.options.onSilent();
  }
}
