import { LINK_MESSAGES } from "../../protocol/methods";
import { formatStreamCommand, LISTEN, POLL, POLL_CODE } from "../../protocol/moduleLine";
import { decodePanelFrame, EventCode, isFrameLine, type PanelFrameReading } from "../../protocol/panelFrames";
import { PlatformErrorCode, PlatformErrors } from "../../protocol/platformError";
import { CoalescedLog } from "../log/coalescedLog";
import type { LogFunction } from "../log/log";
import type { RequestTimeouts } from "../native/types";
import { monotonicNow } from "../runtime/monotonicClock";
import type { AppOutbox } from "./appOutbox";
import { isModuleLinkError } from "./errors";
import { LineConnection } from "./lineConnection";
import { logIn } from "./login";
import { PartitionStateLog } from "./partitionStateLog";
import type { ModuleTarget } from "./requestClient";

export interface Backoff {
  initialMs: number;
  maxMs: number;
  /**
   * For the first `quickForMs` of an outage the wait never grows past `quickMaxMs`, so a module that
   * restarts is followed again within moments; a module still gone after that is asked ever less often.
   */
  quickMaxMs?: number;
  quickForMs?: number;
}

/**
 * The frames that each state the whole of something (open zones, partition states, bypasses,
 * troubles): the latest of each is held, and an app that starts listening gets them first.
 */
const HELD_FRAME_CODES: ReadonlySet<string> = new Set([
  EventCode.zones,
  EventCode.partitions,
  EventCode.bypass,
  EventCode.troubles,
]);

/** Lines handled in one go before the stream lets other work of the host run. */
const YIELD_EVERY_LINES = 64;

export const DEFAULT_BACKOFF: Backoff = {
  initialMs: 1000,
  maxMs: 30_000,
  quickMaxMs: 1500,
  quickForMs: 5 * 60_000,
};

export interface EventStreamOptions {
  target: ModuleTarget;
  timeouts: RequestTimeouts;
  backoff: Backoff;
  log: LogFunction;
  /** Sees every event frame of the module before the apps get it (the host's own records). */
  /** Every frame, with its one reading, made here where it arrives. */
  onFrame?: (address: string, frame: string, reading: PanelFrameReading) => void;
  /** Told when the stream is logged in and listening, and when it is lost. */
  onLink?: (address: string, up: boolean) => void;
}

/**
 * The event stream of one module, shared by every app listening to it. While it is wanted it keeps a
 * connection up, reconnecting with a doubling wait, and forwards every frame unchanged to each app.
 * A stream kept open (from a successful login on) stays up with no app listening, so that what the
 * panel does while every tablet reloads or sleeps is still recorded.
 */
export class EventStream {
  /** When each partition's state began, read from every frame whoever listens. */
  readonly partitionStates = new PartitionStateLog();
  private readonly listeners = new Set<AppOutbox>();
  /** The latest state frame of each held code, in the order the codes were first seen. */
  private readonly heldFrames = new Map<string, string>();
  /** The held codes the module has sent on the connection up now: all of them make the whole state. */
  private readonly codesSinceConnect = new Set<string>();
  private kept = false;
  private wanted = false;
  private started = false;
  private connection: LineConnection | null = null;
  private connectedNow = false;
  /** Why the stream is down, while an outage lasts; an app that joins then is told at once. */
  private outageReason: string | null = null;
  private cancelWait: (() => void) | null = null;
  private running: Promise<void> | null = null;
  /** A rogue module can send non-frame lines without end: one log line per interval, with a count. */
  private readonly dropped: CoalescedLog;

  constructor(private readonly options: EventStreamOptions) {
    this.dropped = new CoalescedLog({ log: options.log });
  }

  get address(): string {
    return this.options.target.address;
  }

  get port(): number {
    return this.options.target.port;
  }

