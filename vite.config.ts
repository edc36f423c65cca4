import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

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

export default defineConfig({
  plugins: [react(), shippedAssets()],
  publicDir: false,
  build: { outDir: "dist/app", emptyOutDir: true, sourcemap: false },
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**", "faults/**"],
    testTimeout: 20000,
    hookTimeout: 60000,
    environment: "node",
  },
});
