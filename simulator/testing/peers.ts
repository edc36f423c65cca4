/** Small real peers for the virtual module's tests: a line client on TCP and a JSON client on HTTP. */
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { LINE_END, LISTEN, LineReader, LOGIN_OK, LOGIN_PROMPT } from "../../protocol/moduleLine";

const WAIT_MS = 5000;

export class LineClient {
  private readonly lines: string[] = [];
  private waiter: (() => void) | null = null;
  private ended = false;
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    const reader = new LineReader();
    socket.on("data", (chunk: Buffer) => {
      this.lines.push(...reader.push(chunk));
      this.waiter?.();
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", () => {
        this.ended = true;
        this.waiter?.();
        resolve();
      });
    });
    socket.on("error", () => {});
  }

  static connect(host: string, port: number): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port }, () => {
        socket.off("error", reject);
        resolve(new LineClient(socket));
      });
      socket.once("error", reject);
    });
  }

  send(line: string): void {
    this.socket.write(line + LINE_END);
  }

  sendRaw(data: Buffer | string): void {
    this.socket.write(data);
  }

  /** The next line, or null once the module has closed the connection and every line was read. */
  async next(waitMs = WAIT_MS): Promise<string | null> {
    const deadline = Date.now() + waitMs;
    while (this.lines.length === 0) {
      if (this.ended) return null;
      if (Date.now() > deadline) throw new Error("no line from the module in time");
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 50);
      });
    }
    return this.lines.shift() ?? null;
  }

  /** Reads lines until one matches; returns it and the lines skipped before it. */
  async until(
    match: (line: string) => boolean,
    waitMs = WAIT_MS,
  ): Promise<{ line: string; skipped: string[] }> {
    const skipped: string[] = [];
    for (;;) {
      const line = await this.next(waitMs);
      if (line === null) throw new Error(`connection closed; lines seen: ${skipped.join(" | ")}`);
      if (match(line)) return { line, skipped };
      skipped.push(line);
    }
  }

  /** Everything until the module closes the connection. */
  async rest(): Promise<string[]> {
    const all: string[] = [];
    for (let line = await this.next(); line !== null; line = await this.next()) all.push(line);
    return all;
  }

  close(): void {
    this.socket.destroy();
  }
}

export async function loggedIn(host: string, port: number, password: string): Promise<LineClient> {
  const client = await LineClient.connect(host, port);
  if ((await client.next()) !== LOGIN_PROMPT) throw new Error("no login prompt");
  client.send(password);
  const answer = await client.next();
  if (answer !== LOGIN_OK) throw new Error(`login answered ${answer}`);
  return client;
}

export async function eventStream(host: string, port: number, password: string): Promise<LineClient> {
  const client = await loggedIn(host, port, password);
  client.send(LISTEN);
  return client;
}

/** One request on its own connection; the answer line. */
export async function ask(host: string, port: number, password: string, line: string): Promise<string> {
  const client = await loggedIn(host, port, password);
  client.send(line);
  const answer = await client.next();
  await client.closed;
  if (answer === null) throw new Error("no answer");
  return answer;
}

export interface HttpAnswer {
  status: number;
  body: unknown;
}

/** Where a control request goes: a running virtual module's interface and its token. */
export interface ControlTarget {
  controlPort: number;
  controlToken: string;
}

/** One control request, with the module's token unless the headers say otherwise. */
export function control(
  target: ControlTarget,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  const allHeaders = {
    "content-type": "application/json",
    authorization: `Bearer ${target.controlToken}`,
    ...headers,
  };
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: target.controlPort, method, path, headers: allHeaders },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}