  get connected(): boolean {
    return this.connectedNow;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Whether the stream has stopped for good: no app listens and it is not kept open. */
  get finished(): boolean {
    return this.started && !this.wanted;
  }

  get keptOpen(): boolean {
    return this.kept;
  }

  /** Keeps the stream up whether or not an app listens, until the host stops; starts it if needed. */
  keepOpen(): void {
    this.kept = true;
    this.start();
  }

  /**
   * Adds a listener; the first one starts the stream. A stream once stopped stays stopped. An app that
   * joins a stream already up is given the state frames the host holds, and nothing else: the stream
   * has seen every frame the module sent since it connected, so they are the panel's state now, and
   * the other listeners, who have them already, are sent nothing. (Polling the module here made its
   * answer go to every listener: a house of tablets rejoining at once cost the square of their number.)
   * A join before the module's first answer needs nothing more either: that answer goes to it too.
   */
  add(listener: AppOutbox): void {
    this.listeners.add(listener);
    if (this.start()) return;
    if (this.connectedNow) this.sendHeldFrames(listener);
    // A kept stream may be in an outage that began before this app listened: say so now, or the app
    // would show the state it last read as live until the link came back.
    else if (this.outageReason !== null)
      listener.deliver("onTcpMessageReceived", `${LINK_MESSAGES.connectionLost}: ${this.outageReason}`);
  }

  /**
   * An app's poll: it asks for the whole state. Once the module has sent every held code on this
   * connection, the host answers that app alone from what it holds; before then the poll goes to the
   * module, whose answer every listener gets.
   */
  poll(listener: AppOutbox): void {
    if (this.connectedNow && this.codesSinceConnect.size === HELD_FRAME_CODES.size) {
      this.sendHeldFrames(listener);
      return;
    }
    this.sendCommand(POLL_CODE);
  }

  private sendHeldFrames(listener: AppOutbox): void {
    for (const frame of this.heldFrames.values()) listener.deliver("onTcpMessageReceived", frame);
  }

  /** Removes a listener; the last one out stops a stream not kept open, without telling anyone. */
  remove(listener: AppOutbox): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0 && !this.kept) void this.stop();
  }

  /** Starts the stream unless it already started; says whether it did. */
  private start(): boolean {
    if (this.started) return false;
    this.started = true;
    this.wanted = true;
    this.running = this.run();
    return true;
  }

  /** Sends a command such as the poll "00" on the stream. */
  sendCommand(code: string): void {
    if (!this.connectedNow || !this.connection) {
      throw PlatformErrors.NOT_LISTENING("the event stream");
    }
    this.connection.writeLine(formatStreamCommand(code));
  }

  async stop(): Promise<void> {
    this.wanted = false;
    this.cancelWait?.();
    this.connection?.close();
    await this.running;
    this.dropped.close();
  }

  private async run(): Promise<void> {
    const { backoff, log, target } = this.options;
    let nextWaitMs = backoff.initialMs;
    let firstAttempt = true;
    let inOutage = false;
    let outageReported = false;
    let outageSince = monotonicNow();
    while (this.wanted) {
      if (!firstAttempt) {
        await this.wait(nextWaitMs);
        const quick =
          backoff.quickMaxMs !== undefined && monotonicNow() - outageSince < (backoff.quickForMs ?? 0);
        nextWaitMs = Math.min(nextWaitMs * 2, quick ? (backoff.quickMaxMs as number) : backoff.maxMs);
        if (!this.wanted) break;
        this.broadcast(LINK_MESSAGES.retrying);
      }
      firstAttempt = false;
      try {
        await this.connect();
        if (!this.wanted) break;
        log("event stream connected", { module: target.address });
        this.options.onLink?.(target.address, true);
        if (inOutage) this.broadcast(LINK_MESSAGES.revived);
        inOutage = false;
        outageReported = false;
        this.outageReason = null;
        nextWaitMs = backoff.initialMs;
        await this.pump();
      } catch (error) {
        const wasConnected = this.connectedNow;
        this.connectedNow = false;
        if (wasConnected) this.options.onLink?.(target.address, false);
        this.connection?.close();
        this.connection = null;
        if (!this.wanted) break;
        if (!inOutage) outageSince = monotonicNow();
        const reason = error instanceof Error ? error.message : String(error);
        this.outageReason = reason;
        log(wasConnected ? "event stream lost" : "event stream connect failed", {
          module: target.address,
          reason,
        });
        const cleanClose = isModuleLinkError(error, PlatformErrorCode.CONNECTION_CLOSED);
        // One connectionLostError per outage is enough for the app's remote log; the retries that
        // follow fail for the same reason.
        if ((wasConnected && !cleanClose) || (!wasConnected && !outageReported)) {
          this.broadcast(`${LINK_MESSAGES.connectionLost}: ${reason}`);
          outageReported = true;
        }
        if (wasConnected) this.broadcast(LINK_MESSAGES.socketClosed);
        inOutage = true;
      }
    }
    this.connectedNow = false;
    this.connection?.close();
    this.connection = null;
  }

  private async connect(): Promise<void> {
    const { target, timeouts } = this.options;
    const connection = await LineConnection.open({
      address: target.address,
      port: target.port,
      connectTimeoutMs: timeouts.connectMs,
    });
    this.connection = connection;
    if (!this.wanted) return;
    const timer = setTimeout(() => {
      connection.abort(PlatformErrors.ANSWER_TIMEOUT("the login"));
    }, timeouts.answerMs);
    try {
      await logIn(connection, target.password);
    } finally {
      clearTimeout(timer);
    }
    this.codesSinceConnect.clear();
    connection.writeLine(LISTEN);
    // Frames sent while no stream was up are lost: the whole state brings the apps up to date.
    connection.writeLine(POLL);
    this.connectedNow = true;
  }

  private async pump(): Promise<void> {
    const connection = this.connection!;
    for (let count = 1; ; count++) {
      // A flood of frames must not starve the host's other sockets: let them in now and then.
      if (count % YIELD_EVERY_LINES === 0) await new Promise((resolve) => setImmediate(resolve));
      const line = await connection.readLine();
      if (isFrameLine(line)) {
        const reading = decodePanelFrame(line);
        if (!this.partitionStates.observe(line, reading)) {
          // A rogue module can send these without end too: counted in the same way.
          this.dropped.warn("partition state frame not recorded: not hexadecimal", this.address, {
            module: this.address,
          });
        }
        const { code } = reading;
        if (code !== null && HELD_FRAME_CODES.has(code)) {
          this.heldFrames.set(code, line);
          this.codesSinceConnect.add(code);
        }
        this.options.onFrame?.(this.address, line, reading);
        this.broadcast(line);
      } else if (line !== "") {
        this.dropped.warn("module line dropped: not an event frame", this.address, {
          module: this.address,
          length: line.length,
        });
      }
    }
  }

  private broadcast(text: string): void {
    for (const listener of this.listeners) listener.deliver("onTcpMessageReceived", text);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.cancelWait = () => {
        this.cancelWait = null;
        done();
      };
    });
  }
}
