import { homedir } from "node:os";
import { join } from "node:path";
import type { Environment } from "../../protocol/settingsTable";

/**
 * Where the host keeps its files, and where the virtual module on its own keeps its control token, so
 * that both find one token file: $XDG_DATA_HOME/wall-keypad, else ~/.local/share/wall-keypad.
 */
export function defaultDataDir(env: Environment): string {
  const base = env.XDG_DATA_HOME?.trim() ? env.XDG_DATA_HOME : join(env.HOME ?? homedir(), ".local", "share");
  return join(base, "wall-keypad");
}
