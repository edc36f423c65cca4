/**
 * The panel's temperature readings, for every end that shows them (the keypad's screens, the home
 * automation's sensors). The module reports raw readings in half degrees from -40 °C.
 */

/** The zone temperature the module gives a zone without a thermometer. */
export const NO_ZONE_THERMOMETER = -255;

/** A reading of 0 is no reading at all (a thermometer that has not reported). */
export const NO_READING = 0;

/** Whether a zone's raw temperature comes from a thermometer (whose reading may still be none). */
export function zoneHasThermometer(raw: number): boolean {
  return raw !== NO_ZONE_THERMOMETER;
}

/** Degrees Celsius of a raw reading; null for the reading that is none. */
export function celsiusOfReading(raw: number): number | null {
  return raw === NO_READING ? null : raw / 2 - 40;
}
