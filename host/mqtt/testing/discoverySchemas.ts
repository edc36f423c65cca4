/**
 * Home Assistant's MQTT discovery schemas for the components the bridge publishes, as the tests check
 * every config against them: no key the component does not take (Home Assistant refuses the whole
 * config for one), the keys it needs, and values from its sets (device classes, state classes, units).
 */
import { BINARY_SENSOR_CLASSES } from "../zoneClasses";

/**
 * Keys accepted for every component, added to the component's own in `discoveryProblems`.
 * `device_class` is not among them, since each component that takes one lists it itself.
 */
const COMMON_KEYS = [
  "availability",
  "availability_mode",
  "availability_topic",
  "payload_available",
  "payload_not_available",
  "default_entity_id",
  "device",
  "enabled_by_default",
  "encoding",
  "entity_category",
  "entity_picture",
  "icon",
  "json_attributes_template",
  "json_attributes_topic",
  "name",
  "object_id",
  "origin",
  "qos",
  "unique_id",
];

/**
 * The device classes a sensor may carry. "temperature" also brings in the unit check further down.
 */
const SENSOR_CLASSES = [
  "apparent_power",
  "aqi",
  "area",
  "atmospheric_pressure",
  "battery",
  "blood_glucose_concentration",
  "carbon_dioxide",
  "carbon_monoxide",
  "conductivity",
  "current",
  "data_rate",
  "data_size",
  "date",
  "distance",
  "duration",
  "energy",
  "energy_distance",
  "energy_storage",
  "enum",
  "frequency",
  "gas",
  "humidity",
  "illuminance",
  "irradiance",
  "moisture",
  "monetary",
  "nitrogen_dioxide",
  "nitrogen_monoxide",
  "nitrous_oxide",
  "ozone",
  "ph",
  "pm1",
  "pm10",
  "pm25",
  "power",
  "power_factor",
  "precipitation",
  "precipitation_intensity",
  "pressure",
  "reactive_energy",
  "reactive_power",
  "signal_strength",
  "sound_pressure",
  "speed",
  "sulphur_dioxide",
  "temperature",
  "timestamp",
  "volatile_organic_compounds",
  "volatile_organic_compounds_parts",
  "voltage",
  "volume",
  "volume_flow_rate",
  "volume_storage",
  "water",
  "weight",
  "wind_direction",
  "wind_speed",
];

/**
 * What one component accepts beyond the common keys.
 */
interface ComponentSchema {
  keys: string[];
  /**
   * Keys that must be present; each should also be in `keys` or `COMMON_KEYS`, or a config could
   * satisfy one check only by failing the other.
   */
  required: string[];
  /**
   * Left out for a component without device classes; any `device_class` on it is then a problem.
   */
  deviceClasses?: readonly string[];
}

/**
 * Keyed by the component name as it stands in a discovery topic. A new kind of entity needs an
 * entry here before its configs can pass.
 */
const COMPONENTS: Record<string, ComponentSchema> = {
  alarm_control_panel: {
    keys: [
      "code",
      "code_arm_required",
      "code_disarm_required",
      "code_trigger_required",
      "command_template",
      "command_topic",
      "payload_arm_away",
      "payload_arm_custom_bypass",
      "payload_arm_home",
      "payload_arm_night",
      "payload_arm_vacation",
      "payload_disarm",
      "payload_trigger",
      "retain",
      "state_topic",
      "supported_features",
      "value_template",
    ],
    required: ["command_topic", "state_topic"],
  },
  binary_sensor: {
    keys: [
      "device_class",
      "expire_after",
      "force_update",
      "off_delay",
      "payload_off",
      "payload_on",
      "state_topic",
      "value_template",
    ],
    required: ["state_topic"],
    deviceClasses: BINARY_SENSOR_CLASSES,
  },
  sensor: {
    keys: [
      "device_class",
      "expire_after",
      "force_update",
      "last_reset_value_template",
      "options",
      "state_class",
      "state_topic",
      "suggested_display_precision",
      "unit_of_measurement",
      "value_template",
    ],
    required: ["state_topic"],
    deviceClasses: SENSOR_CLASSES,
  },
  switch: {
    keys: [
      "command_template",
      "command_topic",
      "device_class",
      "optimistic",
      "payload_off",
      "payload_on",
      "retain",
      "state_off",
      "state_on",
      "state_topic",
      "value_template",
    ],
    required: ["command_topic"],
    deviceClasses: ["outlet", "switch"],
  },
  button: {
    keys: ["command_template", "command_topic", "device_class", "payload_press", "retain"],
    required: ["command_topic"],
    deviceClasses: ["identify", "restart", "update"],
  },
  event: {
    keys: ["device_class", "event_types", "state_topic", "value_template"],
    required: ["state_topic", "event_types"],
    deviceClasses: ["button", "doorbell", "motion"],
  },
};

/**
 * Keys allowed inside the `device` block, which is checked apart from the config's top level.
 */
const DEVICE_KEYS = new Set([
  "configuration_url",
  "connections",
  "hw_version",
  "identifiers",
  "manufacturer",
  "model",
  "model_id",
  "name",
  "serial_number",
  "suggested_area",
  "sw_version",
  "via_device",
]);
/**
 * Keys allowed in one entry of the `availability` list. They differ from the top-level names: the
 * entry says `topic` where the config says `availability_topic`.
 */
