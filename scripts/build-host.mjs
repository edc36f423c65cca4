#!/usr/bin/env node
// Bundles the host (and the pairing command) into plain JavaScript under dist/host, so that a service
// runs it with `node dist/host/main.js`: no TypeScript loader, no temp folder, one process.
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, stop } from "esbuild";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const HOST_OUT_DIR = join(root, "dist", "host");

// Node's flags for the built host, wherever it runs (`npm start` in package.json, the service in
// docs/kiosk.md, the test rig): V8's young generation capped at 4 MB a half instead of 16 MB. Under
// the floods of bench/floods.ts it grew to its full 32 MB and stayed, 30 to 40 MB of the peak, for
// about 5 % more CPU time.
export const HOST_NODE_FLAGS = ["--max-semi-space-size=4"];

// The environment the built host runs in, wherever it runs, beside those flags: glibc's allocator
// hands every block of 128 KiB or more (a store's file, a long answer on its way out) back to the
// system once it is freed. By default it raises that threshold after the first such block is freed,
// and keeps the blocks after it in its heap, freed but resident: 10 to 15 MB of the peak under the
// floods of bench/floods.ts. Other allocators ignore it.
export const HOST_NODE_ENV = { MALLOC_MMAP_THRESHOLD_: "131072" };

export async function buildHost(base = root) {
  const outdir = join(base, "dist", "host");
  await rm(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: base,
    entryPoints: { main: "host/main.ts", pair: "host/pair.ts", modules: "host/modules.ts" },
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Shared code and the certificate machinery (loaded only beyond loopback) go into chunks beside
    // the entries, in the same folder, so every chunk finds the app at ../app.
    splitting: true,
    chunkNames: "[name]-[hash]",
    // ws loads these native speed-ups only if they are installed; the host does without them.
    external: ["bufferutil", "utf-8-validate"],
    define: { __BUILT_HOST__: "true" },
    // Bundled CommonJS packages (ws) call require for Node's own modules.
    banner: {
      js: "import { createRequire as __keypadRequire } from 'node:module'; const require = __keypadRequire(import.meta.url);",
    },
    legalComments: "none",
    logLevel: "warning",
  });
  // esbuild keeps a service process for further builds; `npm start` runs the host next, in this
  // process, and must not carry it along.
  await stop();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildHost();
}
