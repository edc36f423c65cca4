/**
 * The client of the virtual module's control interface (JSON over HTTP on 127.0.0.1), for the tests
 * and tools that drive the panel: push a frame, open a zone, set troubles or delays, answer a method
 * with a set text, take the link down, read the state and the request log.
 */
import { type Agent, request } from "node:http";
import type { ModuleState } from "./controlServer";
import { PARTITION_SLOTS } from "./frames";
import type { RecordedRequest } from "./requests";
import { DEFAULT_WAIT_MS, waitUntil } from "./waitUntil";

export interface ModuleControlOptions {
  /** The control port on 127.0.0.1. */
  port: number;
  /** Sent as `Authorization: Bearer <token>` with every call, for a module that asks for one. */
  token?: string;
  /**
   * The connections to use; by default each call has a connection of its own, so a test that counts
   * its process's sockets finds none left behind by its calls.
   */
  agent?: Agent;
  /** How long one call may take (default 10 s). */
  timeoutMs?: number;
}

export interface ControlAnswer {
  status: number;
  /** The answer's JSON, or its text when it is not JSON. */
  body: unknown;
}

/** A call the control interface refused; `message` carries its reason. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ControlError";
  }
}

export class ModuleControl {
  readonly port: number;
  private readonly options: ModuleControlOptions;

  constructor(options: ModuleControlOptions) {
    this.options = options;
    this.port = options.port;
  }

  /**
   * One call as it is, whatever its answer: for a test of the interface itself. A string body is sent
   * unchanged (to send something that is not JSON), anything else as JSON.
   */
  send(
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ControlAnswer> {
    const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
    const { token, agent = false, timeoutMs = 10_000 } = this.options;
    const sent: Record<string, string> = {
      ...(payload === undefined ? {} : { "content-type": "application/json" }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    };
    return new Promise((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: this.port, method, path: route, agent, headers: sent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            resolve({ status: res.statusCode ?? 0, body: parseOrText(text) });
          });
          res.on("error", reject);
        },
      );
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`${method} ${route}: no answer in time`)));
      req.on("error", reject);
      req.end(payload);
    });
  }

  /** One call that must succeed; its JSON answer. */
  private async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const answer = await this.send(method, route, body);
    if (answer.status !== 200) {
      const reason = (answer.body as { error?: unknown } | null)?.error ?? answer.body;
      throw new ControlError(answer.status, `${method} ${route}: ${answer.status} ${String(reason)}`);
    }
    return answer.body as T;
  }

  state(): Promise<ModuleState> {
    return this.call("GET", "/state");
  }

  /** Pushes one raw line to every event stream. */
  async frame(frame: string): Promise<void> {
    await this.call("POST", "/frame", { frame });
  }

  /** Opens or closes a zone, with the panel's reactions. */
  async zone(number: number, open: boolean): Promise<void> {
    await this.call("POST", `/zones/${number}`, { open });
  }

  /** The trouble byte of partitions 1 to 8; those left out are 0. */
  async troubles(states: readonly number[]): Promise<void> {
    const all = Array.from({ length: PARTITION_SLOTS }, (_, i) => states[i] ?? 0);
    await this.call("POST", "/troubles", { states: all });
  }

  /** Entry and exit delays in seconds, one per partition; either may be left out. */
  async delays(delays: { entry?: readonly number[]; exit?: readonly number[] }): Promise<void> {
    await this.call("POST", "/delays", delays);
  }

  /** Answers every later request `method` with `text` (which need not be JSON). */
  async answer(method: string, text: string): Promise<void> {
    await this.call("PUT", `/answers/${encodeURIComponent(method)}`, { text });
  }

  /** Back to the panel's own answers to `method`. */
  async clearAnswer(method: string): Promise<void> {
    await this.call("DELETE", `/answers/${encodeURIComponent(method)}`);
  }

  /** Drops every connection and stops listening, or listens again. */
  async link(up: boolean): Promise<void> {
    await this.call("POST", "/link", { up });
  }

  /** Sends one datagram to the host's UDP port. */
  async udp(text: string): Promise<void> {
    await this.call("POST", "/udp", { text });
  }

  /** The requests received, oldest first, secrets masked. */
  requests(): Promise<RecordedRequest[]> {
    return this.call("GET", "/requests");
  }

  async clearRequests(): Promise<void> {
    await this.call("DELETE", "/requests");
  }

  /** Waits for a request of `method` (that also passes `test`) to reach the module. */
  waitForRequest(
    method: string,
    test: (request: RecordedRequest) => boolean = () => true,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<RecordedRequest> {
    return waitUntil(
      `a ${method} request at the virtual module`,
      async () => (await this.requests()).find((r) => r.method === method && test(r)),
      timeoutMs,
    );
  }

  /** Waits until the module's state passes `test`. */
  waitForState(
    what: string,
    test: (state: ModuleState) => boolean,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<ModuleState> {
    return waitUntil(
      what,
      async () => {
        const state = await this.state();
        return test(state) ? state : undefined;
      },
      timeoutMs,
    );
  }
}

function parseOrText(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
