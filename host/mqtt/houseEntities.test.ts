/*
 * Exercises the discovery configs and the published states against a real PanelModel, with no
 * broker involved. Panel answers go through the protocol decoders into the model, as JSON strings,
 * and raw frames go in through applyFrame; the helpers then rebuild configs or states from
 * whatever the model holds at that moment. Tests therefore compare by calling a helper before and
 * after a change, never by keeping a live view. Models are built afresh per test, while the topics
 * are shared constants.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeLabelsAnswer, decodeSnapshotAnswer } from "../../protocol/moduleAnswers";
import { discoveryConfigs } from "./discovery";
import { PanelModel } from "./panelModel";
import { panelStates } from "./states";
import { discoveryProblems } from "./testing/discoverySchemas";
import { Topics } from "./topics";
import { zoneClassOfLabel } from "./zoneClasses";
import type { ZoneOverrides } from "./zonesFile";

const topics = new Topics("wall-keypad", "homeassistant", "house-1");
/**
 * Must be the id that deviceIdOf derives from the MAC set in panel(): lower case, no colons. If
 * the two differ, the topic lookups below find nothing.
 */
const device = topics.device("02564b001026");

/** The panel's answers as the module sends them, read by the one decoder the bridge reads them by. */
const resyncAnswer = (model: PanelModel, answer: object) =>
  model.applyResync(decodeSnapshotAnswer(JSON.stringify(answer)).snapshot);
const labelsAnswer = (model: PanelModel, answer: object) =>
  model.applyLabels(decodeLabelsAnswer(JSON.stringify(answer)).labels);

/** Partitions 1 and 2 in use; zones 1-2 in partition 1 and 9-10 in partition 2, some with thermometers. */
function panel(): PanelModel {
  const model = new PanelModel();
  // Needed before any config is built: discoveryConfigs returns an empty map while the model has
  // no MAC.
  model.mac = "02:56:4B:00:10:26";
  // The outer position in zoneStatus and temperatures gives the partition. "T" left out means no
  // thermometer, while 0 means a thermometer without a reading; partition 2 leaves out "outside"
  // altogether. The temperature test depends on these three cases staying distinct.
  resyncAnswer(model, {
    success: true,
    partitions: [
      { number: 1, status: 1 },
      { number: 2, status: 1 },
    ],
    zoneStatus: [
      [
        { n: 1, t: 0 },
        { n: 2, t: 0, T: 125 },
      ],
      [
        { n: 9, t: 0, T: 0 },
        { n: 10, t: 0 },
      ],
    ],
    temperatures: [{ inside: 123, outside: 0 }, { inside: 110 }],
  });
  // Labels go by position, so the blanks hold places: "Garage Door" is the ninth entry and lands
  // on zone 9, "Driveway Beam" on zone 10.
  labelsAnswer(model, {
    "partition labels": ["Main House", "Garage"],
    "zone labels": ["Front Door", "Lounge Window", "", "", "", "", "", "", "Garage Door", "Driveway Beam"],
  });
  return model;
}

/**
 * Both optional groups are switched on, so the bypass switches and emergency buttons also reach
 * the schema check, together with one tablet.
 */
const configsOf = (model: PanelModel, zones: ZoneOverrides = new Map()) =>
  discoveryConfigs(topics, model, [{ id: "0a1b2c3d4e5f", connected: true }], {
    bypassSwitches: true,
    emergencyButtons: true,
    zones,
    codesAllowed: true,
  });
/**
 * In a config topic split on "/", index 1 is the component and index 3 the object. The Map keeps
 * insertion order, so comparing these lists also compares the order in which entities are added.
 */
const objectsOf = (model: PanelModel) => [...configsOf(model).keys()].map((topic) => topic.split("/")[3]);
const statesOf = (model: PanelModel) =>
  panelStates(device, model, {
    tablets: [],
    partitionRefusals: new Map(),
    bypassRefusals: new Map(),
    bypassSwitches: false,
  });

