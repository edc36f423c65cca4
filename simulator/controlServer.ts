/**
 * The virtual module's control interface: JSON over HTTP on loopback, for tests and demos. Every
 * request must carry the control token (`Authorization: Bearer <token>`); a request whose Host is not
 * a loopback name, or that comes from a web page of any other origin than this interface's own, is
 * refused. So neither a page on another loopback origin nor a name rebound to 127.0.0.1 can drive it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIP } from "node:net";
import { MAX_LINE_BYTES } from "../protocol/moduleLine";
import { PARTITION_SLOTS } from "./frames";
import type { PartitionState, RecordedAction, VirtualPanel } from "./panel";
import type { RequestDesk } from "./requests";
import { secretsMatch } from "./secretCompare";

/** What `GET /state` answers: the house as the panel sees it now. */
export interface ModuleState {
  /**
   * The lists are in the panel's own order, and the partition fields and the delay lists below are
   * built from the same views.
   */
  systemName: string;
  /** `delayLeftMs`: what is left of a running exit or entry delay, else null. */
  partitions: Array<{ number: number; label: string; state: PartitionState; delayLeftMs: number | null }>;
  zones: Array<{ number: number; label: string; partition: number; open: boolean; bypassed: boolean }>;
  /** The trouble byte of partitions 1 to 8. */
  troubles: number[];
  /** Entry and exit delays in seconds and the chime, one per partition. */
  entry: number[];
  exit: number[];
  chime: boolean[];
  /** Whether each PGM output is on. */
  pgm: boolean[];
  actions: RecordedAction[];
  linkUp: boolean;
}

/**
 * What the routes may act on: the panel and the request desk directly, and the module's
 * connections only through these functions.
 */
export interface ControlTarget {
  panel: VirtualPanel;
  desk: RequestDesk;
  pushFrame(line: string): void;
  setLinkUp(up: boolean): Promise<void>;
  linkUp(): boolean;
  sendDatagram(text: string): Promise<void>;
}

/**
 * 65536 bytes; a body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 64 * 1024;
/** Longest delay the control interface accepts, in seconds. */
const MAX_DELAY_SECONDS = 255;
/**
 * Tested against the decoded name, so "a%20b" is judged as "a b" and refused.
 */
const METHOD_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

/**
 * A refusal meant for the caller: its status and message become the answer. Any other error is
 * logged and answered with a bare 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Accepts "localhost", "::1" with or without brackets, and any IPv4 address in 127.x.x.x. The
 * `isIP` test matters because a DNS name may also begin with "127.".
 */
function isLoopbackName(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (name === "localhost" || name === "::1") return true;
  return isIP(name) === 4 && name.startsWith("127.");
}

/** The host part of a Host header value ("127.0.0.1:8027", "[::1]:8027", "localhost"). */
function hostnameOf(hostHeader: string): string {
  // An IPv6 address has colons of its own, so it is cut at the bracket: "[::1]:8027" gives
  // "[::1]". Other values are cut at the last colon.
  if (hostHeader.startsWith("[")) return hostHeader.slice(0, hostHeader.indexOf("]") + 1);
  const colon = hostHeader.lastIndexOf(":");
  return colon === -1 ? hostHeader : hostHeader.slice(0, colon);
}

/**
 * Throws unless the caller may use the interface: 403 for a wrong Host or Origin, 401 for the
 * token. It looks at headers only, so a refused request never has its body read.
 */
function checkCaller(req: IncomingMessage, token: string, port: number): void {
  const host = req.headers.host;
  if (!host || !isLoopbackName(hostnameOf(host))) throw new HttpError(403, "Host must be a loopback address");
  const origin = req.headers.origin;
  // Node's fetch and curl send no Origin; a browser always does, and only this interface's own passes.
  if (origin !== undefined && !ownOrigins(port).has(origin.toLowerCase())) {
    throw new HttpError(403, "Origin is not this control interface");
  }
  // The scheme must be spelled "Bearer" and followed by one space and a token without white space.
  // A missing header gives no match and ends in the same 401 as a wrong token.
  const given = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1];
  if (given === undefined || !secretsMatch(given, token)) {
    throw new HttpError(401, "the control token is missing or wrong");
  }
}

