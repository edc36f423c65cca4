/**
 * The built app the rig serves (dist/app) and the built host (dist/host), each built when missing or
 * older than its sources. Test files run in parallel workers: one builds while the others wait on a
 * lock directory, then find the build fresh.
 */
import { spawn } from "node:child_process";
import { mkdirSync, rmdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain script without type declarations
import { buildHost } from "../../scripts/build-host.mjs";
// @ts-expect-error: a plain script without type declarations
import { needsBuild, needsHostBuild } from "../../scripts/start.mjs";
import { waitUntil } from "../../simulator/waitUntil";
import { SETUP_TIMEOUT_MS } from "./limits";

export const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

const BUILD_LOCK = join(ROOT, "dist", ".e2e-build-lock");
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 5 * 60_000;

export function ensureAppBuilt(): Promise<void> {
  return underBuildLock(
    () => needsBuild(ROOT),
    async () => {
      const code = await runToEnd(join(ROOT, "node_modules", ".bin", "vite"), [
        "build",
        "--logLevel",
        "warn",
      ]);
      if (code !== 0) throw new Error(`vite build failed with exit code ${code}`);
    },
  );
}

/** The app, and the host bundled into dist/host, each built when stale, as `npm start` does. */
export async function ensureHostBuilt(): Promise<void> {
  await ensureAppBuilt();
  await underBuildLock(
    () => needsHostBuild(ROOT),
    () => buildHost(ROOT),
  );
}

async function underBuildLock(needed: () => boolean, build: () => Promise<void>): Promise<void> {
  if (!needed()) return;
  mkdirSync(dirname(BUILD_LOCK), { recursive: true });
  await waitUntil("the build lock", takeBuildLock, SETUP_TIMEOUT_MS, 100);
  try {
    if (needed()) await build();
  } finally {
    rmdirSync(BUILD_LOCK);
  }
}

function takeBuildLock(): boolean {
  try {
    mkdirSync(BUILD_LOCK);
    return true;
  } catch {
    try {
      if (Date.now() - statSync(BUILD_LOCK).mtimeMs > STALE_LOCK_MS) rmdirSync(BUILD_LOCK);
    } catch {
      // gone meanwhile: the next round takes it
    }
    return false;
  }
}

function runToEnd(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // Under the test runner NODE_ENV is "test", which would make Vite bundle React's development build.
    const env = { ...process.env, NODE_ENV: "production" };
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "inherit", "inherit"] });
    child.once("error", reject);
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
