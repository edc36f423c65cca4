import net from "node:net";
import { LineReader } from "../../protocol/lineReader";
import { isReadableText, LINE_END, LineTooLongError } from "../../protocol/moduleLine";
import { PlatformErrors } from "../../protocol/platformError";
import type { ModuleLinkError } from "./errors";

export interface ConnectTarget {
  address: string;
  port: number;
  connectTimeoutMs: number;
}

/** Lines read but not yet taken; past this (in count or size) the socket is paused until the reader catches up. */
const MAX_QUEUED_LINES = 256;
const MAX_QUEUED_CHARACTERS = 256 * 1024;
/** Bytes waiting to go out to a module that does not read; past this a write is refused. */
const MAX_UNSENT_BYTES = 64 * 1024;

/**
 * One TCP connection to a module, read line by line. Memory stays bounded whatever the module sends:
 * the line reader caps a line, and a reader that falls behind pauses the socket. The first failure
 * (close, reset, oversize line, unreadable bytes, or an abort by the owner) ends the connection, and
 * every later read rejects with it once the lines read before it have been taken.
 */
export class LineConnection {
  private readonly reader = new LineReader();
  private readonly lines: string[] = [];
  private queuedCharacters = 0;
  private waiter: { resolve(line: string): void; reject(error: Error): void } | null = null;
  private failure: ModuleLinkError | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("end", () => {
      this.fail(
        this.reader.partialBytes > 0
          ? PlatformErrors.TRUNCATED_LINE()
          : PlatformErrors.CONNECTION_CLOSED("the module"),
      );
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      this.fail(PlatformErrors.CONNECTION_BROKEN(error.code ?? error.message));
    });
    socket.on("close", () => {
      this.fail(PlatformErrors.CONNECTION_CLOSED("the network"));
    });
  }

  /** Connects, or rejects with a connect failure or timeout. */
  static open(target: ConnectTarget): Promise<LineConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: target.address, port: target.port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(PlatformErrors.CONNECT_TIMEOUT(target.connectTimeoutMs));
      }, target.connectTimeoutMs);
      const onError = (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        reject(PlatformErrors.CONNECT_FAILED(target.address, target.port, error.code ?? error.message));
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.off("error", onError);
        socket.setNoDelay(true);
        // Finds a module that vanished without closing (power cut, cable pulled) on an idle stream.
        socket.setKeepAlive(true, 15_000);
        resolve(new LineConnection(socket));
      });
    });
  }

  /** The next line, or the failure that ended the connection. */
  readLine(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) {
      this.queuedCharacters -= line.length;
      const roomAgain =
        this.lines.length < MAX_QUEUED_LINES / 2 && this.queuedCharacters < MAX_QUEUED_CHARACTERS / 2;
      if (roomAgain && this.socket.isPaused() && !this.failure) this.socket.resume();
      return Promise.resolve(line);
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiter) return Promise.reject(PlatformErrors.PROTOCOL_ERROR("two reads at once"));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  writeLine(line: string): void {
    if (this.failure) throw this.failure;
    if (this.socket.writableLength > MAX_UNSENT_BYTES) {
      throw PlatformErrors.PROTOCOL_ERROR("the module is not reading what the host sends");
    }
    this.socket.write(line + LINE_END);
  }

  /** Ends the connection with the given failure (a timeout, for instance). */
  abort(error: ModuleLinkError): void {
    this.fail(error);
  }

  close(): void {
    this.fail(PlatformErrors.CONNECTION_CLOSED("the host"));
  }

  /** The host's own address on this connection: where the module can reach the host back. */
  get localAddress(): string | null {
    return this.socket.localAddress ?? null;
  }

  get isOpen(): boolean {
    return this.failure === null;
  }

  private onData(chunk: Buffer): void {
    if (this.failure) return;
    let lines: string[];
    try {
      lines = this.reader.push(chunk);
    } catch (error) {
      if (!(error instanceof LineTooLongError)) throw error;
      this.fail(PlatformErrors.LINE_TOO_LONG());
      return;
    }
    for (const line of lines) {
      if (!isReadableText(line)) {
        this.fail(PlatformErrors.UNREADABLE_DATA());
        return;
      }
      this.deliver(line);
    }
    if (this.lines.length >= MAX_QUEUED_LINES || this.queuedCharacters >= MAX_QUEUED_CHARACTERS) {
      this.socket.pause();
    }
  }

  private deliver(line: string): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      waiter.resolve(line);
    } else {
      this.lines.push(line);
      this.queuedCharacters += line.length;
    }
  }

  private fail(error: ModuleLinkError): void {
    if (this.failure) return;
    this.failure = error;
    this.socket.destroy();
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }
}
