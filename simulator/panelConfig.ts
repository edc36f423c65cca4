/** The house the virtual module pretends to guard: names, zones, delays and readings. */

export interface PartitionConfig {
  label: string;
  /** Seconds from an armed zone opening to the alarm. */
  entryDelay: number;
  /** Seconds from an arming request to armed. */
  exitDelay: number;
  /** Whether opening a zone of this partition while disarmed rings the door chime. */
  chime: boolean;
  /** Raw readings as the module reports them (degrees Celsius = raw / 2 - 40; 0 is no reading). */
  insideTemperature: number;
  outsideTemperature: number;
}

export interface ZoneConfig {
  label: string;
  partition: number;
  /** Raw reading of a zone with a thermometer; absent for the others. */
  temperature?: number;
}

export interface PanelConfig {
  systemName: string;
  macAddress: string;
  partitions: PartitionConfig[];
  zones: ZoneConfig[];
  /** Programmable outputs that "togglePGM" may address, numbered from 1. */
  pgmCount: number;
}

const zone = (label: string, partition: number, temperature?: number): ZoneConfig =>
  temperature === undefined ? { label, partition } : { label, partition, temperature };

export function defaultPanelConfig(): PanelConfig {
  return {
    systemName: "Virtual Panel",
    macAddress: "02:56:4B:00:10:26",
    partitions: [
      {
        label: "Main House",
        entryDelay: 30,
        exitDelay: 45,
        chime: true,
        insideTemperature: 123,
        outsideTemperature: 86,
      },
      {
        label: "Garage",
        entryDelay: 30,
        exitDelay: 60,
        chime: false,
        insideTemperature: 110,
        outsideTemperature: 86,
      },
    ],
    zones: [
      zone("Front Door", 1),
      zone("Back Door", 1),
      zone("Patio Door", 1),
      zone("Living Room Window", 1, 124),
      zone("Kitchen Window", 1),
      zone("Hallway Motion", 1),
      zone("Basement Motion", 1, 112),
      zone("Bedroom Window", 1),
      zone("Smoke Detector", 1),
      zone("Glass Break", 1),
      zone("Garage Door", 2),
      zone("Garage Side Door", 2),
      zone("Garage Motion", 2, 106),
      zone("Workshop Window", 2),
      zone("Shed Door", 2),
      zone("Driveway Beam", 2),
    ],
    pgmCount: 4,
  };
}