const AVAILABILITY_KEYS = new Set(["topic", "payload_available", "payload_not_available", "value_template"]);
const ALARM_FEATURES = new Set([
  "arm_home",
  "arm_away",
  "arm_night",
  "arm_vacation",
  "arm_custom_bypass",
  "trigger",
]);
const STATE_CLASSES = new Set(["measurement", "measurement_angle", "total", "total_increasing"]);
const TEMPERATURE_UNITS = new Set(["°C", "°F", "K"]);

/** What is wrong with one config of `component` by Home Assistant's schema; empty when nothing. */
export function discoveryProblems(component: string, config: Record<string, unknown>): string[] {
  // An unknown component ends the check with a single problem, as there is no key list to judge
  // the rest by.
  const schema = COMPONENTS[component];
  if (!schema) return [`no schema for component ${component}`];
  // Problems are gathered rather than thrown, so one run shows everything wrong with a config.
  const problems: string[] = [];
  const allowed = new Set([...COMMON_KEYS, ...schema.keys]);
  for (const key of Object.keys(config)) if (!allowed.has(key)) problems.push(`unknown key ${key}`);
  // Only an absent value counts as missing; null or an empty text passes this check.
  for (const key of schema.required) if (config[key] === undefined) problems.push(`missing ${key}`);
  if (typeof config.unique_id !== "string" || config.unique_id === "") problems.push("no unique_id");
  const deviceClass = config.device_class;
  // With no `deviceClasses` the optional call gives undefined, which counts as a refusal. An
  // alarm_control_panel with a `device_class` therefore gets two problems: the unknown key and the
  // class.
  if (deviceClass !== undefined && !schema.deviceClasses?.includes(String(deviceClass))) {
    problems.push(`device_class ${String(deviceClass)} is not one of ${component}`);
  }
  if (
    config.entity_category !== undefined &&
    !["config", "diagnostic"].includes(String(config.entity_category))
  ) {
    problems.push(`entity_category ${String(config.entity_category)}`);
  }
  if (
    config.availability_mode !== undefined &&
    !["all", "any", "latest"].includes(String(config.availability_mode))
  ) {
    problems.push(`availability_mode ${String(config.availability_mode)}`);
  }
  if (config.availability !== undefined) {
    // Anything but a list is treated as an empty one, so a lone object and [] give the same
    // problem.
    const list = Array.isArray(config.availability) ? config.availability : [];
    if (list.length === 0) problems.push("availability is not a list of topics");
    for (const entry of list) {
      // The object test matters for a bare text: Object.keys("a/b") would give "0", "1" and "2",
      // each reported as a wrong key. As it is, such an entry is reported once, for its absent
      // topic.
      const keys = typeof entry === "object" && entry !== null ? Object.keys(entry) : [];
      if (typeof (entry as { topic?: unknown }).topic !== "string")
        problems.push("an availability without topic");
      for (const key of keys) if (!AVAILABILITY_KEYS.has(key)) problems.push(`availability key ${key}`);
    }
  }
  if (config.device !== undefined) {
    const device = config.device as Record<string, unknown>;
    for (const key of Object.keys(device)) if (!DEVICE_KEYS.has(key)) problems.push(`device key ${key}`);
    // One of the two lists is enough; a single text in place of a list does not count.
    if (!Array.isArray(device.identifiers) && !Array.isArray(device.connections)) {
      problems.push("a device without identifiers or connections");
    }
  }
  if (component === "alarm_control_panel" && config.supported_features !== undefined) {
    // A value that is no list becomes [null], which is in no set and so yields "feature null". An
    // empty list passes.
    const features = Array.isArray(config.supported_features) ? config.supported_features : [null];
    for (const feature of features)
      if (!ALARM_FEATURES.has(String(feature))) problems.push(`feature ${feature}`);
  }
  if (component === "sensor") {
    if (config.state_class !== undefined && !STATE_CLASSES.has(String(config.state_class))) {
      problems.push(`state_class ${String(config.state_class)}`);
    }
    // A missing unit turns into the text "undefined", which is not in the set, so a temperature
    // without a unit is reported too.
    if (deviceClass === "temperature" && !TEMPERATURE_UNITS.has(String(config.unit_of_measurement))) {
      problems.push(`a temperature in ${String(config.unit_of_measurement)}`);
    }
    const precision = config.suggested_display_precision;
    // 0 and 1 pass; 1.5, -1 and the text "1" do not.
    if (precision !== undefined && !(Number.isInteger(precision) && (precision as number) >= 0)) {
      problems.push("suggested_display_precision is not a whole number");
    }
  }
  // An empty list is refused as well. When `event_types` is absent, this adds a second problem to
  // the "missing event_types" from the required keys.
  if (component === "event" && !(Array.isArray(config.event_types) && config.event_types.length > 0)) {
    problems.push("event_types is not a list");
  }
  return problems;
}

/** Every problem of a set of config messages (topic → payload text), each named by its topic. */
export function discoveryMessagesProblems(messages: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  for (const [topic, payload] of messages) {
    // An empty payload is how MQTT discovery removes an entity, so there is no config to check,
    // and JSON.parse would throw on it.
    if (payload === "") continue;
    // The component is the second topic level: "homeassistant/sensor/x/config" gives "sensor".
    // This relies on a prefix of one level, which the pattern in `topicLevel` ensures by allowing
    // no slash.
    const component = topic.split("/")[1];
    // A payload that is not JSON throws here instead of being listed, which fails the calling test
    // outright.
    for (const problem of discoveryProblems(component, JSON.parse(payload)))
      problems.push(`${topic}: ${problem}`);
  }
  return problems;
}
