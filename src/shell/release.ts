/**
 * What the build tells the service worker about the release it belongs to: a name of its own, and the
 * files that make it up. The build writes it into the worker's script, so a new release is a new
 * worker, which the browser installs in place of the old one.
 */
export interface ReleaseFiles {
  /** The version and a digest of every file: two builds with the same name hold the same files. */
  id: string;
  /** Paths from the site's root, without the leading slash. */
  files: string[];
}

/** The worker's global that the build sets, in front of the script, to the release. */
export const RELEASE_GLOBAL = "keypadRelease";

/** The file the worker is served as, at the root so that it looks after every page. */
export const SERVICE_WORKER_FILE = "sw.js";

/** The page shown when the keypad service cannot be reached; static, it holds no token. */
export const OFFLINE_PAGE_FILE = "offline.html";

/** The app's files of one release are kept in the cache of this name followed by the release id. */
export const CACHE_PREFIX = "keypad-app-";

/** Files of the built app never kept: the page that holds the token, the worker itself, the version. */
export const NEVER_CACHED = new Set(["index.html", SERVICE_WORKER_FILE, "version.txt"]);

/** The app's name, as the browser and the installed app show it. */
export const APP_TITLE = "Tablet App";
