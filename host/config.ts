/**
 * The host's settings: command-line flags, each also an environment variable (the flag wins), with
 * defaults that start a working keypad and virtual module on loopback.
 */
import { isIPv4 } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { DEFAULT_UDP_PORT, MODULE_PORT } from "../protocol/moduleLine";
import type { HostConfig } from "./types";

/**
 * A setting the user got wrong, kept apart from other errors by its class so that a caller can
 * show just the message. The messages built in `checked` name both the flag and its variable,
 * since the bad value may have come from either.
 */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

/**
 * Decides which check a raw value goes through in `checked`, and so whether `apply` receives a
 * number, a string or a boolean. It also picks the placeholder in the help text. Only "flag"
 * settings stand on the command line without a value.
 */
type Kind = "port" | "text" | "address" | "ipv4" | "url" | "ms" | "flag";

interface Setting {
  /**
   * Written without the leading dashes. `parseCommandLine` finds a setting by this name and
   * `apply` switches on it, so the spelling must be the same in both places.
   */
  flag: string;
  env: string;
  kind: Kind;
  help: string;
  /**
   * Takes the place of the kind's general placeholder in --help, as "<dir>" does for a text
   * setting that names a folder.
   */
  placeholder?: string;
  /** Shown in --help; the real default is in `defaults`. */
  shownDefault?: string;
}

/**
 * The one list that the environment lookup, the flag lookup and --help all read; its order is the
 * order of the help text. A new entry also needs a case in `apply`, without which its value would
 * be checked and then dropped, and a default in `defaults` if the config must always hold it. The
 * shown defaults are separate text, so changing a real default means changing both.
 */
const SETTINGS: Setting[] = [
  {
    flag: "port",
    env: "KEYPAD_PORT",
    kind: "port",
    help: "HTTP port of the app and its channel",
    shownDefault: "8080",
  },
  {
    flag: "host",
    env: "KEYPAD_HOST",
    kind: "address",
    help: "address to listen on; beyond loopback, browsers must be paired",
    shownDefault: "127.0.0.1",
  },
  {
    flag: "data-dir",
    env: "KEYPAD_DATA_DIR",
    kind: "text",
    placeholder: "<dir>",
    help: "where the token, the stores and the ids are kept",
    shownDefault: "$XDG_DATA_HOME/wall-keypad or ~/.local/share/wall-keypad",
  },
  { flag: "no-simulator", env: "KEYPAD_NO_SIMULATOR", kind: "flag", help: "do not start the virtual module" },
  {
    flag: "module-bind",
    env: "KEYPAD_MODULE_BIND",
    kind: "address",
    help: "address the virtual module listens on",
    shownDefault: "127.0.0.1",
  },
  {
    flag: "module-port",
    env: "KEYPAD_MODULE_PORT",
    kind: "port",
    help: "TCP port of the module (a real module always uses 4026)",
    shownDefault: String(MODULE_PORT),
  },
  {
    flag: "udp-port",
    env: "KEYPAD_UDP_PORT",
    kind: "port",
    help: "UDP port for datagrams from the module",
    shownDefault: String(DEFAULT_UDP_PORT),
  },
  {
    flag: "udp-bind",
    env: "KEYPAD_UDP_BIND",
    kind: "address",
    help: "address the UDP listener binds to",
    shownDefault: "the host's own address on its link to the module, known after the first login",
  },
  {
    flag: "sim-control-port",
    env: "KEYPAD_SIM_CONTROL_PORT",
    kind: "port",
    help: "port of the virtual module's control interface",
    shownDefault: "8027",
  },
  {
    flag: "sim-password",
    env: "KEYPAD_SIM_PASSWORD",
    kind: "text",
    placeholder: "<text>",
    help: "the virtual module's password",
    shownDefault: "user",
  },
  {
    flag: "sim-pin",
    env: "KEYPAD_SIM_PIN",
    kind: "text",
    placeholder: "<digits>",
    help: "the virtual module's user PIN",
    shownDefault: "1234",
  },
  {
    flag: "sim-control-token",
    env: "KEYPAD_SIM_CONTROL_TOKEN",
    kind: "text",
    placeholder: "<text>",
    help: "token the virtual module's control interface asks for (Authorization: Bearer)",
    shownDefault: "random, kept in <data-dir>/sim-control-token",
  },
  {
    flag: "syslog",
    env: "KEYPAD_SYSLOG",
    kind: "ipv4",
    help: "IPv4 address of the remote log server (UDP 519)",
    shownDefault: "127.0.0.1",
  },
  {
    flag: "update-url",
    env: "KEYPAD_UPDATE_URL",
    kind: "url",
    help: "https base address of software updates; none by default",
  },
  {
    flag: "update-public-key",
    env: "KEYPAD_UPDATE_PUBLIC_KEY",
    kind: "text",
    placeholder: "<file>",
    help: "PEM file of the Ed25519 public key that update packages must be signed with",
  },
  {
    flag: "update-ca",
    env: "KEYPAD_UPDATE_CA",
    kind: "text",
    placeholder: "<file>",
    help: "PEM file of a certificate authority trusted for the update server, beside the system's",
  },
  {
    flag: "allow-downgrade",
    env: "KEYPAD_ALLOW_DOWNGRADE",
    kind: "flag",
    help: "install an update package whose version is not newer than the running release",
  },
  {
    flag: "backlight",
    env: "KEYPAD_BACKLIGHT",
    kind: "text",
    placeholder: "<file>",
    help: "the display's sysfs brightness file, where this host runs on the tablet and may write it",
  },
  {
    flag: "connect-timeout",
    env: "KEYPAD_CONNECT_TIMEOUT",
    kind: "ms",
    help: "milliseconds to wait for the module to accept a connection",
    shownDefault: "5000",
  },
  {
    flag: "answer-timeout",
    env: "KEYPAD_ANSWER_TIMEOUT",
    kind: "ms",
    help: "milliseconds to wait for the module's answer to a request",
    shownDefault: "20000",
  },
];

