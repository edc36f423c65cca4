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

/** A release's version: at most three leading numbers, each of at most six digits. */
const RELEASE_NUMBERS = /^\s*v?(\d{1,6}(?:\.\d{1,6}){0,2})(?![\d.]*\d)/;

/**
 * The leading dotted numbers of a version text ("1.3.7 DEBUG" is 1.3.7), or null when it starts with
 * none or with more than a release may have: a version such as "99999999999999999999999.0" would
 * leave every later release older than it. Both the app and the host compare versions this way.
 */
export function versionNumbers(text: string): number[] | null {
  const match = RELEASE_NUMBERS.exec(text);
  return match ? match[1].split(".").map(Number) : null;
}

/** Whether a version text names a release: short printable text led by its numbers (see above). */
export function isReleaseVersion(text: string): boolean {
  return isVersionText(text) && versionNumbers(text) !== null;
}

/**
 * Whether `candidate` is a newer version than `running`; false when the candidate names no release
 * version. A running version that names none (one installed before versions were bounded) is older
 * than any candidate that does, so such a tablet can still be updated.
 */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(running);
  if (!a) return false;
  if (!b) return true;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