describe("a zone's device class from its label", () => {
  // Several rows pin which word wins when a label holds two: "Smoke/Heat Hallway" is smoke rather
  // than heat, "Garage Motion" is motion rather than garage_door, and "Garage Side Door" is a
  // plain door although "Garage" alone is a garage door. Reordering the matching rules can break
  // these while the single-word rows still pass.
  it.each([
    ["Smoke Detector", "smoke"],
    ["Smoke/Heat Hallway", "smoke"],
    ["Détecteur de fumée", "smoke"],
    ["Sensor de humo", "smoke"],
    ["Hallway Motion", "motion"],
    ["Driveway Beam", "motion"],
    ["Détecteur de mouvement salon", "motion"],
    ["Movimiento sala", "motion"],
    ["Garage Motion", "motion"],
    ["Glass Break", "vibration"],
    ["Bris de glace cuisine", "vibration"],
    ["Rotura de cristal", "vibration"],
    ["Front Door", "door"],
    ["Porte d'entrée", "door"],
    ["Puerta principal", "door"],
    ["Garage Side Door", "door"],
    ["Living Room Window", "window"],
    ["Fenêtre chambre", "window"],
    ["Ventana cocina", "window"],
    ["Garage Door", "garage_door"],
    ["Porte de garage", "garage_door"],
    ["Puerta de garaje", "garage_door"],
    ["Garage", "garage_door"],
    ["Gas Boiler", "gas"],
    ["Détecteur gaz", "gas"],
    ["CO / Carbon Monoxide", "carbon_monoxide"],
    ["Basement Water", "moisture"],
    ["Flood sensor", "moisture"],
    ["Fuite d'eau", "moisture"],
    ["Inundación lavadero", "moisture"],
    ["Kitchen Heat", "heat"],
    ["Détecteur de chaleur", "heat"],
    // Words inside other words say nothing, and an unclear label is an opening.
    ["Doorway", "opening"],
    ["Pirate Room", "opening"],
    ["Zone 5", "opening"],
    ["", "opening"],
  ])("%s is a %s sensor", (label, deviceClass) => {
    expect(zoneClassOfLabel(label)).toBe(deviceClass);
  });

  it("gives way to the zones file, for the class and the name", () => {
    // Zone 10 gives only a class, which shows that the two fields fall back separately: its name
    // still comes from the panel's label, while "presence" replaces the "motion" that label would
    // yield.
    const configs = configsOf(
      panel(),
      new Map([
        [1, { deviceClass: "lock" as const, name: "Front lock" }],
        [10, { deviceClass: "presence" as const }],
      ]),
    );
    const zone = (n: number) =>
      configs.get(topics.config("binary_sensor", "wall_keypad_02564b001026", `zone_${n}`));
    expect(zone(1)).toMatchObject({ name: "Front lock", device_class: "lock" });
    expect(zone(2)).toMatchObject({ name: "Lounge Window", device_class: "window" });
    expect(zone(9)).toMatchObject({ name: "Garage Door", device_class: "garage_door" });
    expect(zone(10)).toMatchObject({ name: "Driveway Beam", device_class: "presence" });
    // The switch takes its name from the same zoneEntity result as the sensor, so a name in the
    // zones file reaches both.
    const bypass = configs.get(topics.config("switch", "wall_keypad_02564b001026", "zone_1_bypass"));
    expect(bypass?.name).toBe("Front lock bypass");
  });
});