/**
 * A blank XDG_DATA_HOME counts as unset. The HOME of the given `env` comes before the one the
 * system reports, so a caller can steer the result: HOME=/home/k gives
 * /home/k/.local/share/wall-keypad.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME?.trim() ? env.XDG_DATA_HOME : join(env.HOME ?? homedir(), ".local", "share");
  return join(base, "wall-keypad");
}

/**
 * Builds a new object on each call, nested `timeouts` included, because `apply` writes into it.
 * Settings without a default, such as `udpBind` or `updateCa`, are left out and stay undefined
 * unless they are given.
 */
function defaults(env: NodeJS.ProcessEnv): HostConfig {
  return {
    port: 8080,
    host: "127.0.0.1",
    dataDir: defaultDataDir(env),
    simulator: true,
    moduleBind: "127.0.0.1",
    modulePort: MODULE_PORT,
    udpPort: DEFAULT_UDP_PORT,
    simControlPort: 8027,
    simPassword: "user",
    simPin: "1234",
    syslog: "127.0.0.1",
    updateUrl: "",
    allowDowngrade: false,
    timeouts: { connectMs: 5000, answerMs: 20000 },
  };
}

/**
 * Callers must test `help` first: only the `false` form carries a config.
 */
export type ParsedCommandLine = { help: true; text: string } | { help: false; config: HostConfig };

