import {
  type EmergencyKind,
  HISTORY_LIMIT,
  HISTORY_RAW_LIMIT,
  type HistoryEntry,
  type RemoteCommand,
} from "../../protocol/history";
import { decodePanelFrame, HIGHEST_ZONE, type PanelFrameReading } from "../../protocol/panelFrames";
import type { LogFunction } from "../log/log";
import { RecordFile } from "./recordFile";
import { moduleRecordPath } from "./recordPaths";
import { partitionStateClass } from "./stateClass";

/** What the last frames said, so that a frame repeating it (a reconnect's poll) adds nothing. */
interface SeenState {
  /** State class per partition slot, null until a frame told it. */
  partitions: Array<string | null>;
  /** Bypassed zone numbers, null until a frame told them. */
  bypassed: number[] | null;
  troubles: Array<number | null>;
}

interface HistoryRecord {
  version: 1;
  nextId: number;
  /** Oldest first. */
  entries: HistoryEntry[];
  seen: SeenState;
}

const PARTITION_SLOTS = 8;
type NewEntry = HistoryEntry extends infer E
  ? E extends HistoryEntry
    ? Omit<E, "id" | "at" | "raw">
    : never
  : never;

function emptyRecord(): HistoryRecord {
  return {
    version: 1,
    nextId: 1,
    entries: [],
    seen: {
      partitions: new Array(PARTITION_SLOTS).fill(null),
      bypassed: null,
      troubles: new Array(PARTITION_SLOTS).fill(null),
    },
  };
}

function decodeRecord(value: unknown): HistoryRecord {
  const record = value as HistoryRecord;
  if (
    typeof record !== "object" ||
    record === null ||
    record.version !== 1 ||
    !Number.isInteger(record.nextId) ||
    !Array.isArray(record.entries) ||
    typeof record.seen !== "object" ||
    record.seen === null ||
    !Array.isArray(record.seen.partitions) ||
    !Array.isArray(record.seen.troubles)
  ) {
    throw new TypeError("not an event history");
  }
  for (const entry of record.entries) {
    if (
      typeof entry !== "object" ||
      entry === null ||
      typeof entry.kind !== "string" ||
      !Number.isInteger(entry.id)
    ) {
      throw new TypeError("an entry is not an event history entry");
    }
  }
  return record;
}

/**
 * The history of one module: its contact-ID events, partition state changes, bypass changes, troubles
 * and the emergencies sent from a tablet, the last HISTORY_LIMIT of them, kept in one record file.
 */
export class ModuleHistory {
  private readonly file: RecordFile<HistoryRecord>;
  /** Told of each entry once it is kept. */
  onEntry: (entry: HistoryEntry) => void = () => {};

  constructor(
    dataDir: string,
    address: string,
    log: LogFunction,
    private readonly now: () => number = Date.now,
  ) {
    this.file = new RecordFile({
      file: moduleRecordPath(dataDir, "history", address),
      empty: emptyRecord,
      decode: decodeRecord,
      log,
    });
  }

  /** Reads one line of the module's event stream. */
  frame(line: string, reading: PanelFrameReading = decodePanelFrame(line)): Promise<void> {
    return this.enqueue((record) => this.entriesOfFrame(record, reading, line));
  }

  emergency(emergency: EmergencyKind, partition: number, accepted: boolean, raw: string): Promise<void> {
    return this.enqueue(() => [{ entry: { kind: "emergency", emergency, partition, accepted }, raw }]);
  }

  /** A wrong PIN the module refused; the raw text is fixed here, so no digit of a PIN reaches the history. */
  wrongPin(partition: number): Promise<void> {
    return this.enqueue(() => [{ entry: { kind: "wrongPin", partition }, raw: "disarm refused: wrong PIN" }]);
  }

