import {
  CHIME_LENGTH,
  frameDataField,
  HIGHEST_ZONE,
  hasSentinels,
  isBitSet,
  readChimes,
  readTroubleBytes,
  readZoneField,
  setBitNumbers,
  TROUBLE_BYTES,
  ZONE_FIELD_DIGITS,
} from "../../protocol/panelFrames";
import type { Controller } from "./controller";
import { debugLog, isDebugOutputOn } from "./debugLog";
import { applyTroubleTrackingRule } from "./troubleTracking";

export const CHIME_SOUND = "DoorChime.m4a";

/** Whether every number is a zone of the bit field and each is above the one before. */
function isAscendingZoneList(zoneNumbers: readonly number[]): boolean {
  let previous = 0;
  for (const zone of zoneNumbers) {
    if (!Number.isInteger(zone) || zone <= previous || zone > HIGHEST_ZONE) return false;
    previous = zone;
  }
  return true;
}

/** The zones of `zoneNumbers` that a zone bit field covers, once each, ascending. */
function knownZonesInOrder(zoneNumbers: readonly number[]): readonly number[] {
  // A resync lists the zones in ascending order, so the list usually serves as it is.
  if (isAscendingZoneList(zoneNumbers)) return zoneNumbers;
  // Indexed by zone number; numbers that are no zone of the field simply never get marked.
  const known = new Uint8Array(HIGHEST_ZONE + 1);
  for (const zone of zoneNumbers) if (Number.isInteger(zone)) known[zone] = 1;
  const zones: number[] = [];
  for (let zone = 1; zone <= HIGHEST_ZONE; zone++) if (known[zone] === 1) zones.push(zone);
  return zones;
}

/** Whether the map's keys are exactly `keys`, in that order. */
function hasKeysInOrder(map: ReadonlyMap<number, unknown>, keys: readonly number[]): boolean {
  if (map.size !== keys.length) return false;
  let i = 0;
  for (const key of map.keys()) if (key !== keys[i++]) return false;
  return true;
}

/** Zone, bypass, trouble and chime event decoders. */
export class ZoneTroubleChimeEvents {
  /** Code 01: the zones open or faulted right now. Takes the data field. */
  processZoneStateChange(this: Controller, data: string): void {
    const bytes = readZoneField(data);
    if (bytes === null) {
      debugLog("Invalid zone state data length");
      return;
    }
    const open = setBitNumbers(bytes);
    debugLog(() =>
      open.length > 0 ? `Open/Faulted Zones: ${open.join(", ")}` : "No zones are open/faulted.",
    );
    // A new list every time, so the zone list hears about every report, even an unchanged one.
    this.openZonesNotifier.value = open;
  }

  /** Code 04: the bypass flag of every zone the last resync made known. Takes the whole frame. */
  proccessBypassUpdate(this: Controller, frame: string): void {
    debugLog("processing bypass update");
    if (!hasSentinels(frame)) {
      debugLog(() => `Invalid bypass command format: ${frame}`);
      return;
    }
    const data = frameDataField(frame);
    if (data === null) {
      debugLog(() => `Invalid bypass command structure: ${frame}`);
      return;
    }
    const bypassed = readZoneField(data);
    if (bypassed === null) {
      debugLog(() => `Bypass data must be ${ZONE_FIELD_DIGITS} hex characters (16 bytes): ${data}`);
      return;
    }
    const zones = knownZonesInOrder(this.zoneNumbers);
    // The map is emptied and refilled in zone order; when it already holds exactly these zones in
    // this order, writing the flags in place gives the same map without rebuilding it every report.
    if (!hasKeysInOrder(this.zoneBypassed, zones)) this.zoneBypassed.clear();
    for (const zone of zones) this.zoneBypassed.set(zone, isBitSet(bypassed, zone));
    if (isDebugOutputOn()) {
      const on = [...this.zoneBypassed].filter(([, flag]) => flag).map(([zone]) => zone);
      debugLog(`Updated bypass status for zones: ${on.join(", ")}`);
    }
  }

  /**
   * Code 06: the trouble byte of every partition. Takes the whole frame. Catches its own errors and
   * reports them remotely, so a garbled trouble report never fails the incoming call.
   */
  processTroublesUpdate(this: Controller, frame: string): void {
    debugLog("gonna process troubles");
    try {
      if (!hasSentinels(frame)) {
        debugLog(() => `Invalid command format: ${frame}`);
        return;
      }
      const data = frameDataField(frame);
      if (data === null) {
        debugLog(() => `Invalid command structure: ${frame}`);
        return;
      }
      const states = readTroubleBytes(data);
      if (states.length !== TROUBLE_BYTES) {
        void this.sendSyslogMessage(
          `processTroublesUpdate: Invalid trouble states length (${states.length}) from command: ${frame}`,
        );
        return;
      }
      applyTroubleTrackingRule(this, states, "processTroublesUpdate", false);
    } catch (error) {
      void this.sendSyslogMessage(`Error in processTroublesUpdate: ${error}`);
    }
  }

  /** Code 10: plays the door chime when the shown partition chimes. Takes the data field. */
  processChime(this: Controller, data: string): void {
    const chimes = readChimes(data);
    if (chimes === null) {
      debugLog(() => `Invalid chime command format: ${data}`);
      return;
    }
    const partition = this.currentPartition;
    if (!Number.isInteger(partition) || partition < 1 || partition > CHIME_LENGTH) {
      throw new RangeError(`Partition index ${partition} is out of range for chime data ${data}`);
    }
    if (chimes[partition - 1]) {
      debugLog(() => `Chime for Partition ${partition}`);
      void this.playChimeSound();
    } else {
      debugLog(() => `No chime for Partition ${partition}`);
    }
  }

  /** Plays the door chime once. Each chime plays on its own, so quick chimes overlap. Never fails. */
  async playChimeSound(this: Controller): Promise<void> {
    try {
      await this.platform.audio.play(CHIME_SOUND);
    } catch (error) {
      debugLog(() => `Error playing chime sound: ${error}`);
    }
  }
}
