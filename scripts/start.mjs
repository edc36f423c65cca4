#!/usr/bin/env node
// `npm start`: installs the locked dependencies on a fresh clone, builds the app and the host when
// they are missing or older than their sources, then runs the built host in this same process with
// the flags given after `--`. `npm run pair` and `npm run modules` come through here too, with their
// name as the first word.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureDependencies } from "./deps.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/** What the built app is made from. */
const APP_SOURCES = [
  "src",
  "assets",
  "protocol",
  "index.html",
  "vite.config.ts",
  "scripts/appShellBuild.ts",
  "package.json",
  "tsconfig.json",
  "tsconfig.base.json",
];
/** What the built host is made from (the virtual module is part of it). */
const HOST_SOURCES = [
  "host",
  "protocol",
  "simulator",
  "src",
  "package.json",
  "package-lock.json",
  "scripts/build-host.mjs",
];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    // Tests are not part of what is built; a change to one needs no build.
    if (entry.name === "node_modules" || entry.name.startsWith(".") || /\.test\.tsx?$/.test(entry.name))
      continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

function olderThanSources(built, sources, base) {
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((source) => newestChange(join(base, source)) > builtAt);
}

/** Whether the app under `base` must be built: no dist/app yet, or a source changed after it. */
export function needsBuild(base = root) {
  return olderThanSources(join(base, "dist", "app", "index.html"), APP_SOURCES, base);
}

/** Whether the host under `base` must be bundled again. */
export function needsHostBuild(base = root) {
  return olderThanSources(join(base, "dist", "host", "main.js"), HOST_SOURCES, base);
}

function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      resolve(1);
    });
  });
}

/** Builds what is stale; answers false (having said why) when a build failed. */
export async function ensureBuilt({ app = true } = {}) {
  if (!ensureDependencies(root)) return false;
  if (app && needsBuild()) {
    process.stdout.write("Building the app...\n");
    // The app is always built for production, whatever NODE_ENV the shell has.
    const code = await run(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      NODE_ENV: "production",
    });
    if (code !== 0) {
      process.stderr.write("The app did not build; the host is not started.\n");
      return false;
    }
  }
  if (needsHostBuild()) {
    process.stdout.write("Building the host...\n");
    try {
      const { buildHost } = await import("./build-host.mjs");
      await buildHost(root);
    } catch (error) {
      process.stderr.write(`The host did not build (${error.message}); it is not started.\n`);
      return false;
    }
  }
  return true;
}

async function main(args) {
  // `pair` and `modules` are admin commands of the running host, each a bundle of its own.
  const command = args[0] === "pair" || args[0] === "modules" ? args[0] : null;
  const flags = command ? args.slice(1) : args;
  const wantsHelp = flags.includes("--help") || flags.includes("-h");
  // Help and the admin commands need the built host, not the app.
  if (!(await ensureBuilt({ app: !wantsHelp && !command }))) return 1;
  const entry = join(root, "dist", "host", `${command ?? "main"}.js`);
  const built = await import(pathToFileURL(entry).href);
  return built.main(flags);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await main(process.argv.slice(2));
  if (code !== undefined) process.exitCode = code;
}
