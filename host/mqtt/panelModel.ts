/**
 * What the bridge knows of the panel it follows: its MAC and names, which partitions are in use,
 * which zones belong to which partition, and the live states read from the event frames. The module's
 * answers and frames are outside input: anything of the wrong shape is left out, never half applied.
 */
import type { PanelLabels, PanelSnapshot, PartitionStatus } from "../../protocol/moduleAnswers";
import { decodePanelFrame, type PanelFrameReading } from "../../protocol/panelFrames";
import { type AlarmPanelState, partitionInUse, readPartitionState } from "./stateMapping";
import { emptyReadings, readPartitionTemperatures, readZoneTemperatures } from "./temperatureReadings";
import { ZoneActivity } from "./zoneActivity";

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
  /**
   * The partitions with entities: those in use in the last resync that listed any. A frame alone never
   * changes them (one frame saying a partition is unused would delete its entities and their areas
   * from the home automation); the bridge reads a resync to confirm what a frame says.
   */
  listedPartitions: number[] = [];
  /** The readings of the last resync. */
  temperatures = emptyReadings();
  readonly activity = new ZoneActivity();

  /** Partitions the panel has, in order. */
  partitionsInUse(): number[] {
    const out: number[] = [];
    this.codes.forEach((code, i) => {
      if (code !== null && partitionInUse(code)) out.push(i + 1);
    });
    return out;
  }

  /** The zones of the listed partitions, in order. */
  zonesInUse(): ZoneInfo[] {
    const partitions = new Set(this.listedPartitions);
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
        this.activity.disarmed(this.disarmedPartitions(), (zone) => this.zones.get(zone)?.partition);
        return "partitions";
      case "zones": {
        const open = new Set(reading.open);
        this.activity.opened(open, this.open);
        this.open = open;
        return "zones";
      }
      case "bypass":
        this.bypassed = new Set(reading.bypassed);
        return "bypass";
      case "troubles":
        this.troubles = reading.troubles;
        return "troubles";
      case "contactId":
        return reading.event && this.activity.contactId(reading.event) ? "zones" : null;
      default:
        return null;
    }
  }

  /** The resync answer: partitions, their zones and the bypass flags. */
  applyResync(snapshot: PanelSnapshot | null): void {
    if (!snapshot) return;
    const { partitions, zoneStatus, bypass, temperatures } = snapshot;
    if (partitions) {
      const codes: number[] = new Array(PARTITION_SLOTS).fill(0);
      for (const p of partitions) {
        if (isSlot(p.number) && isByte(p.status)) codes[p.number - 1] = p.status;
      }
      this.setCodes(codes);
      const inUse = this.partitionsInUse();
      if (inUse.length > 0) this.listedPartitions = inUse;
    }
    if (zoneStatus) {
      const zones = new Map<number, ZoneInfo>();
      zoneStatus.forEach((list, i) => {
        if (!list || i >= PARTITION_SLOTS) return;
        for (const zone of list) {
          if (isZone(zone.n)) {
            zones.set(zone.n, {
              number: zone.n,
              partition: i + 1,
              label: this.zones.get(zone.n)?.label ?? "",
            });
          }
        }
      });
      // A list naming no zone at all is no answer to remove them by.
      if (zones.size > 0) {
        this.zones.clear();
        for (const [n, zone] of zones) this.zones.set(n, zone);
        this.temperatures.zones = readZoneTemperatures(zoneStatus.slice(0, PARTITION_SLOTS), isZone);
      }
    }
    if (temperatures) {
      this.temperatures.partitions = readPartitionTemperatures(temperatures.slice(0, PARTITION_SLOTS));
    }
    if (bypass) {
      this.bypassed = new Set(bypass.flatMap((flag, i) => (flag ? [i + 1] : [])));
    }
  }

  /** The labels answer: the system's name, the partitions' and the zones'. */
  applyLabels(labels: PanelLabels | null): void {
    if (!labels) return;
    const system = labels.systemName;
    if (system !== null && displayName(system)) this.systemName = displayName(system);
    labels.partitionLabels.forEach((label, i) => {
      if (label !== null && displayName(label) && i < PARTITION_SLOTS)
        this.partitionLabels.set(i + 1, displayName(label));
    });
    labels.zoneLabels.forEach((label, i) => {
      const zone = this.zones.get(i + 1);
      if (zone && label !== null) zone.label = displayName(label);
    });
  }

  /** The partition status answer: the trouble bytes. */
  applyStatus(status: PartitionStatus | null): void {
    const troubles = status?.troubleStates;
    if (troubles && troubles.length === PARTITION_SLOTS && troubles.every(isByte)) {
      this.troubles = troubles;
    }
  }

  zoneLabel(zone: number): string {
    return this.zones.get(zone)?.label || `Zone ${zone}`;
  }

  private disarmedPartitions(): Set<number> {
    const out = new Set<number>();
    this.lastState.forEach((state, i) => {
      if (state === "disarmed") out.add(i + 1);
    });
    return out;
  }

  private setCodes(codes: readonly number[]): void {
    codes.forEach((code, i) => {
      this.codes[i] = code;
      const { state } = readPartitionState(code);
      if (state !== null) this.lastState[i] = state;
    });
  }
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