/** Reads the flags and the environment; throws ConfigError on a bad or unknown setting. */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = {}): ParsedCommandLine {
  // Holds raw text, one entry per setting. The environment is read first and the flags after it,
  // so a flag overwrites the variable's value and a repeated flag overwrites the earlier one.
  const given = new Map<Setting, string>();
  for (const setting of SETTINGS) {
    const value = env[setting.env];
    // An empty variable counts as unset, so it leaves the default in place. An empty value on the
    // command line is kept and goes on to be checked.
    if (value !== undefined && value !== "") given.set(setting, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Returns at once, before any value has been checked: `--port abc --help` shows the help. An
    // unknown flag standing before it still throws, as arguments are read from left to right.
    if (arg === "--help" || arg === "-h") return { help: true, text: helpText() };
    if (!arg.startsWith("--")) throw new ConfigError(`unexpected argument: ${arg}`);
    // Only the first = separates name and value, so `--sim-password=a=b` gives the password "a=b".
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    const setting = SETTINGS.find((s) => s.flag === name);
    if (!setting) throw new ConfigError(`unknown flag --${name} (see --help)`);
    if (setting.kind === "flag") {
      if (eq !== -1) throw new ConfigError(`--${name} takes no value`);
      // Stored as text like the other values, so that it passes through the same check as a
      // variable holding "yes" or "0".
      given.set(setting, "true");
      continue;
    }
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      // Steps over the value, which would otherwise be read as the next argument and refused as
      // unexpected.
      i++;
    }
    if (value === undefined) throw new ConfigError(`--${name} needs a value`);
    given.set(setting, value);
  }

  const config = defaults(env);
  // Checking waits until flags have replaced variables, so a bad variable does no harm when a flag
  // overrides it: KEYPAD_PORT=abc with `--port 81` gives port 81.
  for (const [setting, raw] of given) apply(config, setting, checked(setting, raw));
  return { help: false, config };
}

/**
 * Turns raw text into the type `apply` casts to for that kind: a number for "port" and "ms", a
 * boolean for "flag", a string for the rest. Those casts are unchecked, so a changed return type
 * here must be matched there.
 */
function checked(setting: Setting, raw: string): string | number | boolean {
  const where = `--${setting.flag} (${setting.env})`;
  switch (setting.kind) {
    case "port": {
      const n = wholeNumber(raw);
      // Port 0 is accepted, and 65535 is the highest; 70000 is refused.
      if (n === null || n > 65535) throw new ConfigError(`${where}: not a port number: ${raw}`);
      return n;
    }
    case "ms": {
      const n = wholeNumber(raw);
      // Unlike a port, a wait of 0 is refused.
      if (n === null || n === 0)
        throw new ConfigError(`${where}: not a positive number of milliseconds: ${raw}`);
      return n;
    }
    case "flag":
      // Command-line flags arrive as "true", so this can fail only for a variable, such as one set
      // to "maybe".
      if (!/^(1|true|yes)$/i.test(raw) && !/^(0|false|no)$/i.test(raw)) {
        throw new ConfigError(`${where}: expected true or false: ${raw}`);
      }
      // Anything that does not match here is one of 0, false or no, as the test above let nothing
      // else through.
      return /^(1|true|yes)$/i.test(raw);
    case "ipv4":
      if (!isIPv4(raw)) throw new ConfigError(`${where}: not an IPv4 address: ${raw}`);
      return raw;
    case "address":
      // Looks at the form only: host names pass as well as IP addresses, while blanks, inner
      // spaces and slashes do not.
      if (raw.trim() === "" || /[\s/]/.test(raw)) throw new ConfigError(`${where}: not an address: ${raw}`);
      return raw;
    case "url":
      return checkedUpdateUrl(where, raw);
    case "text":
      // Reached with an empty value only from the command line, as in `--sim-pin=`, since empty
      // variables were skipped earlier.
      if (raw === "") throw new ConfigError(`${where}: must not be empty`);
      return raw;
  }
}

