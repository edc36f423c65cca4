/**
 * The software update as the host starts it: the key and the trusted CA read from their files, the
 * release to serve found in the data directory, and the installer made when updates are configured.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { LogFunction } from "../log/log";
import type { HostConfig } from "../native/types";
import { Releases } from "./releases";
import { loadPublicKey } from "./signature";
import { SoftwareInstaller } from "./softwareInstaller";

/** The data dir's folders of the installed releases and of the downloads waiting for installation. */
export const RELEASES_DIR = "releases";
export const UPDATES_DIR = "updates";

export interface UpdateSetup {
  /** Present when both an update address and a public key are configured. */
  installer: SoftwareInstaller | undefined;
  /** Where the app is served from now: the installed release, or the built app. */
  appDir: () => string;
}

export async function setUpUpdates(
  config: Pick<HostConfig, "dataDir" | "updateUrl" | "updatePublicKey" | "updateCa" | "allowDowngrade">,
  builtApp: string,
  log: LogFunction,
): Promise<UpdateSetup> {
  if (!config.updatePublicKey) {
    if (config.updateUrl) log("software updates are off: no update public key is configured");
    return { installer: undefined, appDir: () => builtApp };
  }
  // A key or CA that cannot be read stops the start: updates must never run half configured.
  const publicKey = loadPublicKey(await readFile(config.updatePublicKey, "utf8"));
  const ca = config.updateCa ? await readFile(config.updateCa, "utf8") : undefined;
  const releases = await Releases.open(join(config.dataDir, RELEASES_DIR), builtApp);
  if (releases.appDir() !== releases.builtApp)
    log("serving an installed release", { dir: releases.appDir() });
  const installer = config.updateUrl
    ? new SoftwareInstaller({
        updateUrl: config.updateUrl,
        publicKey,
        ca,
        downloadsDir: join(config.dataDir, UPDATES_DIR),
        releases,
        log,
        allowDowngrade: config.allowDowngrade,
      })
    : undefined;
  return { installer, appDir: () => releases.appDir() };
}
