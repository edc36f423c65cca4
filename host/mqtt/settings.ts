import { isIP } from "node:net";
/**
 * The home-automation bridge's settings: its rows of the host's settings table, and the checks that
 * turn them into what the bridge runs with. Passwords come from the environment or a file, never from
 * a flag, since a flag's value is readable by anyone who lists the machine's processes. Every check
 * that can fail is made at start, so a bad address or an unreadable file stops the host with a clear
 * message instead of a bridge that never connects.
 */

import { ConfigError, type Environment, InvalidSetting, nonEmptyText } from "../../protocol/settingsTable";
import { readCheckedFile, readSettingFile } from "../config/settingFiles";
import { isLoopbackAddress } from "../pairing/access";
import { NO_ZONE_OVERRIDES, readZonesFile, type ZoneOverrides } from "./zonesFile";

export const MQTT_PASSWORD_ENV = "KEYPAD_MQTT_PASSWORD";
export const MODULE_PASSWORD_ENV = "KEYPAD_MODULE_PASSWORD";

/** Rows of the host's settings table. */
export const MQTT_SETTINGS = {
  mqttUrl: {
    flag: "mqtt-url",
    env: "KEYPAD_MQTT_URL",
    placeholder: "<mqtt:// or mqtts:// url>",
    parse: brokerUrl,
    default: undefined as string | undefined,
    help: "the MQTT broker of the house's home automation; the bridge is off without it",
  },
  mqttUsername: {
    flag: "mqtt-username",
    env: "KEYPAD_MQTT_USERNAME",
    placeholder: "<name>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: `the bridge's user on the broker; its password from ${MQTT_PASSWORD_ENV} or --mqtt-password-file`,
  },
  mqttPasswordFile: {
    flag: "mqtt-password-file",
    env: "KEYPAD_MQTT_PASSWORD_FILE",
    placeholder: "<file>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: "a file holding the bridge's broker password",
  },
  mqttCa: {
    flag: "mqtt-ca",
    env: "KEYPAD_MQTT_CA",
    placeholder: "<pem>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: "PEM file of the certificate authority of a private broker (mqtts://)",
  },
  mqttDiscoveryPrefix: {
    flag: "mqtt-discovery-prefix",
    env: "KEYPAD_MQTT_DISCOVERY_PREFIX",
    placeholder: "<prefix>",
    parse: topicLevel,
    default: "homeassistant",
    help: "the home automation's discovery prefix",
  },
  mqttTopic: {
    flag: "mqtt-topic",
    env: "KEYPAD_MQTT_TOPIC",
    placeholder: "<topic>",
    parse: topicLevel,
    default: "wall-keypad",
    help: "the first level of the bridge's state and command topics",
  },
  mqttModule: {
    flag: "mqtt-module",
    env: "KEYPAD_MQTT_MODULE",
    placeholder: "<address>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    shownDefault: "none: home automation is off without it",
    help: `the module the bridge follows from the start; its password from ${MODULE_PASSWORD_ENV} or --module-password-file`,
  },
  modulePasswordFile: {
    flag: "module-password-file",
    env: "KEYPAD_MODULE_PASSWORD_FILE",
    placeholder: "<file>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: "a file holding the password of --mqtt-module",
  },
  mqttBypassSwitches: {
    flag: "mqtt-bypass-switches",
    env: "KEYPAD_MQTT_BYPASS_SWITCHES",
    default: false,
    whenGiven: true,
    help: "offer a bypass switch per zone to the home automation",
  },
  mqttEmergencyButtons: {
    flag: "mqtt-emergency-buttons",
    env: "KEYPAD_MQTT_EMERGENCY_BUTTONS",
    default: false,
    whenGiven: true,
    help: "offer the police, ambulance and fire calls as buttons (disabled until enabled there)",
  },
  mqttZones: {
    flag: "mqtt-zones",
    env: "KEYPAD_MQTT_ZONES",
    placeholder: "<file>",
    parse: nonEmptyText,
    default: undefined as string | undefined,
    help: "a JSON file giving zones their device class and name, where their labels do not say it",
  },
  mqttAllowPlainCodes: {
    flag: "mqtt-allow-plain-codes",
    env: "KEYPAD_MQTT_ALLOW_PLAIN_CODES",
    default: false,
    whenGiven: true,
    help: "take a disarm code over plain mqtt:// from a broker beyond loopback",
  },
};

/** What the rows read, as the host's settings hold them. */
export interface MqttSettingValues {
  mqttUrl?: string;
  mqttUsername?: string;
  mqttPasswordFile?: string;
  mqttCa?: string;
  mqttDiscoveryPrefix: string;
  mqttTopic: string;
  mqttModule?: string;
  modulePasswordFile?: string;
  mqttBypassSwitches: boolean;
  mqttEmergencyButtons: boolean;
  mqttZones?: string;
  mqttAllowPlainCodes: boolean;
}

/** The bridge's values apart from the host's others, which keep no trace of them. */
export function withoutMqttSettings<Values extends MqttSettingValues>(
  values: Values,
): Omit<Values, keyof MqttSettingValues> {
  const rest = { ...values } as Record<string, unknown>;
  for (const key of Object.keys(MQTT_SETTINGS)) delete rest[key];
  return rest as Omit<Values, keyof MqttSettingValues>;
}

/** What the bridge runs with, every file already read. */
export interface MqttConfig {
  url: string;
  username?: string;
  password?: string;
  /** PEM text of the broker's CA. */
  ca?: string;
  discoveryPrefix: string;
  topic: string;
  /** The module followed from the start; without it, the first one a tablet logs in to. */
  module?: { address: string; password: string };
  bypassSwitches: boolean;
  emergencyButtons: boolean;
  /** What the zones file says of zones (their device class, their name); empty without one. */
  zones: ZoneOverrides;
  /** Whether a disarm code may be taken: not over plain MQTT to a broker beyond loopback, unless allowed. */
  codesAllowed: boolean;
  /** Why codes are refused, for the start's log; null when they are taken. */
  codesRefusedBecause: string | null;
}

/**
 * The bridge's config, or null when no broker is given. Throws ConfigError for a setting that cannot
 * work: the host then stops at start with exit code 2.
 */
export function readMqttConfig(values: MqttSettingValues, env: Environment): MqttConfig | null {
  if (!values.mqttUrl) {
    const stray = values.mqttModule ?? values.mqttUsername ?? values.mqttCa ?? values.mqttZones;
    if (stray !== undefined) throw new ConfigError("the MQTT settings need --mqtt-url");
    return null;
  }
  const url = new URL(values.mqttUrl);
  const secure = url.protocol === "mqtts:";
  const password = secretOf(env[MQTT_PASSWORD_ENV], values.mqttPasswordFile, "--mqtt-password-file");
  if (password !== undefined && !values.mqttUsername) {
    throw new ConfigError("a broker password was given without --mqtt-username");
  }
  let ca: string | undefined;
  if (values.mqttCa) {
    if (!secure) throw new ConfigError("--mqtt-ca is for a broker reached over mqtts://");
    ca = readCheckedFile(values.mqttCa, "--mqtt-ca", "certificate");
  }
  let module: MqttConfig["module"];
  if (values.mqttModule) {
    const modulePassword = secretOf(
      env[MODULE_PASSWORD_ENV],
      values.modulePasswordFile,
      "--module-password-file",
    );
    if (modulePassword === undefined) {
      throw new ConfigError(
        `--mqtt-module needs its password in ${MODULE_PASSWORD_ENV} or --module-password-file`,
      );
    }
    if (/[\r\n]/.test(modulePassword)) throw new ConfigError("the module password holds a line end");
    module = { address: values.mqttModule, password: modulePassword };
  } else if (values.modulePasswordFile) {
    throw new ConfigError("--module-password-file goes with --mqtt-module");
  }
  const plainBeyondLoopback = !secure && !isLoopbackBroker(brokerHostName(url));
  const codesAllowed = !plainBeyondLoopback || values.mqttAllowPlainCodes;
  return {
    url: values.mqttUrl,
    username: values.mqttUsername,
    password,
    ca,
    discoveryPrefix: values.mqttDiscoveryPrefix,
    topic: values.mqttTopic,
    module,
    bypassSwitches: values.mqttBypassSwitches,
    emergencyButtons: values.mqttEmergencyButtons,
    zones: values.mqttZones ? readZonesFile(values.mqttZones) : NO_ZONE_OVERRIDES,
    codesAllowed,
    codesRefusedBecause: codesAllowed
      ? null
      : "the broker is reached over plain mqtt:// beyond loopback, where a code would cross the network readable; use mqtts://, or --mqtt-allow-plain-codes",
  };
}

/**
 * Only a loopback address (localhost itself read as one) keeps a plain code on the machine: a name
 * under `.localhost` is whatever the resolver makes of it, which may be another machine.
 */
function isLoopbackBroker(name: string): boolean {
  return isIP(name) !== 0 && isLoopbackAddress(name);
}

function brokerHostName(url: URL): string {
  const name = url.hostname;
  return name.startsWith("[") ? name.slice(1, -1) : name === "localhost" ? "127.0.0.1" : name;
}

/** An mqtt:// or mqtts:// address with a host, and nothing a password could hide in. */
function brokerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidSetting(`not an address: ${text}`);
  }
  if (url.protocol !== "mqtt:" && url.protocol !== "mqtts:") {
    throw new InvalidSetting(`must start with mqtt:// or mqtts://: ${text}`);
  }
  if (!url.hostname) throw new InvalidSetting(`names no broker: ${text}`);
  if (url.username || url.password) {
    throw new InvalidSetting(
      `must not hold credentials: give --mqtt-username, and the password in ${MQTT_PASSWORD_ENV} or --mqtt-password-file`,
    );
  }
  if ((url.pathname && url.pathname !== "/") || url.search || url.hash) {
    throw new InvalidSetting(
      `only the scheme, the broker and its port, as in mqtt://broker.home:1883: ${text}`,
    );
  }
  return text;
}

/** A topic level: no wildcard, no separator, no empty text. */
function topicLevel(text: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) {
    throw new InvalidSetting(`letters, digits, "-" and "_" only: ${text}`);
  }
  return text;
}

function secretOf(fromEnv: string | undefined, file: string | undefined, flag: string): string | undefined {
  if (file) {
    const text = readSettingFile(file, flag).replace(/\r?\n$/, "");
    if (text === "") throw new ConfigError(`${flag} ${file}: the file is empty`);
    return text;
  }
  return fromEnv === undefined || fromEnv === "" ? undefined : fromEnv;
}