  /** A lockout the PIN guard started, or its budget spent. */
  pinLockout(cause: "lockout" | "budgetSpent", seconds: number, otherDevice: boolean): Promise<void> {
    const raw = `${cause === "lockout" ? "disarm locked" : "wrong-PIN budget spent"}: ${seconds} s`;
    return this.enqueue(() => [{ entry: { kind: "pinLockout", cause, seconds, otherDevice }, raw }]);
  }

  /** The module at this address claims another MAC than it is known by. */
  moduleChanged(): Promise<void> {
    return this.enqueue(() => [{ entry: { kind: "moduleChanged" }, raw: "module changed: another MAC" }]);
  }

  /**
   * A command of the house's home automation. Its raw text is written here rather than taken from the
   * request or the answer, so no code can reach the history whatever a module echoes.
   */
  remote(command: RemoteCommand, partition: number, zone: number, accepted: boolean): Promise<void> {
    const raw = `home automation: ${command} ${partition}${zone ? `/${zone}` : ""}`;
    return this.enqueue(() => [
      { entry: { kind: "remote", by: "home automation", command, partition, zone, accepted }, raw },
    ]);
  }

  /** Newest first. */
  async entries(): Promise<HistoryEntry[]> {
    return (await this.file.read()).entries.slice().reverse();
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  close(): Promise<void> {
    return this.file.close();
  }

  /** Frames are handled one after the other, each against what the one before it left. */
  private enqueue(make: (record: HistoryRecord) => Array<{ entry: NewEntry; raw: string }>): Promise<void> {
    const added: HistoryEntry[] = [];
    return this.file
      .change((record) => {
        for (const { entry, raw } of make(record)) added.push(this.append(record, entry, raw));
      })
      .then(() => {
        for (const entry of added) this.onEntry(entry);
      })
      .catch(() => {
        // A record that cannot be read was reported by the file; this event is not kept.
      });
  }

  private append(record: HistoryRecord, entry: NewEntry, raw: string): HistoryEntry {
    const kept = {
      ...entry,
      id: record.nextId++,
      at: this.now(),
      raw: raw.slice(0, HISTORY_RAW_LIMIT),
    } as HistoryEntry;
    record.entries.push(kept);
    if (record.entries.length > HISTORY_LIMIT)
      record.entries.splice(0, record.entries.length - HISTORY_LIMIT);
    return kept;
  }

  private entriesOfFrame(
    record: HistoryRecord,
    reading: PanelFrameReading,
    line: string,
  ): Array<{ entry: NewEntry; raw: string }> {
    const out: Array<{ entry: NewEntry; raw: string }> = [];
    const add = (entry: NewEntry) => out.push({ entry, raw: line });
    const { seen } = record;
    switch (reading.kind) {
      case "contactId": {
        const { event } = reading;
        if (event) {
          const { qualifier, code, partition, zoneOrUser } = event;
          add({ kind: "contactId", qualifier, code, partition, zoneOrUser });
        } else {
          add({ kind: "unknown" });
        }
        break;
      }
      case "partitions": {
        reading.states.forEach((code, i) => {
          const state = partitionStateClass(code);
          const before = seen.partitions[i];
          seen.partitions[i] = state;
          // The first state known is where the history starts, not a change.
          if (state !== null && before !== null && before !== undefined && before !== state) {
            add({ kind: "partition", partition: i + 1, state: code });
          }
        });
        break;
      }
      case "bypass": {
        const now = new Set(reading.bypassed);
        const before = seen.bypassed === null ? null : new Set(seen.bypassed);
        seen.bypassed = reading.bypassed;
        if (before === null) break;
        for (let zone = 1; zone <= HIGHEST_ZONE; zone++) {
          if (now.has(zone) !== before.has(zone)) add({ kind: "bypass", zone, bypassed: now.has(zone) });
        }
        break;
      }
      case "troubles": {
        reading.troubles.forEach((troubles, i) => {
          const before = seen.troubles[i];
          seen.troubles[i] = troubles;
          if (before !== null && before !== undefined && before !== troubles) {
            add({ kind: "trouble", partition: i + 1, troubles });
          }
        });
        break;
      }
    }
    return out;
  }
}
