/**
 * What every answer of the host's HTTP port shares: the headers that keep the keypad from being framed
 * or sniffed, a short answer with its length, the host's own trilingual refusal pages, and the answer
 * to a connection that broke HTTP before any route saw it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export const COMMON_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  // The keypad must never be framed by another page, which could trick a touch into a disarm.
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
};

export const TEXT = "text/plain; charset=utf-8";
export const HTML = "text/html; charset=utf-8";

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    ...headers,
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

/** A redirect to the keypad's page, never kept by a cache. */
export function seeKeypad(res: ServerResponse, headers: Record<string, string> = {}): void {
  res.writeHead(303, { ...COMMON_HEADERS, ...headers, Location: "/", "Cache-Control": "no-store" });
  res.end();
}

export type Trilingual = [english: string, french: string, spanish: string];

/** A page of the host's own (a refusal), in English, French and Spanish: the host cannot know the tablet's language. */
export function hostPage(titles: Trilingual, [en, fr, es]: Trilingual): string {
  return (
    `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${titles.join(" · ")}</title><p>${en}</p><p lang="fr">${fr}</p><p lang="es">${es}</p></html>\n`
  );
}

export function pathOf(req: IncomingMessage): string {
  try {
    return new URL(`http://host.invalid${req.url ?? "/"}`).pathname;
  } catch {
    return "/";
  }
}

/** Answers a connection whose request Node could not read, then closes it. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A connection that ran out of time gets 408, as Node itself answers: a browser that opened it ahead
  // of a request takes 408 as "send again", where a 400 would show the household an error page.
  const status =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? "408 Request Timeout"
      : error.code === "HPE_HEADER_OVERFLOW"
        ? "431 Request Header Fields Too Large"
        : "400 Bad Request";
  if (socket.writable && error.code !== "ECONNRESET") {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  }
  socket.destroy();
}
