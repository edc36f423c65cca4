/**
 * The entities that tell the house beyond the panel's states: each zone as the sensor it is (its
 * device class and name, from its label or the zones file), a temperature sensor per thermometer the
 * panel reports, and the module link as a connectivity sensor. Kept apart from the discovery configs
 * of the panel itself, which build on them.
 */
import type { PanelModel, ZoneInfo } from "./panelModel";
import { PLACES, type Place, sensorValue } from "./temperatureReadings";
import { type DeviceTopics, OFFLINE, ONLINE } from "./topics";
import { type BinarySensorClass, zoneClassOfLabel } from "./zoneClasses";
import type { ZoneOverrides } from "./zonesFile";

/** Adds one config and answers it as stored, so a caller can extend what it shares with the others. */
export type AddConfig = (
  component: string,
  object: string,
  config: Record<string, unknown>,
) => Record<string, unknown>;

/** A zone's name and device class: the zones file's where it says them, else from the panel's label. */
export function zoneEntity(
  model: PanelModel,
  zone: ZoneInfo,
  overrides: ZoneOverrides,
): { name: string; deviceClass: BinarySensorClass } {
  const given = overrides.get(zone.number);
  return {
    name: given?.name ?? model.zoneLabel(zone.number),
    deviceClass: given?.deviceClass ?? zoneClassOfLabel(zone.label),
  };
}

const PLACE_NAMES: Record<Place, string> = { inside: "inside temperature", outside: "outside temperature" };

const TEMPERATURE_SENSOR = {
  device_class: "temperature",
  state_class: "measurement",
  unit_of_measurement: "°C",
  suggested_display_precision: 1,
};

/** Adds its own availability to what a config shares with the others (availability mode "all"). */
function alsoAvailableBy(config: Record<string, unknown>, topic: string): void {
  const shared = Array.isArray(config.availability) ? config.availability : [];
  config.availability = [...shared, { topic }];
}

/** A temperature sensor per zone thermometer and per partition reading the panel reports. */
export function addTemperatureSensors(
  add: AddConfig,
  device: DeviceTopics,
  model: PanelModel,
  overrides: ZoneOverrides,
): void {
  for (const zone of model.zonesInUse()) {
    if (!model.temperatures.zones.has(zone.number)) continue;
    const config = add("sensor", `zone_${zone.number}_temperature`, {
      name: `${zoneEntity(model, zone, overrides).name} temperature`,
      ...TEMPERATURE_SENSOR,
      state_topic: device.zoneTemperature(zone.number),
    });
    alsoAvailableBy(config, device.zoneTemperatureAvailability(zone.number));
  }
  for (const p of model.listedPartitions) {
    const readings = model.temperatures.partitions.get(p);
    for (const place of PLACES) {
      if (readings?.[place] === undefined) continue;
      const config = add("sensor", `partition_${p}_${place}_temperature`, {
        name: `${model.partitionLabel(p)} ${PLACE_NAMES[place]}`,
        ...TEMPERATURE_SENSOR,
        state_topic: device.partitionTemperature(p, place),
      });
      alsoAvailableBy(config, device.partitionTemperatureAvailability(p, place));
    }
  }
}

/**
 * The module link as an entity of its own. It must stay available while the link is down, to say so:
 * it depends on the host's status alone, not on the link it shows.
 */
export function addModuleLinkSensor(add: AddConfig, device: DeviceTopics): void {
  const config = add("binary_sensor", "module_link", {
    name: "Module link",
    device_class: "connectivity",
    entity_category: "diagnostic",
    state_topic: device.link,
    payload_on: ONLINE,
    payload_off: OFFLINE,
  });
  const shared = Array.isArray(config.availability) ? config.availability : [];
  config.availability = shared.filter((entry) => (entry as { topic?: unknown }).topic !== device.link);
}

/** The temperature sensors' states: the degrees, and "offline" on the availability while a reading is none. */
export function temperatureStates(
  states: Map<string, string>,
  device: DeviceTopics,
  model: PanelModel,
): void {
  const put = (stateTopic: string, availabilityTopic: string, raw: number) => {
    const value = sensorValue(raw);
    if (value !== null) states.set(stateTopic, value);
    states.set(availabilityTopic, value === null ? OFFLINE : ONLINE);
  };
  for (const zone of model.zonesInUse()) {
    const raw = model.temperatures.zones.get(zone.number);
    if (raw !== undefined) {
      put(device.zoneTemperature(zone.number), device.zoneTemperatureAvailability(zone.number), raw);
    }
  }
  for (const p of model.listedPartitions) {
    const readings = model.temperatures.partitions.get(p);
    for (const place of PLACES) {
      const raw = readings?.[place];
      if (raw !== undefined) {
        put(device.partitionTemperature(p, place), device.partitionTemperatureAvailability(p, place), raw);
      }
    }
  }
}

interface WrittenAttributes {
  bypassed: boolean;
  partition: number;
  lastTripped: number | undefined;
  inAlarm: boolean;
  text: string;
}

/** Each zone's attributes as last written: every frame asks for all of them, few change. */
const writtenAttributes = new WeakMap<PanelModel, Map<number, WrittenAttributes>>();

/** A zone's attributes: its bypass, its partition, when it last tripped and whether it is in alarm. */
export function zoneAttributes(model: PanelModel, zone: ZoneInfo): string {
  let written = writtenAttributes.get(model);
  if (!written) {
    written = new Map();
    writtenAttributes.set(model, written);
  }
  const bypassed = model.bypassed.has(zone.number);
  const lastTripped = model.activity.lastTripped.get(zone.number);
  const inAlarm = model.activity.inAlarm.has(zone.number);
  const last = written.get(zone.number);
  if (
    last?.bypassed === bypassed &&
    last.partition === zone.partition &&
    last.lastTripped === lastTripped &&
    last.inAlarm === inAlarm
  ) {
    return last.text;
  }
  const text = JSON.stringify({
    bypassed,
    partition: zone.partition,
    last_tripped: model.activity.lastTrippedIso(zone.number),
    in_alarm: inAlarm,
  });
  written.set(zone.number, { bypassed, partition: zone.partition, lastTripped, inAlarm, text });
  return text;
}
