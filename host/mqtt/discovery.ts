/**
 * The discovery configs, in Home Assistant's MQTT discovery format: one device per module (by its
 * MAC), holding an alarm panel and a ready sensor per partition in use, a sensor per zone, a problem
 * sensor per trouble kind, a connectivity sensor per paired tablet, an event entity for the history,
 * the temperature sensors and the module link (houseEntities.ts), and, when asked for, a bypass switch
 * per zone and the emergency buttons.
 */
import { EMERGENCY_KINDS, type EmergencyKind } from "../../protocol/history";
import { EVENT_TYPES } from "./happeningEvents";
import { addModuleLinkSensor, addTemperatureSensors, zoneEntity } from "./houseEntities";
import type { PanelModel } from "./panelModel";
import { TROUBLE_KINDS } from "./stateMapping";
import { type DeviceTopics, deviceIdOf, type Topics } from "./topics";
import type { ZoneOverrides } from "./zonesFile";

export interface DiscoveryOptions {
  bypassSwitches: boolean;
  emergencyButtons: boolean;
  /** What the zones file says of zones. */
  zones: ZoneOverrides;
  /** Whether a disarm code may be taken: without, the panel asks none, so none is ever sent in clear. */
  codesAllowed: boolean;
}

export interface TabletPresence {
  id: string;
  connected: boolean;
}

/** The command template: the action and the code, as one JSON object the bridge reads back. */
export const COMMAND_TEMPLATE = '{"action": "{{ action }}", "code": "{{ code }}"}';

/** The name of each emergency button. */
const EMERGENCY_NAMES: Record<EmergencyKind, string> = {
  police: "Police call",
  ambulance: "Ambulance call",
  fire: "Fire call",
};

/** Every config topic with its payload, for the model as it is now. */
export function discoveryConfigs(
  topics: Topics,
  model: PanelModel,
  tablets: readonly TabletPresence[],
  options: DiscoveryOptions,
): Map<string, Record<string, unknown>> {
  const configs = new Map<string, Record<string, unknown>>();
  if (!model.mac) return configs;
  const id = deviceIdOf(model.mac);
  const node = `wall_keypad_${id}`;
  const device = topics.device(id);
  const common = {
    device: {
      identifiers: [node],
      connections: [["mac", model.mac.toLowerCase()]],
      name: model.systemName,
      manufacturer: "Wall keypad",
      model: "Alarm panel network module",
    },
    availability: [{ topic: topics.hostStatus }, { topic: device.link }],
    availability_mode: "all",
  };
  const add = (component: string, object: string, config: Record<string, unknown>) => {
    const stored = { ...config, unique_id: `${node}_${object}`, ...common };
    configs.set(topics.config(component, node, object), stored);
    return stored;
  };

  for (const p of model.listedPartitions) {
    const label = model.partitionLabel(p);
    add("alarm_control_panel", `partition_${p}`, {
      name: label,
      state_topic: device.partitionState(p),
      command_topic: device.partitionCommand(p),
      command_template: COMMAND_TEMPLATE,
      json_attributes_topic: device.partitionAttributes(p),
      ...(options.codesAllowed
        ? { code: "REMOTE_CODE", code_arm_required: false, code_disarm_required: true }
        : { code_arm_required: false, code_disarm_required: false }),
      supported_features: ["arm_home", "arm_away"],
    });
    add("binary_sensor", `partition_${p}_ready`, {
      name: `${label} ready`,
      state_topic: device.ready(p),
      payload_on: "ON",
      payload_off: "OFF",
    });
  }
  for (const zone of model.zonesInUse()) {
    const { name, deviceClass } = zoneEntity(model, zone, options.zones);
    add("binary_sensor", `zone_${zone.number}`, {
      name,
      device_class: deviceClass,
      state_topic: device.zone(zone.number),
      json_attributes_topic: device.zoneAttributes(zone.number),
      payload_on: "ON",
      payload_off: "OFF",
    });
    if (options.bypassSwitches) {
      add("switch", `zone_${zone.number}_bypass`, {
        name: `${name} bypass`,
        icon: "mdi:shield-off-outline",
        state_topic: device.bypass(zone.number),
        command_topic: device.bypassCommand(zone.number),
        json_attributes_topic: device.bypassAttributes(zone.number),
        payload_on: "ON",
        payload_off: "OFF",
      });
    }
  }
  for (const trouble of TROUBLE_KINDS) {
    add("binary_sensor", `trouble_${trouble.key}`, {
      name: trouble.name,
      device_class: "problem",
      entity_category: "diagnostic",
      state_topic: device.trouble(trouble.key),
      json_attributes_topic: device.troubleAttributes(trouble.key),
      payload_on: "ON",
      payload_off: "OFF",
    });
  }
  for (const tablet of tablets) {
    add("binary_sensor", `tablet_${tablet.id}`, {
      name: `Tablet ${tablet.id}`,
      device_class: "connectivity",
      entity_category: "diagnostic",
      state_topic: device.tablet(tablet.id),
      payload_on: "ON",
      payload_off: "OFF",
    });
  }
  addTemperatureSensors(add, device, model, options.zones);
  addModuleLinkSensor(add, device);
  add("event", "history", {
    name: "Panel event",
    state_topic: device.event,
    event_types: [...EVENT_TYPES],
  });
  if (options.emergencyButtons) {
    for (const kind of EMERGENCY_KINDS) {
      add("button", `emergency_${kind}`, {
        name: EMERGENCY_NAMES[kind],
        command_topic: device.emergencyCommand(kind),
        payload_press: "PRESS",
        json_attributes_topic: device.emergencyAttributes(kind),
        enabled_by_default: false,
      });
    }
  }
  return configs;
}

export type { DeviceTopics };
