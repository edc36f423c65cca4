/**
 * The version texts compiled into this build, as the screens and remote log lines show them. The
 * build also writes the version into the built app (version.txt), where a release stamps its own;
 * the update check compares against that one, the version actually running.
 */
export const VERSION_LABEL = "Version 1.3.7";
export const CURRENT_VERSION = "1.3.7 DEBUG";
