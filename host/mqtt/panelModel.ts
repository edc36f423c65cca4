/**
 * What the bridge knows of the panel it follows: its MAC and names, which partitions are in use,
 * which zones belong to which partition, and the live states read from the event frames. The module's
 * answers and frames are outside input: anything of the wrong shape is left out, never half applied.
 */
import { decodePanelFrame, type PanelFrameReading } from "../../protocol/panelFrames";
import { type AlarmPanelState, partitionInUse, readPartitionState } from "./stateMapping";

export const PARTITION_SLOTS = 8;
const ZONE_SLOTS = 128;

export interface ZoneInfo {
  number: number;
  partition: number;
  label: string;
}

/** Which part of the panel a frame changed. */
export type PanelChange = "partitions" | "zones" | "bypass" | "troubles";

export class PanelModel {
  mac: string | null = null;
  systemName = "Alarm panel";
  readonly partitionLabels = new Map<number, string>();
  readonly zones = new Map<number, ZoneInfo>();
  /** State code per partition slot; null until the panel told it. */
  readonly codes: Array<number | null> = new Array(PARTITION_SLOTS).fill(null);
  /** The last state with a meaning, kept through codes that have none. */
  readonly lastState: Array<AlarmPanelState | null> = new Array(PARTITION_SLOTS).fill(null);
  open = new Set<number>();
  bypassed = new Set<number>();
  troubles: number[] = new Array(PARTITION_SLOTS).fill(0);

  /** Partitions the panel has, in order. */
  partitionsInUse(): number[] {
    const out: number[] = [];
    this.codes.forEach((code, i) => {
      if (code !== null && partitionInUse(code)) out.push(i + 1);
    });
    return out;
  }

  /** The zones of the partitions in use, in order. */
  zonesInUse(): ZoneInfo[] {
    const partitions = new Set(this.partitionsInUse());
    return [...this.zones.values()]
      .filter((zone) => partitions.has(zone.partition))
      .sort((a, b) => a.number - b.number);
  }

  partitionLabel(partition: number): string {
    return this.partitionLabels.get(partition) || `Partition ${partition}`;
  }

  /** Reads one event frame, by its one reading; says what it changed, or null. */
  applyFrame(line: string, reading: PanelFrameReading = decodePanelFrame(line)): PanelChange | null {
    switch (reading.kind) {
      case "partitions":
        this.setCodes(reading.states);
        return "partitions";
      case "zones":
        this.open = new Set(reading.open);
        return "zones";
      case "bypass":
        this.bypassed = new Set(reading.bypassed);
        return "bypass";
      case "troubles":
        this.troubles = reading.troubles;
        return "troubles";
      default:
        return null;
    }
  }

  /** The resync answer: partitions, their zones and the bypass flags. */
  applyResync(answer: unknown): void {
    if (!isObject(answer) || answer.success !== true) return;
    const { partitions, zoneStatus, bypass } = answer;
    if (Array.isArray(partitions)) {
      const codes: number[] = new Array(PARTITION_SLOTS).fill(0);
      for (const p of partitions) {
        if (isObject(p) && isSlot(p.number) && isByte(p.status)) codes[p.number - 1] = p.status;
      }
      this.setCodes(codes);
    }
    if (Array.isArray(zoneStatus)) {
      const zones = new Map<number, ZoneInfo>();
      zoneStatus.forEach((list, i) => {
        if (!Array.isArray(list) || i >= PARTITION_SLOTS) return;
        for (const zone of list) {
          if (isObject(zone) && isZone(zone.n)) {
            zones.set(zone.n, {
              number: zone.n,
              partition: i + 1,
              label: this.zones.get(zone.n)?.label ?? "",
            });
          }
        }
      });
      this.zones.clear();
      for (const [n, zone] of zones) this.zones.set(n, zone);
    }
    if (Array.isArray(bypass)) {
      this.bypassed = new Set(bypass.flatMap((flag, i) => (flag === true ? [i + 1] : [])));
    }
  }

  /**
   * The labels answer: the system's, the partitions' and the zones' names, as the home automation may
   * show them (see `displayName`).
   */
  applyLabels(answer: unknown): void {
    if (!isObject(answer)) return;
    const system = answer["system name"];
    if (typeof system === "string" && displayName(system)) this.systemName = displayName(system);
    const partitions = answer["partition labels"];
    if (Array.isArray(partitions)) {
      partitions.forEach((label, i) => {
        if (typeof label === "string" && displayName(label) && i < PARTITION_SLOTS)
          this.partitionLabels.set(i + 1, displayName(label));
      });
    }
    const zones = answer["zone labels"];
    if (Array.isArray(zones)) {
      zones.forEach((label, i) => {
        const zone = this.zones.get(i + 1);
        if (zone && typeof label === "string") zone.label = displayName(label);
      });
    }
  }

  /** The partition status answer: the trouble bytes. */
  applyStatus(answer: unknown): void {
    if (!isObject(answer)) return;
    const troubles = answer["trouble states"];
    if (Array.isArray(troubles) && troubles.length === PARTITION_SLOTS && troubles.every(isByte)) {
      this.troubles = troubles as number[];
    }
  }

  zoneLabel(zone: number): string {
    return this.zones.get(zone)?.label || `Zone ${zone}`;
  }

  private setCodes(codes: readonly number[]): void {
    codes.forEach((code, i) => {
      this.codes[i] = code;
      const { state } = readPartitionState(code);
      if (state !== null) this.lastState[i] = state;
    });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isSlot = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= PARTITION_SLOTS;
const isZone = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= ZONE_SLOTS;
const isByte = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;

/**
 * Control characters (NUL, ESC, line breaks) and the marks that turn text's direction would reach the
 * home automation's entity names as they are, where a reversed name can pass for another: they are
 * removed, the name trimmed and cut at 64 characters. An empty result takes the default name.
 */
const HIDDEN_CHARACTERS =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

export function displayName(label: string): string {
  return label.replace(HIDDEN_CHARACTERS, "").trim().slice(0, 64);
}
