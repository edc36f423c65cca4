/**
 * The temperatures the resync answer reports: a raw reading per zone with a thermometer, and an
 * inside and an outside reading per partition where its entry holds them. Converted with the keypad's
 * own reading of them (protocol/temperatures.ts); a reading that is none leaves its sensor unavailable.
 */
import type { PartitionReadings, ResyncZone } from "../../protocol/moduleAnswers";
import { celsiusOfReading, zoneHasThermometer } from "../../protocol/temperatures";

export const PLACES = ["inside", "outside"] as const;
export type Place = (typeof PLACES)[number];

export interface TemperatureReadings {
  /** Raw reading of each zone with a thermometer. */
  zones: Map<number, number>;
  /** Raw readings of each partition, for the places its entry holds. */
  partitions: Map<number, Partial<Record<Place, number>>>;
}

export const emptyReadings = (): TemperatureReadings => ({ zones: new Map(), partitions: new Map() });

const isReading = (value: number | null): value is number => value !== null && Math.abs(value) <= 100_000;

/** The raw reading of each zone with a thermometer, from a resync answer's zone lists. */
export function readZoneTemperatures(
  zoneStatus: ReadonlyArray<readonly ResyncZone[] | null>,
  isZone: (n: unknown) => n is number,
): Map<number, number> {
  const zones = new Map<number, number>();
  for (const list of zoneStatus) {
    for (const zone of list ?? []) {
      if (isZone(zone.n) && isReading(zone.T) && zoneHasThermometer(zone.T)) zones.set(zone.n, zone.T);
    }
  }
  return zones;
}

/** Each partition's raw readings, from a resync answer's temperature entries (the first is partition 1). */
export function readPartitionTemperatures(
  temperatures: ReadonlyArray<PartitionReadings | null>,
): Map<number, Partial<Record<Place, number>>> {
  const partitions = new Map<number, Partial<Record<Place, number>>>();
  temperatures.forEach((entry, i) => {
    if (!entry) return;
    const places: Partial<Record<Place, number>> = {};
    for (const place of PLACES) {
      const reading = entry[place];
      if (isReading(reading)) places[place] = reading;
    }
    if (Object.keys(places).length > 0) partitions.set(i + 1, places);
  });
  return partitions;
}

/** A sensor's state: its degrees, or null while the reading is none. */
export function sensorValue(raw: number): string | null {
  const celsius = celsiusOfReading(raw);
  return celsius === null ? null : String(celsius);
}
