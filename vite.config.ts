import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
// Named with .js, as Node names modules, so the config also loads where the loader wants extensions.
import { precompressRelease } from "./host/http/precompressed.js";
import { VERSION_FILE } from "./protocol/updates.js";
import { appShell } from "./scripts/appShellBuild.js";
import { FLOOR_BUILD_TARGET } from "./scripts/browserFloor.js";
import { CURRENT_VERSION } from "./src/controller/version.js";
import { APP_TITLE } from "./src/shell/release.js";

/**
 * The app's images and sounds are shipped under their own names at /assets/<name>: the dev server
 * serves assets/ from the project root as it is, and the build copies them unchanged beside the bundle.
 */
function shippedAssets(): Plugin {
  const dir = join(import.meta.dirname, "assets");
  return {
    name: "shipped-assets",
    apply: "build",
    generateBundle() {
      for (const name of readdirSync(dir)) {
        if (!/\.(png|mp3|m4a)$|^status_.*\.svg$/.test(name)) continue;
        this.emitFile({ type: "asset", fileName: `assets/${name}`, source: readFileSync(join(dir, name)) });
      }
    },
  };
}

/**
 * The built app carries its version in version.txt, where the host reads which version it serves;
 * `npm run release -- --version <text>` stamps another one over it.
 */
function versionFile(): Plugin {
  return {
    name: "version-file",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: VERSION_FILE, source: `${CURRENT_VERSION}\n` });
    },
  };
}

/** The built app's text files, brotli and gzip, beside them: the host serves those to a browser that asks. */
function precompressed(): Plugin {
  let outDir = "";
  return {
    name: "precompressed",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await precompressRelease(outDir);
    },
  };
}

export default defineConfig({
  // The app shell comes last: the release it names holds every file the others emit.
  plugins: [
    react(),
    shippedAssets(),
    versionFile(),
    appShell({ title: APP_TITLE, version: CURRENT_VERSION }),
    precompressed(),
  ],
  publicDir: false,
  // Lowered to the oldest tablet browser the keypad supports, not the bundler's default of today's ones.
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    sourcemap: false,
    target: FLOOR_BUILD_TARGET,
    cssTarget: FLOOR_BUILD_TARGET,
  },
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**", "faults/**"],
    testTimeout: 20000,
    hookTimeout: 60000,
    environment: "node",
  },
});
