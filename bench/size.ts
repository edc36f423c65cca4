/**
 * The built app's JavaScript and CSS as a browser downloads them, gzip-compressed, beside a bare React
 * app built by the same bundler: the baseline shows what the framework alone costs.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { figure, kb, target } from "./support/figures";

const TARGET_BYTES = 150 * 1024;

interface Sizes {
  files: Array<{ name: string; raw: number; gzip: number }>;
  raw: number;
  gzip: number;
}

async function measure(dir: string): Promise<Sizes> {
  const files: Sizes["files"] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css)$/.test(entry.name)) continue;
    const bytes = await readFile(path.join(entry.parentPath, entry.name));
    files.push({ name: entry.name, raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  return {
    files,
    raw: files.reduce((sum, f) => sum + f.raw, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
  };
}

/** The app built as `npm run build` builds it, into a directory of our own. */
async function buildApp(outDir: string): Promise<void> {
  await build({ logLevel: "silent", build: { outDir, emptyOutDir: true } });
}

/** A page that renders one paragraph with React 19: the floor any React app starts from. */
async function buildBareReact(root: string, outDir: string): Promise<void> {
  await writeFile(
    path.join(root, "index.html"),
    '<!doctype html><div id="root"></div><script type="module" src="/main.jsx"></script>',
  );
  await writeFile(
    path.join(root, "main.jsx"),
    'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("root")).render(<p>keypad</p>);\n',
  );
  await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [react()],
    resolve: {
      alias: {
        "react-dom": path.resolve("node_modules/react-dom"),
        react: path.resolve("node_modules/react"),
      },
    },
    build: { outDir, emptyOutDir: true },
  });
}

export const sizeBenchmark = {
  name: "size",
  async run(): Promise<void> {
    const work = await mkdtemp(path.join(os.tmpdir(), "keypad-size-"));
    try {
      await buildApp(path.join(work, "app"));
      await buildBareReact(work, path.join(work, "bare"));
      const app = await measure(path.join(work, "app"));
      const bare = await measure(path.join(work, "bare"));
      for (const file of app.files.sort((a, b) => b.gzip - a.gzip)) {
        figure(`  ${file.name}`, kb(file.gzip), `(${kb(file.raw)} before gzip)`);
      }
      figure("app JS + CSS, gzip", kb(app.gzip), `bare React app: ${kb(bare.gzip)}`);
      figure("app JS + CSS, before gzip", kb(app.raw), `bare React app: ${kb(bare.raw)}`);
      figure("the app's own share, gzip", kb(app.gzip - bare.gzip));
      target(`under ${kb(TARGET_BYTES)} gzip`, app.gzip < TARGET_BYTES);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};
