/**
 * The host's settings: command-line flags, each also an environment variable (the flag wins), with
 * defaults that start a working keypad and virtual module on loopback. One row of the table below per
 * setting; the parsing, the defaults and --help all come from it.
 */
import { isIP, isIPv4 } from "node:net";
import { DEFAULT_UDP_PORT, MODULE_PORT } from "../../protocol/moduleLine";
import {
  addressText,
  ConfigError,
  type Environment,
  InvalidSetting,
  nonEmptyText,
  portNumber,
  positiveMilliseconds,
  readSettings,
  type SettingsOf,
  settingsHelp,
} from "../../protocol/settingsTable";
import { DEFAULT_CONTROL_PORT } from "../../simulator/index";
import { CONTROL_TOKEN_SETTING } from "../../simulator/settings";
import { MQTT_SETTINGS, readMqttConfig, withoutMqttSettings } from "../mqtt/settings";
import type { HostConfig } from "../native/types";
import { checkedInstallerCredentials } from "../tls/installerFiles";
import { defaultDataDir } from "./dataDir";
import { checkUpdateFiles } from "./settingFiles";

/**
 * Passed on from the settings table, so a caller of parseCommandLine can catch its error without a
 * second import.
 */
export { ConfigError };

/**
 * The parsers named in the rows are function declarations further down, which are hoisted; turned
 * into const arrow functions they would not exist yet when this table is built, and loading the
 * module would throw. The casts on undefined keep the type at "string | undefined" or "number |
 * undefined" instead of plain undefined. A row without a parser is a switch: no-simulator defaults
 * to true and becomes false when given, so config.simulator reads as a positive. MQTT_SETTINGS is
 * spread last, so a row of the same name there would replace one here.
 */