/**
 * `port` must be the port really bound, since a browser puts that one in its Origin.
 */
function ownOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`]);
}

/**
 * Collects the body and insists on a JSON object, so that the field helpers can look up keys
 * without further checks.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted before the chunk is kept, so no more than the limit is ever held in `chunks`.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, "body too large");
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "body is not JSON");
  }
  // `typeof` also gives "object" for null and for arrays, so both need their own test.
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

/** Text that must travel as one line of the module protocol. */
function lineField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new HttpError(400, `"${key}" must be text`);
  // A line break inside the text would make it two lines of the protocol.
  if (/[\r\n]/.test(value)) throw new HttpError(400, `"${key}" must be one line`);
  // The limit is in bytes of UTF-8, not characters: "é" counts as two.
  if (Buffer.byteLength(value) > MAX_LINE_BYTES) throw new HttpError(400, `"${key}" is too long`);
  return value;
}

/**
 * Nothing is converted: 1 or "true" is refused, as is a missing key.
 */
function booleanField(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") throw new HttpError(400, `"${key}" must be true or false`);
  return value;
}

/**
 * The list must have exactly `length` entries, and both 0 and `max` are allowed. For delays on two
 * partitions, [0, 255] passes, while [30], [30, 256] and [1.5, 30] are refused.
 */
function integerList(value: unknown, key: string, length: number, max: number): number[] {
  if (
    !Array.isArray(value) ||
    value.length !== length ||
    !value.every((v) => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max)
  ) {
    throw new HttpError(400, `"${key}" must be ${length} whole numbers from 0 to ${max}`);
  }
  return value as number[];
}

/**
 * Reads the partition views once, so entry n of `entry`, `exit` and `chime` belongs to entry n of
 * `partitions`.
 */
function stateOf(target: ControlTarget): ModuleState {
  const { panel } = target;
  const partitions = panel.partitionViews();
  return {
    systemName: panel.systemName,
    partitions: partitions.map((p) => ({
      number: p.number,
      label: p.label,
      state: p.state,
      delayLeftMs: p.delayLeftMs,
    })),
    zones: panel.zoneViews().map((z) => ({
      number: z.number,
      label: z.label,
      partition: z.partition,
      open: z.open,
      bypassed: z.bypassed,
    })),
    troubles: panel.troubleStates(),
    entry: partitions.map((p) => p.entryDelay),
    exit: partitions.map((p) => p.exitDelay),
    chime: partitions.map((p) => p.chime),
    pgm: panel.pgmStates(),
    actions: panel.recordedActions(),
    linkUp: target.linkUp(),
  };
}

/**
 * Tries the routes in turn and returns the body of a 200 answer; refusals are thrown. Bodies are
 * read only after path and method match, and are checked before the panel or desk is touched. A
 * known path with another method falls through to the 404 at the end.
 */
async function route(target: ControlTarget, req: IncomingMessage): Promise<unknown> {
  const method = req.method ?? "GET";
  // The base is there only because `req.url` is a bare path. Taking `pathname` drops a query, so
  // "/state?x=1" is "/state".
  const path = new URL(req.url ?? "/", "http://localhost").pathname;
  const { panel, desk } = target;

  if (path === "/state" && method === "GET") return stateOf(target);
  if (path === "/requests" && method === "GET") return desk.requests();
  if (path === "/requests" && method === "DELETE") {
    desk.clearRequests();
    return { ok: true };
  }
  if (path === "/frame" && method === "POST") {
    target.pushFrame(lineField(await readJson(req), "frame"));
    return { ok: true };
  }
  // One to four digits. "/zones/99" gets as far as the panel, which may answer that there is no
  // such zone; "/zones/12345" matches no route at all.
  const zoneMatch = /^\/zones\/(\d{1,4})$/.exec(path);
  if (zoneMatch && method === "POST") {
    const open = booleanField(await readJson(req), "open");
    if (!panel.setZoneOpen(Number(zoneMatch[1]), open)) throw new HttpError(404, `no zone ${zoneMatch[1]}`);
    return { ok: true };
  }
  if (path === "/troubles" && method === "POST") {
    panel.setTroubles(integerList((await readJson(req)).states, "states", PARTITION_SLOTS, 255));
    return { ok: true };
  }
  if (path === "/delays" && method === "POST") {
    const body = await readJson(req);
    const count = panel.partitionCount;
    // A list left out stays undefined. Both lists are checked before `setDelays` is called, so a
    // bad "exit" does not leave a new "entry" behind.
    const entry =
      body.entry === undefined ? undefined : integerList(body.entry, "entry", count, MAX_DELAY_SECONDS);
    const exit =
      body.exit === undefined ? undefined : integerList(body.exit, "exit", count, MAX_DELAY_SECONDS);
    if (!entry && !exit) throw new HttpError(400, 'give "entry", "exit" or both');
    panel.setDelays(entry, exit);
    return { ok: true };
  }
  const answerMatch = /^\/answers\/([^/]+)$/.exec(path);
  if (answerMatch && (method === "PUT" || method === "DELETE")) {
    const name = decodeURIComponent(answerMatch[1]);
    if (!METHOD_NAME.test(name)) throw new HttpError(400, "not a method name");
    // Only PUT reads a body; DELETE needs nothing but the name in the path.
    if (method === "PUT") desk.setAnswer(name, lineField(await readJson(req), "text"));
    else desk.clearAnswer(name);
    return { ok: true };
  }
  if (path === "/link" && method === "POST") {
    // Awaited, so the caller gets its answer only after the link change is done.
    await target.setLinkUp(booleanField(await readJson(req), "up"));
    return { ok: true };
  }
  if (path === "/udp" && method === "POST") {
    await target.sendDatagram(lineField(await readJson(req), "text"));
    return { ok: true };
  }
  throw new HttpError(404, `no route ${method} ${path}`);
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The state changes between calls, so "no-store" keeps an old answer from being served again.
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/**
 * Resolves once the server is listening and rejects if it cannot bind. With port 0 the caller
 * reads the chosen port from the returned server.
 */
export async function startControlServer(
  target: ControlTarget,
  port: number,
  token: string,
  log: (line: string) => void,
): Promise<Server> {
  // Holds the real port once the server listens. The handler reads it anew at each request; with
  // port 0 the Origin check would otherwise compare with port 0.
  let boundPort = port;
  const server = createServer((req, res) => {
    // The async wrapper turns an error thrown by `checkCaller` into a rejection, so one handler
    // answers for the check and the route alike.
    (async () => {
      checkCaller(req, token, boundPort);
      return route(target, req);
    })().then(
      (body) => reply(res, 200, body),
      (error: unknown) => {
        if (error instanceof HttpError) {
          reply(res, error.status, { error: error.message });
        } else {
          // The details go to the log only; the caller learns no more than that the call failed.
          log(`control request failed: ${error instanceof Error ? error.message : String(error)}`);
          reply(res, 500, { error: "internal error" });
        }
      },
    );
  });
  // Time in milliseconds for a whole request to arrive, so a stalled body does not hold its
  // connection for good.
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port }, () => {
      // The listener serves the start only. Left in place, it would swallow a later server error
      // by rejecting a promise already settled.
      server.off("error", reject);
      const info = server.address();
      boundPort = info !== null && typeof info === "object" ? info.port : port;
      resolve();
    });
  });
  return server;
}
