/**
 * The build's part of the installable app: the web app manifest, the favicon, the offline page, and
 * the service worker with the release it belongs to written in front of its script.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build, type Plugin, type Rolldown } from "vite";
import { floorNoticeScript } from "../src/shell/floorNotice.js";
// Named with .js, as Node names modules, so the config also loads where the loader wants extensions.
import {
  NEVER_CACHED,
  OFFLINE_PAGE_FILE,
  RELEASE_GLOBAL,
  type ReleaseFiles,
  SERVICE_WORKER_FILE,
} from "../src/shell/release.js";
import { FLOOR_BUILD_TARGET } from "./browserFloor.js";

const ROOT = join(import.meta.dirname, "..");
const OFFLINE_ENTRY = "offline";
export const MANIFEST_FILE = "manifest.webmanifest";
const FAVICON_FILE = "favicon.ico";
/** The dark theme's black: the app's default, and its colour while it starts. */
const START_COLOUR = "#000000";

export function webAppManifest(title: string): Record<string, unknown> {
  return {
    id: "/",
    name: title,
    short_name: "Keypad",
    description: "Touch keypad for the home alarm panel",
    start_url: "/",
    scope: "/",
    display: "fullscreen",
    display_override: ["fullscreen", "standalone"],
    orientation: "any",
    // One colour per manifest: the default dark theme's. The page sets the chosen theme's at run time.
    theme_color: START_COLOUR,
    background_color: START_COLOUR,
    icons: [
      { src: "/assets/appIcon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/assets/appIcon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/assets/appIconMaskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  };
}

function offlinePage(title: string, script: string): string {
  return [
    "<!doctype html>",
    '<html lang="en">',
    "  <head>",
    '    <meta charset="UTF-8" />',
    '    <meta name="viewport" content="width=device-width, initial-scale=1" />',
    '    <meta name="color-scheme" content="dark light" />',
    `    <title>${title}</title>`,
    `    <link rel="icon" href="/${FAVICON_FILE}" />`,
    `    <script type="module" src="/${script}"></script>`,
    "  </head>",
    "  <body></body>",
    "</html>",
    "",
  ].join("\n");
}

/** A name for the files of one build: the same files give the same name. */
export function releaseId(version: string, files: ReadonlyMap<string, string | Uint8Array>): string {
  const digest = createHash("sha256");
  for (const name of [...files.keys()].sort()) {
    digest.update(name);
    digest.update("\0");
    digest.update(files.get(name) ?? "");
    digest.update("\0");
  }
  // The name goes into a cache name: only letters, digits, dots and dashes.
  return `${version.replace(/[^A-Za-z0-9.-]+/g, "-")}-${digest.digest("hex").slice(0, 12)}`;
}

/**
 * The worker as one classic script of its own: sharing the app's chunks would make it a module worker,
 * which not every tablet browser runs.
 */
async function workerScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      target: FLOOR_BUILD_TARGET,
      lib: {
        entry: join(ROOT, "src", "shell", "serviceWorker.ts"),
        formats: ["iife"],
        name: "keypadServiceWorker",
        fileName: () => SERVICE_WORKER_FILE,
      },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((item) => item.type === "chunk");
  if (!chunk) throw new Error("the service worker did not build");
  return chunk.code;
}

export function appShell({ title, version }: { title: string; version: string }): Plugin {
  return {
    name: "app-shell",
    apply: "build",
    config() {
      return {
        build: {
          rollupOptions: {
            input: {
              index: join(ROOT, "index.html"),
              [OFFLINE_ENTRY]: join(ROOT, "src", "shell", "offline.ts"),
            },
          },
        },
      };
    },
    transformIndexHtml() {
      return [
        // First in the page, so it hears a module that the browser cannot parse.
        { tag: "script", children: floorNoticeScript(), injectTo: "head-prepend" },
        // With the page's cookies: a browser fetches a manifest without them unless told, and the host
        // answers a pairing's own requests best when it knows the tablet.
        {
          tag: "link",
          attrs: { rel: "manifest", href: `/${MANIFEST_FILE}`, crossorigin: "use-credentials" },
          injectTo: "head",
        },
        {
          tag: "link",
          attrs: { rel: "icon", href: `/${FAVICON_FILE}`, sizes: "16x16 32x32" },
          injectTo: "head",
        },
        {
          tag: "link",
          attrs: { rel: "apple-touch-icon", href: "/assets/appleTouchIcon.png" },
          injectTo: "head",
        },
        { tag: "meta", attrs: { name: "theme-color", content: START_COLOUR }, injectTo: "head" },
      ];
    },
    async generateBundle(_options, bundle) {
      const offline = Object.values(bundle).find(
        (item) => item.type === "chunk" && item.name === OFFLINE_ENTRY,
      );
      if (!offline) this.error("the offline page's script is missing from the build");
      const ours = new Map<string, string | Uint8Array>([
        [OFFLINE_PAGE_FILE, offlinePage(title, offline.fileName)],
        [MANIFEST_FILE, `${JSON.stringify(webAppManifest(title), null, 2)}\n`],
        [FAVICON_FILE, readFileSync(join(ROOT, "assets", FAVICON_FILE))],
      ]);
      for (const [fileName, source] of ours) this.emitFile({ type: "asset", fileName, source });

      // What this hook emits is not in the bundle yet: ours are added by hand.
      const kept = new Map(ours);
      for (const [fileName, item] of Object.entries(bundle)) {
        if (NEVER_CACHED.has(fileName)) continue;
        kept.set(fileName, item.type === "chunk" ? item.code : item.source);
      }
      const release: ReleaseFiles = { id: releaseId(version, kept), files: [...kept.keys()].sort() };
      const worker = await workerScript();
      this.emitFile({
        type: "asset",
        fileName: SERVICE_WORKER_FILE,
        source: `self.${RELEASE_GLOBAL} = ${JSON.stringify(release)};\n${worker}`,
      });
    },
  };
}