describe("the entities a panel has", () => {
  // Restores the clock even when an assertion fails midway, so a frozen Date can't leak into the
  // next test.
  afterEach(() => vi.useRealTimers());

  it("come and go only with a resync: one frame saying a partition is unused removes nothing", () => {
    const model = panel();
    const before = objectsOf(model);
    expect(before).toEqual(
      expect.arrayContaining(["partition_2", "partition_2_ready", "zone_9", "zone_10_bypass"]),
    );
    // Partition 2 unused, by one frame.
    model.applyFrame("%02,0100000000000000$");
    expect(objectsOf(model)).toEqual(before);
    // Its states still go out (the state stays the last one known, the panel's words say unused).
    expect(statesOf(model).get(device.partitionState(2))).toBe("disarmed");
    // A resync that names no partition, or no zone, is no answer to remove them by.
    resyncAnswer(model, { success: true, partitions: [], zoneStatus: [[], []] });
    // Names only partition 1, so applying it despite success being false would drop partition 2.
    // The next assertion covers this answer and the empty one before it.
    resyncAnswer(model, { success: false, partitions: [{ number: 1, status: 1 }] });
    expect(objectsOf(model)).toEqual(before);
    // The panel's own resync says it: partition 2 and its zones go, with their sensors.
    resyncAnswer(model, {
      success: true,
      partitions: [
        { number: 1, status: 1 },
        { number: 2, status: 0 },
      ],
      zoneStatus: [[{ n: 1 }, { n: 2, T: 125 }], []],
      temperatures: [{ inside: 123, outside: 0 }],
    });
    const after = objectsOf(model);
    // The pattern matches prefixes, so it also catches the ready, bypass and temperature objects
    // of partition 2 and its zones.
    expect(after.filter((o) => /^(partition_2|zone_(9|10))/.test(o))).toEqual([]);
    expect(after).toEqual(expect.arrayContaining(["partition_1", "zone_1", "zone_2_temperature"]));
  });

  it("pass Home Assistant's discovery schemas, every one", () => {
    const configs = configsOf(panel(), new Map([[1, { deviceClass: "lock" as const, name: "Front lock" }]]));
    // The component taken from the topic picks the schema, and each problem carries its topic, so
    // a failure names the faulty entity.
    const problems = [...configs].flatMap(([topic, config]) =>
      discoveryProblems(topic.split("/")[1], config).map((p) => `${topic}: ${p}`),
    );
    expect(problems).toEqual([]);
    // The checker itself refuses what Home Assistant refuses.
    expect(
      discoveryProblems("binary_sensor", { unique_id: "x", state_topic: "t", device_class: "temperature" }),
    ).toEqual(["device_class temperature is not one of binary_sensor"]);
    expect(discoveryProblems("sensor", { unique_id: "x", state_topic: "t", unit: "°C" })).toEqual([
      "unknown key unit",
    ]);
  });

  it("have a temperature sensor per thermometer the panel reports, unavailable while its reading is none", () => {
    const model = panel();
    const objects = objectsOf(model);
    // The exact order matters here: zones come first, then partitions, with inside before outside.
    // Zone 9 and partition 1's outside reading are listed although their raw value is 0, because
    // only an undefined reading leaves a sensor out.
    const sensors = objects.filter((o) => o.endsWith("_temperature"));
    // Zone 1 and 10 have no thermometer (no "T"); partition 2 reports no outside reading.
    expect(sensors).toEqual([
      "zone_2_temperature",
      "zone_9_temperature",
      "partition_1_inside_temperature",
      "partition_1_outside_temperature",
      "partition_2_inside_temperature",
    ]);
    const config = configsOf(model).get(
      topics.config("sensor", "wall_keypad_02564b001026", "zone_2_temperature"),
    );
    expect(config).toMatchObject({
      name: "Lounge Window temperature",
      device_class: "temperature",
      unit_of_measurement: "°C",
      state_topic: device.zoneTemperature(2),
      availability_mode: "all",
    });
    // Exactly three entries also proves that the shared availability array was not changed in
    // place. The configs start from the same array, so pushing onto it would give this sensor the
    // topics of the other thermometers too, and under mode "all" one missing reading would take
    // down unrelated entities.
    expect(config?.availability).toEqual([
      { topic: topics.hostStatus },
      { topic: device.link },
      { topic: device.zoneTemperatureAvailability(2) },
    ]);
    const states = statesOf(model);
    // The expected degrees are half the raw value minus 40: 125 gives 22.5, 123 gives 21.5 and 110
    // gives 15. A raw 0 sets no state at all, only "offline" on the availability topic.
    expect([
      [states.get(device.zoneTemperature(2)), states.get(device.zoneTemperatureAvailability(2))],
      [states.get(device.zoneTemperature(9)), states.get(device.zoneTemperatureAvailability(9))],
      [
        states.get(device.partitionTemperature(1, "inside")),
        states.get(device.partitionTemperatureAvailability(1, "inside")),
      ],
      [
        states.get(device.partitionTemperature(1, "outside")),
        states.get(device.partitionTemperatureAvailability(1, "outside")),
      ],
      [
        states.get(device.partitionTemperature(2, "inside")),
        states.get(device.partitionTemperatureAvailability(2, "inside")),
      ],
    ]).toEqual([
      ["22.5", "online"],
      [undefined, "offline"],
      ["21.5", "online"],
      [undefined, "offline"],
      ["15", "online"],
    ]);
  });

  it("show the module link, available while the link is down so it can say so", () => {
    const config = configsOf(panel()).get(
      topics.config("binary_sensor", "wall_keypad_02564b001026", "module_link"),
    );
    // toMatchObject compares arrays at full length, so a link topic left in the availability would
    // fail here. The payloads are "online" and "offline" because the sensor reads the very topic
    // the other entities use for availability.
    expect(config).toMatchObject({
      device_class: "connectivity",
      state_topic: device.link,
      payload_on: "online",
      payload_off: "offline",
      availability: [{ topic: topics.hostStatus }],
    });
  });

  it("tell when each zone last tripped and whether it is in alarm, until its restore or its partition's disarm", () => {
    // Only Date is faked, since trip times come from the clock; real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2027-01-03T20:15:00.000Z"));
    const model = panel();
    // Reads through zoneAttributes, which reuses its last text per model and zone while nothing
    // has changed. Reading between frames thus also checks that a new trip time or alarm replaces
    // the kept text.
    const attributes = (zone: number) => JSON.parse(statesOf(model).get(device.zoneAttributes(zone)) ?? "{}");
    expect(attributes(1)).toEqual({ bypassed: false, partition: 1, last_tripped: null, in_alarm: false });
    // The first byte is a bit mask of open zones: 01 is zone 1, and 03 in the next frame is zones
    // 1 and 2. Zone 1's bit is set in both, so it counts as no new trip and keeps 20:15.
    model.applyFrame("%01,01000000000000000000000000000000$");
    vi.setSystemTime(Date.parse("2027-01-03T20:16:00.000Z"));
    // Zone 1 stays open, zone 2 opens: only zone 2's time moves.
    model.applyFrame("%01,03000000000000000000000000000000$");
    expect(attributes(1).last_tripped).toBe("2027-01-03T20:15:00.000Z");
    expect(attributes(2).last_tripped).toBe("2027-01-03T20:16:00.000Z");
    // Armed away, then a burglary alarm on zone 2 and a fire alarm on zone 9.
    expect(model.applyFrame("%02,0501000000000000$")).toBe("partitions");
    // Reads as qualifier 1, code 130, partition 01, zone 002, then a last digit. The restore
    // further down has the same layout with qualifier 3.
    expect(model.applyFrame("%03,1130010020$")).toBe("zones");
    expect(model.applyFrame("%03,1110020090$")).toBe("zones");
    expect([attributes(1).in_alarm, attributes(2).in_alarm, attributes(9).in_alarm]).toEqual([
      false,
      true,
      true,
    ]);
    // A panic with no zone, and an arming, change no zone.
    expect(model.applyFrame("%03,1120010000$")).toBeNull();
    // Zone 9's restore ends its alarm; partition 1's disarm ends zone 2's.
    model.applyFrame("%03,3110020090$");
    expect(attributes(9).in_alarm).toBe(false);
    // Partition 1 moves from 05 to 11, which is not a disarm, so zone 2 stays in alarm. Only the
    // 01 in the following frame clears it.
    model.applyFrame("%02,1101000000000000$");
    expect(attributes(2).in_alarm).toBe(true);
    model.applyFrame("%02,0101000000000000$");
    expect(attributes(2).in_alarm).toBe(false);
  });
});
