/**
 * The keypad's service worker, built to /sw.js. It makes a reload while the host is down show the
 * keypad's own "cannot be reached" page instead of the browser's, and keeps the release's files at
 * hand. It never keeps the page that holds the token, nor anything of the panel.
 */
import { handlingOf, staleCaches } from "./cachePolicy";
import { SERVICE_UNREACHABLE, USE_PANEL_KEYPAD } from "./offlineTexts";
import { CACHE_PREFIX, OFFLINE_PAGE_FILE, RELEASE_GLOBAL, type ReleaseFiles } from "./release";

// The few parts of the worker's global scope used here (the app's type library is the page's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page's own request, sent by the browser while the worker started; absent where unsupported. */
  readonly preloadResponse?: Promise<Response | undefined>;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly registration: { navigationPreload?: { enable(): Promise<void> } };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
// The build writes the release in front of the script; a worker built without it keeps nothing.
const release: ReleaseFiles = (self as unknown as Record<string, ReleaseFiles | undefined>)[
  RELEASE_GLOBAL
] ?? {
  id: "unbuilt",
  files: [],
};
const cacheName = CACHE_PREFIX + release.id;
const releaseFiles = new Set(release.files);

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Checked with the host, never taken from the browser's cache unasked: the files must be this
      // release's, not an older copy. Those the page has just loaded come back as a bare 304.
      await cache.addAll(release.files.map((file) => new Request(`/${file}`, { cache: "no-cache" })));
      // An installed update takes over at once; the page reloads onto it.
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of staleCaches(await caches.keys(), cacheName, CACHE_PREFIX)) await caches.delete(name);
      // The page's request goes out while the worker is still starting, instead of after it.
      await scope.registration.navigationPreload?.enable().catch(() => undefined);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  const handling = handlingOf(
    { method: request.method, mode: request.mode, url: new URL(request.url) },
    scope.location.origin,
    releaseFiles,
  );
  if (handling === "page") event.respondWith(pageOrOffline(request, event.preloadResponse));
  else if (handling === "release file") event.respondWith(fromRelease(request));
  // Everything else is left to the network, uncached.
});

async function pageOrOffline(request: Request, preloaded?: Promise<Response | undefined>): Promise<Response> {
  try {
    return (await preloaded) ?? (await fetch(request));
  } catch {
    const offline = await caches.match(`/${OFFLINE_PAGE_FILE}`, { cacheName });
    return (
      offline ??
      new Response(`${[...SERVICE_UNREACHABLE, ...USE_PANEL_KEYPAD].join("\n")}\n`, {
        status: 503,
        headers: { "Content-Type": "text/plain; charset=utf-8" },
      })
    );
  }
}

/** The network's copy while the host answers, so nothing older is shown; the release's copy without. */
async function fromRelease(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(request, { cacheName });
    if (cached) return cached;
    throw error;
  }
}
