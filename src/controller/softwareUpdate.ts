import { isNewerVersion } from "../../protocol/updates";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import { requireText } from "./requestSupport";

/** The install package's path on the update server. */
export const PACKAGE_PATH = "/app-release.apk";

/**
 * The version running: the one the host read from the served release, which its build or release
 * wrote; the compiled version only when the host names none. A release built from unchanged sources
 * then still knows its own version and is not offered again once installed.
 */
function runningVersion(controller: Controller): string {
  return controller.platform.config.releaseVersion ?? controller.currentVersion;
}

/** Checking for, downloading and installing a new build. */
export class SoftwareUpdate {
  /** The release the host served this page from, as its build or release named it; null when unknown. */
  servedRelease(this: Controller): string | null {
    return this.platform.config.releaseVersion ?? null;
  }

  /** The version the update server publishes, as the native side returned it. */
  async checkForUpdate(this: Controller): Promise<string> {
    return requireText(await this.platform.channel.invoke("makeRequestToUrl"), "version request");
  }

  /**
   * The update answer for the settings screen. Only a newer published version is offered, compared by
   * the leading dotted numbers: the host refuses an older package, which would otherwise be offered
   * again at every check. A host that allows going back (--allow-downgrade) installs any other
   * version, so then every published version text other than the running one is offered.
   */
  async checkForUpdates(this: Controller): Promise<string> {
    const currentVersion = runningVersion(this);
    try {
      const availableVersion = (await this.checkForUpdate()).replace(/"/g, "").trim();
      return JSON.stringify({
        update: this.platform.config.allowDowngrade
          ? availableVersion !== currentVersion
          : isNewerVersion(availableVersion, currentVersion),
        currentVersion,
        availableVersion,
      });
    } catch (error) {
      return JSON.stringify({ update: false, error: String(error), currentVersion });
    }
  }

  /** Has the native side fetch the package; it is verified and installed later by `installApk`. */
  async downloadApk(this: Controller): Promise<boolean> {
    try {
      const url = `${this.platform.config.updateServerUrl}${PACKAGE_PATH}`;
      const answer = requireText(await this.platform.channel.invoke("downloadApk", { url }), "download");
      debugLog(answer);
      void this.saveUpdateStatus(true);
      return true;
    } catch (error) {
      debugLog(`Failed to download APK: ${error}`);
      void this.saveUpdateStatus(false);
      return false;
    }
  }

  async installApk(this: Controller): Promise<void> {
    try {
      debugLog(requireText(await this.platform.channel.invoke("installApk"), "install"));
    } catch (error) {
      debugLog(`Failed to install APK: ${error}`);
    }
  }

  /** Remembers across restarts whether a downloaded package waits to be installed. */
  async saveUpdateStatus(this: Controller, ready: boolean): Promise<void> {
    try {
      await this.platform.store.write("updateReady", ready ? "true" : "false");
    } catch (error) {
      debugLog(`Failed to save update status: ${error}`);
    }
  }

  async checkForUpdateStatus(this: Controller): Promise<boolean> {
    try {
      return (await this.platform.store.read("updateReady")) === "true";
    } catch (error) {
      debugLog(`Failed to check update status: ${error}`);
      return false;
    }
  }

  async saveNewVersionStatus(this: Controller): Promise<void> {
    try {
      await this.platform.store.write("newVersionReady", "false");
    } catch (error) {
      debugLog(`Failed to save new version status: ${error}`);
    }
  }
}
