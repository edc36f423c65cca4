#!/usr/bin/env node
// `npm start`: builds the app when dist/app is missing or older than its sources, then runs the host
// with the flags given after `--`. The host's exit code is this script's.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/** What the built app is made from. */
const SOURCES = [
  "src",
  "assets",
  "protocol",
  "index.html",
  "vite.config.ts",
  "package.json",
  "tsconfig.json",
  "tsconfig.base.json",
];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    // Tests are not part of the built app; a change to one needs no build.
    if (entry.name === "node_modules" || entry.name.startsWith(".") || /\.test\.tsx?$/.test(entry.name))
      continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Whether the app under `base` must be built: no dist/app yet, or a source changed after it. */
export function needsBuild(base = root) {
  const built = join(base, "dist", "app", "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestChange(join(base, source)) > builtAt);
}

function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
    const forward = (signal) => child.kill(signal);
    process.on("SIGINT", forward);
    process.on("SIGTERM", forward);
    child.on("exit", (code, signal) => {
      process.off("SIGINT", forward);
      process.off("SIGTERM", forward);
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on("error", (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      resolve(1);
    });
  });
}

async function main(flags) {
  const bin = (name) => join(root, "node_modules", ".bin", name);
  const wantsHelp = flags.includes("--help") || flags.includes("-h");
  if (!wantsHelp && needsBuild()) {
    process.stdout.write("Building the app...\n");
    // The app is always built for production, whatever NODE_ENV the shell has.
    const code = await run(bin("vite"), ["build", "--logLevel", "warn"], { NODE_ENV: "production" });
    if (code !== 0) {
      process.stderr.write("The app did not build; the host is not started.\n");
      return code;
    }
  }
  return run(bin("tsx"), [join(root, "host", "main.ts"), ...flags]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
