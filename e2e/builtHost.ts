/**
 * The built host as a service runs it (`node dist/host/main.js`, see HostStartOptions.built), inside a
 * mount namespace where everything but its data dir is read-only, as systemd's ProtectSystem=strict
 * leaves it; and the machine's LAN address for the tests that use it.
 */
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./harness";

export const BUILT_PAIR = join(ROOT, "dist", "host", "pair.js");

/**
 * What runs node for the host in its own mount namespace: the project (the app folder with it) and the
 * temp folder bound read-only, the data dir bound writable again. As root a chmod would not stop a
 * write; a read-only mount does. Before node starts, the script checks that writes are really refused.
 */
export function readOnlyWrapper(dataDir: string): string[] {
  const script = [
    "set -e",
    'root="$1"; tmp="$2"; data="$3"; shift 3',
    'for d in "$root" "$tmp"; do mount --bind "$d" "$d"; mount -o remount,bind,ro "$d"; done',
    'mount --bind "$data" "$data"; mount -o remount,bind,rw "$data"',
    'if touch "$root/dist/app/.probe" 2>/dev/null || touch "$tmp/.keypad-probe" 2>/dev/null; then',
    '  echo "the folders are not read-only" >&2; exit 97',
    "fi",
    'exec "$@"',
  ].join("\n");
  // Not root: a user namespace maps this user to root inside, where the mounts are allowed.
  const unshare = process.getuid?.() === 0 ? ["unshare", "-m"] : ["unshare", "-r", "-m"];
  return [...unshare, "--propagation", "private", "sh", "-c", script, "sh", ROOT, tmpdir(), dataDir];
}

/** The machine's first non-loopback IPv4 address, as `hostname -I` lists them: the LAN tests' only address. */
export function lanAddress(): string {
  const first = execFileSync("hostname", ["-I"], { encoding: "utf8" }).trim().split(/\s+/)[0];
  if (!first || !/^\d+\.\d+\.\d+\.\d+$/.test(first)) {
    throw new Error(`no LAN IPv4 address (hostname -I: ${first})`);
  }
  return first;
}