const HOST_SETTINGS = {
  port: {
    flag: "port",
    env: "KEYPAD_PORT",
    placeholder: "<port>",
    parse: portNumber,
    default: 8080,
    help: "HTTP port of the app and its channel",
  },
  host: {
    flag: "host",
    env: "KEYPAD_HOST",
    placeholder: "<address>",
    parse: addressText,
    default: "127.0.0.1",
    help: "address to listen on; beyond loopback, browsers must be paired",
  },
  dataDir: {
    flag: "data-dir",
    env: "KEYPAD_DATA_DIR",
    placeholder: "<dir>",
    parse: nonEmptyText,
    default: defaultDataDir,
    shownDefault: "$XDG_DATA_HOME/wall-keypad or ~/.local/share/wall-keypad",
    help: "where the token, the stores and the ids are kept",
  },
  tlsCert: {
    flag: "tls-cert",
    env: "KEYPAD_TLS_CERT",
    placeholder: "<file>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: "PEM certificate to serve HTTPS with beyond loopback; by default one from the host's own CA",
  },
  tlsKey: {
    flag: "tls-key",
    env: "KEYPAD_TLS_KEY",
    placeholder: "<file>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: "PEM private key of --tls-cert",
  },
  caPort: {
    flag: "ca-port",
    env: "KEYPAD_CA_PORT",
    placeholder: "<port>",
    parse: portNumber,
    default: undefined as number | undefined,
    shownDefault: "--port + 1",
    help: "plain-HTTP port that serves only the host's CA certificate, for tablets to trust it",
  },
  publicOrigin: {
    flag: "public-origin",
    env: "KEYPAD_PUBLIC_ORIGIN",
    placeholder: "<https origin>",
    parse: publicOrigin,
    default: undefined as string | undefined,
    help: "the address browsers use behind a reverse proxy; pairing is then needed on loopback too",
  },
  trustedProxy: {
    flag: "trusted-proxy",
    env: "KEYPAD_TRUSTED_PROXY",
    placeholder: "<ip>",
    parse: ipAddress,
    default: undefined as string | undefined,
    help: "address of the reverse proxy whose X-Forwarded-For is believed",
  },
  simulator: {
    flag: "no-simulator",
    env: "KEYPAD_NO_SIMULATOR",
    default: true,
    whenGiven: false,
    help: "do not start the virtual module",
  },
  moduleBind: {
    flag: "module-bind",
    env: "KEYPAD_MODULE_BIND",
    placeholder: "<address>",
    parse: addressText,
    default: "127.0.0.1",
    help: "address the virtual module listens on",
  },
  modulePort: {
    flag: "module-port",
    env: "KEYPAD_MODULE_PORT",
    placeholder: "<port>",
    parse: portNumber,
    default: MODULE_PORT,
    help: "TCP port of the module (a real module always uses 4026)",
  },
  udpPort: {
    flag: "udp-port",
    env: "KEYPAD_UDP_PORT",
    placeholder: "<port>",
    parse: portNumber,
    default: DEFAULT_UDP_PORT,
    help: "UDP port for datagrams from the module",
  },
  udpBind: {
    flag: "udp-bind",
    env: "KEYPAD_UDP_BIND",
    placeholder: "<address>",
    parse: addressText,
    default: undefined as string | undefined,
    shownDefault: "the host's own address on its link to the module, known after the first login",
    help: "address the UDP listener binds to",
  },
  simControlPort: {
    flag: "sim-control-port",
    env: "KEYPAD_SIM_CONTROL_PORT",
    placeholder: "<port>",
    parse: portNumber,
    default: DEFAULT_CONTROL_PORT,
    help: "port of the virtual module's control interface",
  },
  simPassword: {
    flag: "sim-password",
    env: "KEYPAD_SIM_PASSWORD",
    placeholder: "<text>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    shownDefault: "random, kept in <data-dir>/sim-password",
    help: "the virtual module's password",
  },
  simPin: {
    flag: "sim-pin",
    env: "KEYPAD_SIM_PIN",
    placeholder: "<digits>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    shownDefault: "random 4 digits, kept in <data-dir>/sim-pin",
    help: "the virtual module's user PIN",
  },
  simMac: {
    flag: "sim-mac",
    env: "KEYPAD_SIM_MAC",
    placeholder: "<mac>",
    parse: macAddressText,
    default: undefined as string | undefined,
    shownDefault: "02:56:4B:00:10:26",
    help: "the virtual module's MAC address (hosts of several virtual houses on one broker each need their own)",
  },
  simControlToken: CONTROL_TOKEN_SETTING,
  syslog: {
    flag: "syslog",
    env: "KEYPAD_SYSLOG",
    placeholder: "<ipv4>",
    parse: ipv4Address,
    default: "127.0.0.1",
    help: "IPv4 address of the remote log server (UDP 519)",
  },
  updateUrl: {
    flag: "update-url",
    env: "KEYPAD_UPDATE_URL",
    placeholder: "<https url>",
    parse: updateUrl,
    default: "",
    help: "https base address of software updates; none by default",
  },
  updatePublicKey: {
    flag: "update-public-key",
    env: "KEYPAD_UPDATE_PUBLIC_KEY",
    placeholder: "<file>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: "PEM file of the Ed25519 public key that update packages must be signed with",
  },
  updateCa: {
    flag: "update-ca",
    env: "KEYPAD_UPDATE_CA",
    placeholder: "<file>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: "PEM file of a certificate authority trusted for the update server, beside the system's",
  },
  allowDowngrade: {
    flag: "allow-downgrade",
    env: "KEYPAD_ALLOW_DOWNGRADE",
    default: false,
    whenGiven: true,
    help: "install an update package whose version is not newer than the running release",
  },
  backlight: {
    flag: "backlight",
    env: "KEYPAD_BACKLIGHT",
    placeholder: "<file>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: "the display's sysfs brightness file, where this host runs on the tablet and may write it",
  },
  connectTimeout: {
    flag: "connect-timeout",
    env: "KEYPAD_CONNECT_TIMEOUT",
    placeholder: "<ms>",
    parse: positiveMilliseconds,
    default: 5000,
    help: "milliseconds to wait for the module to accept a connection",
  },
  answerTimeout: {
    flag: "answer-timeout",
    env: "KEYPAD_ANSWER_TIMEOUT",
    placeholder: "<ms>",
    parse: positiveMilliseconds,
    default: 20000,
    help: "milliseconds to wait for the module's answer to a request",
  },
  ...MQTT_SETTINGS,
};

/** What the table reads; the host's config is this with the two timeouts kept together. */
export type HostSettings = SettingsOf<typeof HOST_SETTINGS>;

export { defaultDataDir };

/**
 * Checking help narrows the type: the config exists only when help is false, so a caller must test
 * help before it starts anything.
 */
export type ParsedCommandLine = { help: true; text: string } | { help: false; config: HostConfig };