/** Updates are code run on the tablet: only https, or http to this machine for a local test server. */
function checkedUpdateUrl(where: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${where}: not an address: ${raw}`);
  }
  // URL lower-cases the host of an http or https address and keeps the brackets of an IPv6 one,
  // hence these spellings.
  const loopback =
    url.hostname === "localhost" || url.hostname.startsWith("127.") || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new ConfigError(`${where}: must be an https address`);
  }
  if (url.username || url.password) throw new ConfigError(`${where}: must not hold credentials`);
  return raw.replace(/\/+$/, "");
}

/**
 * Digits only, so "-1", "1.5", "1e3" and an empty text give null, which callers must tell apart
 * from a valid 0. Nine digits at most keep the number exact and, taken as milliseconds, below the
 * 32-bit limit of a Node timer.
 */
function wholeNumber(raw: string): number | null {
  return /^\d{1,9}$/.test(raw) ? Number(raw) : null;
}

/**
 * Writes one checked value into the config in place. Each case sets a field of its own, so the
 * order in which settings are applied does not matter. The switch has no default, so a name
 * without a case changes nothing and raises no error.
 */
function apply(config: HostConfig, setting: Setting, value: string | number | boolean): void {
  switch (setting.flag) {
    case "port":
      config.port = value as number;
      break;
    case "host":
      config.host = value as string;
      break;
    case "data-dir":
      config.dataDir = value as string;
      break;
    case "no-simulator":
      // The setting is worded as a negative and the field as a positive: KEYPAD_NO_SIMULATOR=0
      // becomes false here and leaves the simulator on.
      config.simulator = !(value as boolean);
      break;
    case "module-bind":
      config.moduleBind = value as string;
      break;
    case "module-port":
      config.modulePort = value as number;
      break;
    case "udp-port":
      config.udpPort = value as number;
      break;
    case "udp-bind":
      config.udpBind = value as string;
      break;
    case "sim-control-port":
      config.simControlPort = value as number;
      break;
    case "sim-control-token":
      config.simControlToken = value as string;
      break;
    case "allow-downgrade":
      config.allowDowngrade = value as boolean;
      break;
    case "sim-password":
      config.simPassword = value as string;
      break;
    case "sim-pin":
      config.simPin = value as string;
      break;
    case "syslog":
      config.syslog = value as string;
      break;
    case "update-url":
      config.updateUrl = value as string;
      break;
    case "update-public-key":
      config.updatePublicKey = value as string;
      break;
    case "update-ca":
      config.updateCa = value as string;
      break;
    case "backlight":
      config.backlight = value as string;
      break;
    case "connect-timeout":
      config.timeouts.connectMs = value as number;
      break;
    case "answer-timeout":
      config.timeouts.answerMs = value as number;
      break;
  }
}

export function helpText(): string {
  const rows = SETTINGS.map((s) => {
    // A switch takes no value, so it is shown without a placeholder.
    const flag = s.kind === "flag" ? `--${s.flag}` : `--${s.flag} ${s.placeholder ?? placeholderOf(s.kind)}`;
    const fallback = s.shownDefault ? ` (default ${s.shownDefault})` : "";
    // Two lines per setting, the variable lined up under the description. Padding never cuts, so a
    // flag with its placeholder over 30 characters would push its description out of the column.
    return `  ${flag.padEnd(30)} ${s.help}${fallback}\n  ${"".padEnd(30)} env ${s.env}`;
  });
  return [
    "Usage: npm start -- [flags]",
    "",
    "Serves the wall keypad app and its channel; starts a virtual module unless told not to.",
    "Each flag can also be given as the environment variable shown under it; a flag wins.",
    "",
    ...rows,
    `  ${"--help".padEnd(30)} show this text`,
    "",
  ].join("\n");
}

/**
 * Covers the kinds whose name already tells what to type; a text setting brings its own
 * placeholder and would otherwise show the default one.
 */
function placeholderOf(kind: Kind): string {
  switch (kind) {
    case "port":
      return "<port>";
    case "ms":
      return "<ms>";
    case "ipv4":
      return "<ipv4>";
    case "url":
      return "<https url>";
    case "address":
      return "<address>";
    default:
      return "<value>";
  }
}
