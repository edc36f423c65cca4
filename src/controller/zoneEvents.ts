import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import { readHexBytes, setBitNumbers } from "./hexFields";
import { applyTroubleTrackingRule } from "./troubleTracking";

/** Zone bit fields (codes 01 and 04) cover zones 1 to 128: 16 bytes as 32 hexadecimal digits. */
const ZONE_FIELD_DIGITS = 32;
const HIGHEST_ZONE = 128;
/** One trouble byte per partition. */
const TROUBLE_BYTES = 8;
/** One chime character per partition. */
const CHIME_LENGTH = 8;

export const CHIME_SOUND = "DoorChime.m4a";

/** The text between the sentinels of a whole frame split on commas, or null without both sentinels. */
function frameFields(frame: string): string[] | null {
  if (!frame.startsWith("%") || !frame.endsWith("$")) return null;
  return frame.slice(1, -1).split(",");
}

/** Zone, bypass, trouble and chime event decoders. */
export class ZoneTroubleChimeEvents {
  /** Code 01: the zones open or faulted right now. Takes the data field. */
  processZoneStateChange(this: Controller, data: string): void {
    if (data.length !== ZONE_FIELD_DIGITS) {
      debugLog("Invalid zone state data length");
      return;
    }
    const open = setBitNumbers(readHexBytes(data));
    debugLog(() =>
      open.length > 0 ? `Open/Faulted Zones: ${open.join(", ")}` : "No zones are open/faulted.",
    );
    // A new list every time, so the zone list hears about every report, even an unchanged one.
    this.openZonesNotifier.value = open;
  }

  /** Code 04: the bypass flag of every zone the last resync made known. Takes the whole frame. */
  proccessBypassUpdate(this: Controller, frame: string): void {
    debugLog("processing bypass update");
    const fields = frameFields(frame);
    if (fields === null) {
      debugLog(() => `Invalid bypass command format: ${frame}`);
      return;
    }
    if (fields.length !== 2) {
      debugLog(() => `Invalid bypass command structure: ${frame}`);
      return;
    }
    const data = fields[1];
    if (data.length !== ZONE_FIELD_DIGITS) {
      debugLog(() => `Bypass data must be 32 hex characters (16 bytes): ${data}`);
      return;
    }
    const bypassed = new Set(setBitNumbers(readHexBytes(data)));
    const known = new Set(this.zoneNumbers);
    this.zoneBypassed.clear();
    for (let zone = 1; zone <= HIGHEST_ZONE; zone++) {
      if (known.has(zone)) this.zoneBypassed.set(zone, bypassed.has(zone));
    }
    debugLog(() => {
      const on = [...this.zoneBypassed].filter(([, flag]) => flag).map(([zone]) => zone);
      return `Updated bypass status for zones: ${on.join(", ")}`;
    });
  }

  /**
   * Code 06: the trouble byte of every partition. Takes the whole frame. Catches its own errors and
   * reports them remotely, so a garbled trouble report never fails the incoming call.
   */
  processTroublesUpdate(this: Controller, frame: string): void {
    debugLog("gonna process troubles");
    try {
      const fields = frameFields(frame);
      if (fields === null) {
        debugLog(() => `Invalid command format: ${frame}`);
        return;
      }
      if (fields.length !== 2) {
        debugLog(() => `Invalid command structure: ${frame}`);
        return;
      }
      const states = readHexBytes(fields[1]);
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
    if (data.length !== CHIME_LENGTH) {
      debugLog(() => `Invalid chime command format: ${data}`);
      return;
    }
    const partition = this.currentPartition;
    if (!Number.isInteger(partition) || partition < 1 || partition > CHIME_LENGTH) {
      throw new RangeError(`Partition index ${partition} is out of range for chime data ${data}`);
    }
    if (data[partition - 1] === "1") {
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