/** Reads the flags and the environment; throws ConfigError on a bad or unknown setting. */
export function parseCommandLine(argv: readonly string[], env: Environment = {}): ParsedCommandLine {
  const read = readSettings(HOST_SETTINGS, argv, env);
  // Returns before the checks of the pair and of the files, so asking for help does not fail over
  // a certificate or key file that is missing.
  if (read.help) return { help: true, text: helpText() };
  // The two timeouts are taken out here because HostConfig holds them as one object; what stays in
  // rest goes through the checks below and into the config.
  const { connectTimeout, answerTimeout, ...rest } = read.values;
  // Compares presence, not content: a certificate alone gives true against false and throws, while
  // both or neither give equal values and pass.
  if (Boolean(rest.tlsCert) !== Boolean(rest.tlsKey)) {
    throw new ConfigError(
      "--tls-cert and --tls-key go together: give both, or neither for the host's own CA",
    );
  }
  // After the check above either test alone would do at run time, but TypeScript needs both to
  // narrow the two paths to strings. The call is made for its throw: a missing file, a wrong one
  // or a key of another certificate stops the start here, and the config still carries the paths,
  // not the contents.
  if (rest.tlsCert && rest.tlsKey) checkedInstallerCredentials(rest.tlsCert, rest.tlsKey);
  // Looks only at the update files whose flags were given. Like the TLS check it throws
  // ConfigError, so it has to come before the config is handed out.
  checkUpdateFiles(rest);
  const mqtt = readMqttConfig(rest, env);
  // With the defaults, timeouts becomes { connectMs: 5000, answerMs: 20000 }. When readMqttConfig
  // gives nothing, the empty spread leaves the mqtt key out altogether instead of setting it to
  // undefined.
  return {
    help: false,
    config: {
      ...withoutMqttSettings(rest),
      timeouts: { connectMs: connectTimeout, answerMs: answerTimeout },
      ...(mqtt ? { mqtt } : {}),
    },
  };
}

/**
 * Needs no parsed settings, so it can also be shown after parseCommandLine has thrown.
 */
export function helpText(): string {
  return settingsHelp(HOST_SETTINGS, {
    usage: "Usage: npm start -- [flags]",
    about: [
      "Serves the wall keypad app and its channel; starts a virtual module unless told not to.",
      "Each flag can also be given as the environment variable shown under it; a flag wins.",
    ],
  });
}

function ipAddress(text: string): string {
  // isIP gives 4 or 6 for an address of that family and 0 for anything else, so "::1" passes,
  // while a host name or the bracketed "[::1]" is refused. Nothing is looked up in DNS.
  if (isIP(text) === 0) throw new InvalidSetting(`not an IP address: ${text}`);
  return text;
}

/** An origin as a browser writes it: scheme, name and port, nothing after. */
function publicOrigin(text: string): string {
  const url = parsedUrl(text);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new InvalidSetting(`must start with https:// (or http://): ${text}`);
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") {
    throw new InvalidSetting(
      `only the scheme, the name and the port, as in https://keypad.home.example: ${text}`,
    );
  }
  return url.origin;
}

/**
 * Turns the TypeError of the URL constructor into an InvalidSetting, for both address parsers.
 * There is no base address, so a bare "keypad.home.example" fails here.
 */
function parsedUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new InvalidSetting(`not an address: ${text}`);
  }
}

function macAddressText(text: string): string {
  // Six pairs of hexadecimal digits with colons between them; the anchors refuse anything before
  // or after, and the form with hyphens is refused too.
  if (!/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(text))
    throw new InvalidSetting(`not a MAC address: ${text}`);
  // One spelling for one address: "02:56:4b:00:10:26" and "02:56:4B:00:10:26" give the same
  // setting.
  return text.toUpperCase();
}

/**
 * Narrower than ipAddress: an IPv6 address such as "::1" is refused here.
 */
function ipv4Address(text: string): string {
  if (!isIPv4(text)) throw new InvalidSetting(`not an IPv4 address: ${text}`);
  return text;
}

/**
 * Updates are code run on the tablet, so they come over https only: a plain-http address is refused
 * here at start rather than at the first check, where the keypad could only say the check failed.
 */
function updateUrl(text: string): string {
  const url = parsedUrl(text);
  if (url.protocol !== "https:") {
    throw new InvalidSetting(`must be an https address, as updates are code the tablet runs: ${text}`);
  }
  // The message leaves out the text, unlike the one above, because here it would carry the user
  // name or password into the error.
  if (url.username || url.password) throw new InvalidSetting("must not hold credentials");
  return text.replace(/\/+$/, "");
}
