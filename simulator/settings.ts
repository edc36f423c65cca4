/**
 * The virtual module's settings when it runs on its own (simulator/main.ts): one row per setting, each
 * a flag and an environment variable (the variables keep the password and PIN out of the process list).
 * The rows are keyed by the options of `startVirtualModule`, so what they read is passed on as it is.
 */
import { defaultDataDir } from "../host/config/dataDir";
import { DEFAULT_UDP_PORT, MODULE_PORT } from "../protocol/moduleLine";
import {
  addressText,
  type Environment,
  nonEmptyText,
  portNumber,
  readSettings,
  type SettingsOf,
  settingsHelp,
} from "../protocol/settingsTable";
import { DEFAULT_CONTROL_PORT } from "./index";

/** The control interface's token: one row, the same for the host's embedded module and this one. */
export const CONTROL_TOKEN_SETTING = {
  flag: "sim-control-token",
  env: "KEYPAD_SIM_CONTROL_TOKEN",
  placeholder: "<text>",
  parse: nonEmptyText,
  default: undefined as string | undefined,
  shownDefault: "random, kept in <data-dir>/sim-control-token",
  help: "token of the virtual module's control interface (Authorization: Bearer)",
};

const MODULE_SETTINGS = {
  bind: {
    flag: "bind",
    env: "VIRTUAL_MODULE_BIND",
    placeholder: "<address>",
    parse: addressText,
    default: "127.0.0.1",
    help: "address of the module's TCP port",
  },
  port: {
    flag: "port",
    env: "VIRTUAL_MODULE_PORT",
    placeholder: "<port>",
    parse: portNumber,
    default: MODULE_PORT,
    help: "the module's TCP port",
  },
  hostUdpPort: {
    flag: "udp-port",
    env: "VIRTUAL_MODULE_UDP_PORT",
    placeholder: "<port>",
    parse: portNumber,
    default: DEFAULT_UDP_PORT,
    help: "the host's UDP port",
  },
  hostUdpAddress: {
    flag: "udp-address",
    env: "VIRTUAL_MODULE_UDP_ADDRESS",
    placeholder: "<address>",
    parse: addressText,
    default: "127.0.0.1",
    help: "the host's address for datagrams",
  },
  controlPort: {
    flag: "control-port",
    env: "VIRTUAL_MODULE_CONTROL_PORT",
    placeholder: "<port>",
    parse: portNumber,
    default: DEFAULT_CONTROL_PORT,
    help: "control interface port on 127.0.0.1 (0: a free one)",
  },
  controlToken: CONTROL_TOKEN_SETTING,
  dataDir: {
    flag: "data-dir",
    env: "VIRTUAL_MODULE_DATA_DIR",
    placeholder: "<dir>",
    parse: nonEmptyText,
    // The host's, so that the host and a module on its own keep one token file.
    default: defaultDataDir,
    shownDefault: "$XDG_DATA_HOME/wall-keypad or ~/.local/share/wall-keypad",
    help: "where a random control token is kept",
  },
  password: {
    flag: "password",
    env: "VIRTUAL_MODULE_PASSWORD",
    placeholder: "<text>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    shownDefault: "random, kept in <data-dir>/sim-password",
    help: "the module password",
  },
  pin: {
    flag: "pin",
    env: "VIRTUAL_MODULE_PIN",
    placeholder: "<digits>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    shownDefault: "random 4 digits, kept in <data-dir>/sim-pin",
    help: "the user PIN that disarms",
  },
};

export type ModuleSettings = SettingsOf<typeof MODULE_SETTINGS>;

/** The settings from the flags and the environment, or null when --help was asked for. */
export function readModuleSettings(argv: readonly string[], env: Environment): ModuleSettings | null {
  const read = readSettings(MODULE_SETTINGS, argv, env);
  return read.help ? null : read.values;
}

export function moduleHelpText(): string {
  return settingsHelp(MODULE_SETTINGS, { usage: "Usage: npx tsx simulator/main.ts [flags]" });
}
