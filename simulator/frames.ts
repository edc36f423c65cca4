/**
 * The event frames the module pushes on an event stream: "%" code "," data "$". Each builder returns
 * the whole frame for one event code, in the layout the keypad app decodes.
 */

import { EventCode } from "../protocol/eventFields";

/** Slots for partitions in the "02", "06" and "10" frames; a panel with fewer leaves the rest unused. */
export const PARTITION_SLOTS = 8;
/** Zones covered by the "01" and "04" bit fields (16 bytes). */
export const ZONE_SLOTS = 128;

export function frame(code: string, data: string): string {
  return `%${code},${data}$`;
}

const hexByte = (value: number): string => value.toString(16).toUpperCase().padStart(2, "0");

/** 16 bytes, bit j of byte i set for zone 8i + j + 1. */
export function zoneBitField(zones: Iterable<number>): string {
  const bytes = new Array<number>(ZONE_SLOTS / 8).fill(0);
  for (const zone of zones) {
    if (!Number.isInteger(zone) || zone < 1 || zone > ZONE_SLOTS) continue;
    bytes[(zone - 1) >> 3] |= 1 << ((zone - 1) & 7);
  }
  return bytes.map(hexByte).join("");
}

/** One byte per partition slot, first slot first; missing slots are 0. */
export function partitionBytes(values: readonly number[]): string {
  const bytes: string[] = [];
  for (let i = 0; i < PARTITION_SLOTS; i++) bytes.push(hexByte((values[i] ?? 0) & 0xff));
  return bytes.join("");
}

export function zonesFrame(openZones: Iterable<number>): string {
  return frame(EventCode.zones, zoneBitField(openZones));
}

export function bypassFrame(bypassedZones: Iterable<number>): string {
  return frame(EventCode.bypass, zoneBitField(bypassedZones));
}

export function partitionsFrame(codes: readonly number[]): string {
  return frame(EventCode.partitions, partitionBytes(codes));
}

export function troublesFrame(troubles: readonly number[]): string {
  return frame(EventCode.troubles, partitionBytes(troubles));
}

/** "1" at the slot of each partition that chimes. */
export function chimeFrame(chimingPartitions: Iterable<number>): string {
  const slots = new Array<string>(PARTITION_SLOTS).fill("0");
  for (const p of chimingPartitions) if (p >= 1 && p <= PARTITION_SLOTS) slots[p - 1] = "1";
  return frame(EventCode.chime, slots.join(""));
}

/** Indicator bits of a keypad update. */
export const KeypadLight = {
  alarm: 1 << 0,
  armedAway: 1 << 2,
  acPresent: 1 << 3,
  bypass: 1 << 4,
  chime: 1 << 5,
  trouble: 1 << 9,
  ready: 1 << 12,
  armedStay: 1 << 15,
} as const;

export const KeypadBeep = { off: "0", fast: "4", slow: "5" } as const;

export interface KeypadUpdate {
  partition: number;
  lights: number;
  beep: string;
  /** The keypad display text; commas and dollar signs would break the frame and are replaced. */
  text: string;
}

/** Five fields: partition, indicator bits, an unused field, beep code, display text. */
export function keypadFrame(update: KeypadUpdate): string {
  const text = update.text.replace(/[,$\r\n]/g, " ");
  const fields = [hexByte(update.partition), update.lights.toString(16).toUpperCase().padStart(4, "0"), "00"];
  return frame(EventCode.keypad, [...fields, update.beep, text].join(","));
}

export const ContactIdEvent = {
  medical: 100,
  fire: 110,
  panic: 120,
  burglary: 130,
  openClose: 401,
  stayArm: 441,
} as const;

/** Qualifier "1" is a new event or an opening (disarm), "3" a restore or a closing (arm). */
export type ContactIdQualifier = "1" | "3";

/** Ten characters: qualifier, event code, partition (2), zone or user (3), padding "0". */
export function contactIdFrame(
  qualifier: ContactIdQualifier,
  event: number,
  partition: number,
  zoneOrUser: number,
): string {
  const data = `${qualifier}${String(event).padStart(3, "0")}${String(partition).padStart(2, "0")}${String(zoneOrUser).padStart(3, "0")}0`;
  return frame(EventCode.contactId, data);
}
