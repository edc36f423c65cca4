/**
 * A small module for the host's tests, on a loopback port of its own. Each connection runs the login,
 * then either streams (after LISTEN) or answers one request with `answer(method, args)`, which can
 * also misbehave: return raw bytes, stay silent, or close in the middle.
 */

import net from "node:net";
import { LineReader } from "../../../protocol/lineReader";
import {
  LINE_END,
  LISTEN,
  LOGIN_FAILED,
  LOGIN_OK,
  LOGIN_PROMPT,
  parseRequest,
} from "../../../protocol/moduleLine";

export type Answer = string | { raw: Buffer | string; close?: boolean } | { silent: true } | { close: true };

export interface FakeModuleOptions {
  password: string;
  answer?: (method: string, args: Record<string, unknown>) => Answer;
  /** Greeting sent first on every connection. */
  greeting?: Buffer | string;
  port?: number;
  /** The loopback address to listen on; 127.0.0.1 by default. */
  address?: string;
}

export class FakeModule {
  readonly requests: { method: string; args: Record<string, unknown> }[] = [];
  /** Lines the streaming connections received after LISTEN (commands such as the poll). */
  readonly streamLines: string[] = [];
  readonly logins: string[] = [];
  private readonly streams = new Set<net.Socket>();
  private readonly sockets = new Set<net.Socket>();
  connectionCount = 0;
  private boundPort = 0;

  private constructor(
    private readonly server: net.Server,
    private readonly options: FakeModuleOptions,
  ) {
    server.on("connection", (socket) => this.serve(socket));
  }

  static async start(options: FakeModuleOptions): Promise<FakeModule> {
    const server = net.createServer();
    const module = new FakeModule(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.address ?? "127.0.0.1", () => resolve());
    });
    module.boundPort = (server.address() as net.AddressInfo).port;
    return module;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The loopback address it listens on. */
  get address(): string {
    return this.options.address ?? "127.0.0.1";
  }

  get streamCount(): number {
    return this.streams.size;
  }

  /** Sends raw text to every streaming connection. */
  push(text: string | Buffer): void {
    for (const socket of this.streams) socket.write(text);
  }

  pushFrame(frame: string): void {
    this.push(frame + LINE_END);
  }

  /** Drops every connection at once, as a module that lost power. */
  kill(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  stop(): Promise<void> {
    return this.kill();
  }

  /** Connections open right now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  private serve(socket: net.Socket): void {
    this.connectionCount += 1;
    this.sockets.add(socket);
    socket.on("close", () => {
      this.sockets.delete(socket);
      this.streams.delete(socket);
    });
    socket.on("error", () => {});
    const reader = new LineReader();
    let stage: "password" | "command" | "stream" | "done" = "password";
    socket.write(this.options.greeting ?? LOGIN_PROMPT + LINE_END);
    socket.on("data", (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = reader.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const line of lines) {
        if (stage === "password") {
          this.logins.push(line);
          if (line !== this.options.password) {
            socket.end(LOGIN_FAILED + LINE_END);
            stage = "done";
            return;
          }
          socket.write(LOGIN_OK + LINE_END);
          stage = "command";
        } else if (stage === "command") {
          if (line === LISTEN) {
            stage = "stream";
            this.streams.add(socket);
            continue;
          }
          stage = "done";
          const request = parseRequest(line);
          if (!request) {
            socket.end(`{"error": "bad request"}${LINE_END}`);
            return;
          }
          this.requests.push(request);
          this.reply(socket, this.options.answer?.(request.method, request.args) ?? `{"success": true}`);
        } else if (stage === "stream") {
          this.streamLines.push(line);
        }
      }
    });
  }

  private reply(socket: net.Socket, answer: Answer): void {
    if (typeof answer === "string") {
      socket.end(answer + LINE_END);
    } else if ("raw" in answer) {
      if (answer.close) socket.end(answer.raw);
      else socket.write(answer.raw);
    } else if ("close" in answer) {
      socket.destroy();
    }
    // silent: say nothing, keep the connection open
  }
}
