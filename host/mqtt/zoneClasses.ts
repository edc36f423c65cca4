/**
 * What kind of sensor a zone is, as the home automation names it (its binary sensor's device class).
 * The panel tells only a zone's label, so a plain label ("Smoke Detector", "Détecteur de fumée",
 * "Sensor de humo") says it; anything else is an opening, the panel's most common zone. The zones file
 * (--mqtt-zones) says it for the zones whose labels do not.
 */

/** Home Assistant's binary sensor device classes: a zones file may name these only. */
export const BINARY_SENSOR_CLASSES = [
  "battery",
  "battery_charging",
  "carbon_monoxide",
  "cold",
  "connectivity",
  "door",
  "garage_door",
  "gas",
  "heat",
  "light",
  "lock",
  "moisture",
  "motion",
  "moving",
  "occupancy",
  "opening",
  "plug",
  "power",
  "presence",
  "problem",
  "running",
  "safety",
  "smoke",
  "sound",
  "tamper",
  "update",
  "vibration",
  "window",
] as const;

export type BinarySensorClass = (typeof BINARY_SENSOR_CLASSES)[number];

export function isBinarySensorClass(value: unknown): value is BinarySensorClass {
  return (BINARY_SENSOR_CLASSES as readonly unknown[]).includes(value);
}

/** A zone whose label says nothing plain. */
export const DEFAULT_ZONE_CLASS: BinarySensorClass = "opening";

/**
 * The words and phrases of each class, in the keypad's languages (English, French, Spanish), written
 * lower case without accents as labels are compared. The first class with a match wins, so the order
 * matters: a "Smoke/Heat" detector is a smoke detector, a "Garage Motion" a motion sensor, a "Garage
 * Door" a garage door but a "Garage Side Door" a door, and a garage alone its garage door.
 */
const LABEL_CLASSES: ReadonlyArray<readonly [BinarySensorClass, readonly string[]]> = [
  ["smoke", ["smoke", "fumee", "humo"]],
  ["carbon_monoxide", ["carbon monoxide", "monoxide", "monoxyde", "monoxido"]],
  ["gas", ["gas", "gaz"]],
  ["moisture", ["water", "flood", "leak", "eau", "inondation", "fuite", "agua", "inundacion", "fuga"]],
  ["heat", ["heat", "chaleur", "calor"]],
  ["vibration", ["glass break", "glassbreak", "glass", "shock", "vibration", "bris", "rotura", "vibracion"]],
  ["motion", ["motion", "pir", "beam", "mouvement", "movimiento"]],
  [
    "garage_door",
    ["garage door", "overhead door", "porte de garage", "puerta de garaje", "puerta del garaje"],
  ],
  ["window", ["window", "fenetre", "ventana"]],
  ["door", ["door", "porte", "puerta"]],
  ["garage_door", ["garage", "garaje"]],
];

/** A label's words: lower case, accents taken off, split at anything but a letter or a digit. */
function wordsOf(label: string): string {
  const plain = label
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
  return ` ${plain} `;
}

/** The device class a zone's label says plainly, or `DEFAULT_ZONE_CLASS`. */
export function zoneClassOfLabel(label: string): BinarySensorClass {
  const words = wordsOf(label);
  for (const [deviceClass, phrases] of LABEL_CLASSES) {
    if (phrases.some((phrase) => words.includes(` ${phrase} `))) return deviceClass;
  }
  return DEFAULT_ZONE_CLASS;
}
