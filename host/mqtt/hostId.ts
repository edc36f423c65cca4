/**
 * The host's id on the broker: drawn at random once and kept in the data dir, so its status topic,
 * its last will and its claims stay where the broker's ACL grants them across restarts. An installer
 * may write a name of their own in the file (one topic level: lower-case letters, digits, "-", "_").
 */
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { createFileOnce, readKeptText } from "../storage/atomicFile";
import { HOST_ID_PATTERN } from "./topics";

export const HOST_ID_FILE = "mqtt-host-id";

export async function loadHostId(dataDir: string): Promise<string> {
  const file = path.join(dataDir, HOST_ID_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const fresh = randomBytes(5).toString("hex");
  const existing =
    (await readKeptText(file)) ??
    ((await createFileOnce(file, `${fresh}\n`, 0o600)) ? fresh : await readKeptText(file));
  // A name the installer wrote is theirs: the broker's ACL names it, so it is never replaced behind them.
  if (existing === null || !HOST_ID_PATTERN.test(existing)) {
    throw new Error(
      `${file} must hold one topic level (lower-case letters, digits, "-" and "_", at most 32): it names this host on the broker`,
    );
  }
  return existing;
}
