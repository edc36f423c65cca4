/**
 * Fetching from the update server: HTTPS only and only from the update server's own origin (a
 * redirect too), with a size limit, an idle timeout, a deadline for the whole transfer, and the
 * server's certificate checked against the system's roots plus the CA the host was given.
 */
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { request } from "node:https";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { rootCertificates } from "node:tls";
import { PlatformErrors, PlatformException } from "../../protocol/platformError";

export interface FetchOptions {
  /** Extra trusted certificate authorities (PEM), beside the system's. */
  ca?: string;
  maxBytes: number;
  /** A connection silent for this long fails. */
  idleTimeoutMs?: number;
  /** The whole transfer, redirects included, fails after this long, however it trickles. */
  deadlineMs?: number;
  /** The only origin fetched from, redirects included (the update server's). */
  origin?: string;
  /** Stops the transfer, for instance when the app that asked for it went away. */
  signal?: AbortSignal;
}

const MAX_REDIRECTS = 3;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_DEADLINE_MS = 10 * 60_000;

/** The address as a URL, if it is an https address without credentials. */
export function httpsUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw PlatformErrors.REFUSED_ADDRESS(`not an address: ${address}`);
  }
  if (url.protocol !== "https:")
    throw PlatformErrors.REFUSED_ADDRESS(`only https addresses are used: ${url.protocol}`);
  if (url.username || url.password)
    throw PlatformErrors.REFUSED_ADDRESS("the address must not hold credentials");
  return url;
}

/** The address, if it may be fetched with these options: https, and on the allowed origin. */
function allowedUrl(address: string, options: FetchOptions): URL {
  const url = httpsUrl(address);
  if (options.origin !== undefined && url.origin !== options.origin) {
    throw PlatformErrors.REFUSED_ADDRESS(`${url.origin} is not the update server (${options.origin})`);
  }
  return url;
}

function open(url: URL, options: FetchOptions, signal: AbortSignal, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: "GET",
      signal,
      ca: options.ca ? [...rootCertificates, options.ca] : undefined,
      timeout: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
      headers: { "Accept-Encoding": "identity" },
    });
    req.on("timeout", () =>
      req.destroy(PlatformErrors.DOWNLOAD_FAILED("the update server stopped answering")),
    );
    req.on("error", (error) =>
      reject(
        error instanceof PlatformException
          ? error
          : PlatformErrors.DOWNLOAD_FAILED(`${url.host}: ${error.message}`),
      ),
    );
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(PlatformErrors.DOWNLOAD_FAILED("too many redirects"));
          return;
        }
        try {
          const next = allowedUrl(new URL(res.headers.location, url).href, options);
          resolve(open(next, options, signal, redirects + 1));
        } catch (error) {
          reject(error);
        }
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(PlatformErrors.DOWNLOAD_FAILED(`${url.pathname}: HTTP ${status}`));
        return;
      }
      const length = Number(res.headers["content-length"] ?? Number.NaN);
      if (length > options.maxBytes) {
        res.destroy();
        reject(PlatformErrors.TOO_LARGE(`${url.pathname} is larger than ${options.maxBytes} bytes`));
        return;
      }
      resolve(res);
    });
    req.end();
  });
}

/** Counts the bytes that pass, failing beyond the limit and when fewer came than announced. */
class Meter extends Transform {
  bytes = 0;
  constructor(
    private readonly limit: number,
    private readonly announced: number,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) done(PlatformErrors.TOO_LARGE(`more than ${this.limit} bytes`));
    else done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (Number.isFinite(this.announced) && this.bytes !== this.announced) {
      done(
        PlatformErrors.DOWNLOAD_FAILED(`the download was cut after ${this.bytes} of ${this.announced} bytes`),
      );
    } else done();
  }
}

async function transfer(
  res: IncomingMessage,
  sink: NodeJS.WritableStream,
  limit: number,
  signal: AbortSignal,
): Promise<number> {
  const meter = new Meter(limit, Number(res.headers["content-length"] ?? Number.NaN));
  try {
    await pipeline(res, meter, sink, { signal });
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw PlatformErrors.DOWNLOAD_FAILED(`the download was cut: ${(error as Error).message}`);
  }
  return meter.bytes;
}

/**
 * Runs one fetch under its deadline and the caller's signal; whichever ends it first names the reason.
 */
async function bounded<T>(options: FetchOptions, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const timer = setTimeout(
    () =>
      controller.abort(
        PlatformErrors.DOWNLOAD_FAILED(`the transfer took longer than ${Math.round(deadlineMs / 1000)} s`),
      ),
    deadlineMs,
  );
  const callerGone = () =>
    controller.abort(PlatformErrors.DOWNLOAD_FAILED("the app that asked for it went away"));
  if (options.signal?.aborted) callerGone();
  options.signal?.addEventListener("abort", callerGone, { once: true });
  try {
    return await work(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", callerGone);
  }
}

/** A short text, such as the published version. */
export function fetchText(address: string, options: FetchOptions): Promise<string> {
  return bounded(options, async (signal) => {
    const res = await open(allowedUrl(address, options), options, signal);
    const chunks: Buffer[] = [];
    const sink = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    sink.resume();
    await transfer(res, sink, options.maxBytes, signal);
    return Buffer.concat(chunks).toString("utf8");
  });
}

/**
 * Downloads into `file`, which must not exist yet, and flushes it to disk. A failed download removes
 * what it wrote.
 */
export function downloadToFile(address: string, file: string, options: FetchOptions): Promise<number> {
  return bounded(options, async (signal) => {
    const res = await open(allowedUrl(address, options), options, signal);
    const out = createWriteStream(file, { flags: "wx", mode: 0o600, flush: true });
    try {
      return await transfer(res, out, options.maxBytes, signal);
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
  });
}
