/** A small real peer for the virtual module's tests: a line client on TCP. */
import { connect, type Socket } from "node:net";
import { LineReader } from "../../protocol/lineReader";
import { LINE_END, LISTEN, LOGIN_OK, LOGIN_PROMPT } from "../../protocol/moduleLine";

const WAIT_MS = 5000;

/**
 * Received chunks become lines in a queue that next() empties. There is a single waiter slot, so
 * reads should follow one another rather than overlap.
 */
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
    // Node throws an "error" event that has no listener. The close event still follows it, so
    // readers see the end and closed resolves rather than rejects.
    socket.on("error", () => {});
  }

  static connect(host: string, port: number): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port }, () => {
        // From here on the promise is settled, and the constructor's own listener takes over
        // socket errors.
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
      // Tested only when the queue is empty, so lines that arrived before the close are still
      // handed out.
      if (this.ended) return null;
      if (Date.now() > deadline) throw new Error("no line from the module in time");
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        // The timer wakes the loop even without data so that the deadline is checked; a timeout
        // can therefore come about 50 ms late.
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
    // waitMs applies to each line, not to the whole search: with 5000, two skipped lines and a
    // match may take nearly 15 seconds. Skipped lines have left the queue and are only available
    // from the result.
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
    // Needs the module to close the connection; if it stays open and silent, next() throws after
    // WAIT_MS.
    for (let line = await this.next(); line !== null; line = await this.next()) all.push(line);
    return all;
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * The order is fixed: the prompt must be read before the password goes out, or it would be taken
 * for the login's answer.
 */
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
  // Returns without waiting for a reply, so whatever the module sends next is left for the caller
  // to read.
  client.send(LISTEN);
  return client;
}

/** One request on its own connection; the answer line. */
export async function ask(host: string, port: number, password: string, line: string): Promise<string> {
  const client = await loggedIn(host, port, password);
  client.send(line);
  const answer = await client.next();
  // Resolves only after the connection has closed, and this wait has no time limit of its own.
  await client.closed;
  if (answer === null) throw new Error("no answer");
  return answer;
}
