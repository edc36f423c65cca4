/**
 * How the service worker answers each request. Pages come from the network, and only a network
 * failure gives the offline page: an HTTP error (a refused tablet, an app not built) is the host's
 * answer and passes through. The release's own files also come from the network, and from the
 * release's cache while the host cannot be reached (the offline page's own script). Anything else,
 * the panel's state, the build settings, the channel, is the network's alone and never kept.
 */
export type Handling = "page" | "release file" | "network";

export interface RequestFacts {
  method: string;
  /** The request's mode; "navigate" for a page load. */
  mode: string;
  url: URL;
}

export function handlingOf(
  request: RequestFacts,
  origin: string,
  releaseFiles: ReadonlySet<string>,
): Handling {
  if (request.method !== "GET" || request.url.origin !== origin) return "network";
  if (request.mode === "navigate") return "page";
  // A query makes it another request than the one cached (the channel carries its token in one).
  if (request.url.search !== "") return "network";
  return releaseFiles.has(request.url.pathname.slice(1)) ? "release file" : "network";
}

/** The caches of other releases, to delete once this one is active. */
export function staleCaches(names: readonly string[], current: string, prefix: string): string[] {
  return names.filter((name) => name.startsWith(prefix) && name !== current);
}
