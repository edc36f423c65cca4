/**
 * What the update server, the release script and the host's installer agree on: the file names a
 * release is published under, and the call ("reloadApp") the host makes on the app once a new release is served.
 */

/**
 * The version text of a release: published under this name beside the package on the update server,
 * and written under the same name into the built app, where the host reads which version it serves.
 */
export const VERSION_FILE = "version.txt";
/** The signed package: a gzip-compressed tar of the built app with its version file. */
export const PACKAGE_FILE = "app-release.apk";
/** The detached Ed25519 signature of the package is published as the package's address plus this. */
export const SIGNATURE_SUFFIX = ".sig";
/** The file inside a package that names the version of the app it holds. */
export const PACKAGE_VERSION_FILE = "VERSION";
/** The longest version text a release may carry. */
export const MAX_VERSION_LENGTH = 64;

/** Whether a text can be a release's version: one short line of printable text, no blanks around it. */
export function isVersionText(text: string): boolean {
  return (
    text !== "" && text.length <= MAX_VERSION_LENGTH && text.trim() === text && !/[^\x20-\x7e]/.test(text)
  );
}

/**
 * The leading dotted numbers of a version text ("1.3.7 DEBUG" is 1.3.7), or null when it starts with
 * none. Both the app and the host compare versions this way.
 */
export function versionNumbers(text: string): number[] | null {
  const match = /^\s*v?(\d{1,9}(?:\.\d{1,9})*)/.exec(text);
  return match ? match[1].split(".").map(Number) : null;
}

/** Whether `candidate` is a newer version than `running`; false when either names no version. */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(running);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
