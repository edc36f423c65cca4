#!/usr/bin/env node
// On a fresh clone (or after a pull that changed the lock file), installs the locked dependencies, so
// that `npm start` and `npm test` are all the set-up. Uses Node's own modules only: it runs before any
// package is there.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Whether node_modules under `base` is missing or older than the lock file. */
export function needsInstall(base = root) {
  const lock = join(base, "package-lock.json");
  // npm writes this file at every install; node_modules itself may be older than what it holds.
  const installed = join(base, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

/** Runs `npm ci` when needed; answers false when it failed. */
export function ensureDependencies(base = root) {
  if (!needsInstall(base)) return true;
  process.stdout.write("Installing the locked dependencies (npm ci)...\n");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const run = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: base, stdio: "inherit" });
  if (run.status !== 0) {
    process.stderr.write("npm ci failed; see the lines above.\n");
    return false;
  }
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = ensureDependencies() ? 0 : 1;
}
