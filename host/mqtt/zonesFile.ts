/**
 * The zones file (--mqtt-zones): what the installer says of zones whose labels do not say it, as JSON
 * from zone number to its device class and name, for example
 * `{"9": {"device_class": "smoke", "name": "Hall smoke"}, "16": {"device_class": "motion"}}`.
 * It is read and checked with the host's other setting files, so a mistake stops the start with a line
 * that says where, instead of a zone published wrongly or a bridge that fails later.
 */
import { ConfigError } from "../../protocol/settingsTable";
import { readJsonSettingFile } from "../config/settingFiles";
import { displayName } from "./panelModel";
import { BINARY_SENSOR_CLASSES, type BinarySensorClass, isBinarySensorClass } from "./zoneClasses";

export const ZONES_FLAG = "--mqtt-zones";
const HIGHEST_ZONE = 128;

export interface ZoneOverride {
  deviceClass?: BinarySensorClass;
  name?: string;
}

export type ZoneOverrides = ReadonlyMap<number, ZoneOverride>;

export const NO_ZONE_OVERRIDES: ZoneOverrides = new Map();

/** The file's zones; ConfigError naming the flag, the file and the first mistake. */
export function readZonesFile(file: string): ZoneOverrides {
  const fail = (reason: string) => new ConfigError(`${ZONES_FLAG} ${file}: ${reason}`);
  const value = readJsonSettingFile(file, ZONES_FLAG);
  if (!isPlainObject(value)) throw fail("not an object of zone numbers");
  const zones = new Map<number, ZoneOverride>();
  for (const [key, entry] of Object.entries(value)) {
    if (!/^[1-9][0-9]{0,2}$/.test(key) || Number(key) > HIGHEST_ZONE) {
      throw fail(`"${key}" is not a zone number (1 to ${HIGHEST_ZONE})`);
    }
    if (!isPlainObject(entry)) throw fail(`zone ${key}: not an object with "device_class" and "name"`);
    const override: ZoneOverride = {};
    for (const [field, given] of Object.entries(entry)) {
      if (field === "device_class") {
        if (!isBinarySensorClass(given)) {
          throw fail(
            `zone ${key}: device_class ${JSON.stringify(given)} is none of ${BINARY_SENSOR_CLASSES.join(", ")}`,
          );
        }
        override.deviceClass = given;
      } else if (field === "name") {
        const name = typeof given === "string" ? displayName(given) : "";
        if (!name) throw fail(`zone ${key}: name must be a text with a visible character`);
        override.name = name;
      } else {
        throw fail(`zone ${key}: unknown field "${field}" (only "device_class" and "name")`);
      }
    }
    zones.set(Number(key), override);
  }
  return zones;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
