/**
 * The module's TCP side: every connection logs in, then either becomes an event stream ("LISTEN") or
 * carries one request and its answer. A peer that misbehaves loses its own connection only.
 */

import { createServer, type Server, type Socket } from "node:net";
import { LineReader } from "../protocol/lineReader";
import {
  isReadableText,
  LINE_END,
  LISTEN,
  LOGIN_FAILED,
  LOGIN_OK,
  LOGIN_PROMPT,
  parseRequest,
  parseStreamCommand,
} from "../protocol/moduleLine";
import { errorAnswer } from "./answers";
import type { VirtualPanel } from "./panel";
import type { RequestDesk } from "./requests";
import { secretsMatch } from "./secretCompare";

export interface ModuleServerOptions {
  panel: VirtualPanel;
  desk: RequestDesk;
  password: string;
  log: (line: string) => void;
  /** How long a connection may take to log in, and then to send its request or "LISTEN". */
  loginTimeoutMs: number;
  maxConnections?: number;
}

/** Bytes queued for one event stream beyond which its reader counts as gone. */
const MAX_STREAM_BACKLOG = 1024 * 1024;

/**
 * A connection starts in "login" and moves to "ready" on the right password. From there "LISTEN"
 * leads to "stream" and a request to "done". Nothing leaves "done": lines that still arrive are
 * ignored.
 */
type Phase = "login" | "ready" | "stream" | "done";

export class ModuleServer {
  private server: Server | null = null;
  /**
   * Holds each connection from accept to its "close" event, so that taking the link down can
   * destroy them all; streams is the subset that receives broadcasts.
   */
  private readonly sockets = new Set<Socket>();
  private readonly streams = new Set<Socket>();
  /**
   * Outlives a link that goes down. If port 0 was asked for, this holds the port actually
   * assigned, so a reopened link is found where it was.
   */
  private bound: { address: string; port: number } | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: ModuleServerOptions) {
    // The subscription lasts from construction to close(), also while the link is down; frames
    // sent then reach no one, because no stream is left in the set.
    this.unsubscribe = options.panel.onFrame((frame) => this.broadcast(frame));
  }

  /** Starts listening; the port of a later reopening stays the one found here. */
  async listen(address: string, port: number): Promise<{ address: string; port: number }> {
    const server = createServer((socket) => this.accept(socket));
    server.maxConnections = this.options.maxConnections ?? 64;
    await new Promise<void>((resolve, reject) => {
      // Until the server listens, an error such as a port in use rejects listen(). Afterwards this
      // handler is swapped for one that logs, since an "error" event without a listener would be
      // thrown.
      server.once("error", reject);
      server.listen({ host: address, port, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => this.options.log(`module server error: ${error.message}`));
    // Set only once listening has succeeded, because linkUp is read from this field.
    this.server = server;
    const info = server.address();
    if (info === null || typeof info === "string") throw new Error("module server has no address");
    this.bound = { address: info.address, port: info.port };
    return this.bound;
  }

  get linkUp(): boolean {
    return this.server !== null;
  }

  get streamCount(): number {
    return this.streams.size;
  }

  /** Sends one line to every event stream. */
  broadcast(line: string): void {
    for (const socket of this.streams) this.send(socket, line);
  }

  /** Down: every connection dropped and new ones refused. Up: listening again on the same port. */
  async setLinkUp(up: boolean): Promise<void> {
    // Asking for the state the link already has does nothing, so existing connections survive a
    // repeated "up".
    if (up === this.linkUp) return;
    if (up) {
      if (!this.bound) throw new Error("module server never listened");
      await this.listen(this.bound.address, this.bound.port);
      this.options.log("module link up");
    } else {
      await this.stopListening();
      this.options.log("module link down");
    }
  }

  async close(): Promise<void> {
    // Unsubscribing first keeps frames of a panel that is still running from reaching a server on
    // its way down.
    this.unsubscribe();
    await this.stopListening();
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    this.server = null;
    // server.close() calls back only when the last connection has ended, so an open event stream
    // would hold it up forever if the sockets were not destroyed here.
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private send(socket: Socket, line: string): void {
    if (socket.destroyed) return;
    // Data the peer has not taken piles up in memory. The check looks at what is queued before
    // this line, so the queue can pass the limit by one line before the stream is cut.
    if (socket.writableLength > MAX_STREAM_BACKLOG) {
      this.options.log("event stream dropped: its reader stopped reading");
      socket.destroy();
      return;
    }
    socket.write(line + LINE_END);
  }

  private accept(socket: Socket): void {
    const { log, loginTimeoutMs } = this.options;
    this.sockets.add(socket);
    socket.setNoDelay(true);
    const reader = new LineReader();
    const state: { phase: Phase } = { phase: "login" };
    const finished = () => state.phase === "done";
    let timer: ReturnType<typeof setTimeout> | null = null;
    const armTimer = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => drop("no login or request in time"), loginTimeoutMs);
    };
    const drop = (reason: string) => {
      log(`module connection dropped: ${reason}`);
      state.phase = "done";
      socket.destroy();
    };
    const finish = (line: string) => {
      state.phase = "done";
      socket.end(line + LINE_END);
    };
    const handle = (line: string) => {
      if (!isReadableText(line)) {
        drop("not readable text");
        return;
      }
      switch (state.phase) {
        case "login":
          if (secretsMatch(line, this.options.password)) {
            state.phase = "ready";
            this.send(socket, LOGIN_OK);
            armTimer();
          } else {
            log("module login refused");
            finish(LOGIN_FAILED);
          }
          return;
        case "ready": {
          if (line === LISTEN) {
            state.phase = "stream";
            if (timer) clearTimeout(timer);
            this.streams.add(socket);
            log("event stream opened");
            return;
          }
          const request = parseRequest(line);
          if (!request) {
            // Answered, not dropped: a host that sent a line this module cannot read is told so.
            log("module request unreadable");
            finish(errorAnswer("Unreadable request: a method name and the JSON object of its arguments"));
            return;
          }
          log(`module request ${request.method}`);
          let answer: string;
          try {
            answer = this.options.desk.answer(request);
          } catch (error) {
            drop(
              `request ${request.method} failed: ${error instanceof Error ? error.message : String(error)}`,
            );
            return;
          }
          finish(answer);
          return;
        }
        case "stream":
          this.onStreamLine(socket, line, drop);
          return;
        case "done":
          return;
      }
    };
    socket.on("data", (chunk: Buffer) => {
      if (finished()) return;
      let lines: string[];
      try {
        lines = reader.push(chunk);
      } catch {
        drop("line too long");
        return;
      }
      for (const line of lines) {
        handle(line);
        if (finished()) break;
      }
    });
    socket.on("error", () => {
      // A reset by the peer ends only this connection; "close" follows.
    });
    socket.on("close", () => {
      if (timer) clearTimeout(timer);
      this.sockets.delete(socket);
      if (this.streams.delete(socket)) log("event stream closed");
    });
    armTimer();
    this.send(socket, LOGIN_PROMPT);
  }

  /** On a stream only commands come: the poll asks for the whole state, other codes are noted. */
  private onStreamLine(socket: Socket, line: string, drop: (reason: string) => void): void {
    const code = parseStreamCommand(line);
    if (code === null) {
      drop("not a stream command");
      return;
    }
    // The frames go to the stream that asked, not to the others.
    this.options.desk.streamCommand(code, (frames) => {
      for (const frame of frames) this.send(socket, frame);
    });
  }
}
