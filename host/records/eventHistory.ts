import {
  type Actor,
  type EmergencyKind,
  HISTORY_LIMIT,
  HISTORY_RAW_LIMIT,
  type HistoryEntry,
  type RemoteCommand,
  SAME_HAPPENING_MS,
} from "../../protocol/history";
import { decodePanelFrame, HIGHEST_ZONE, type PanelFrameReading } from "../../protocol/panelFrames";
import type { LogFunction } from "../log/log";
import {
  betterActor,
  commandKey,
  fold,
  happeningKey,
  isExitDelay,
  joins,
  type NewEntry,
  roleOf,
} from "./happenings";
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
 * How long a happening known only by its report or by the home automation's outcome waits for the
 * state that tells what happened before it is told as it is.
 */
export const LEAD_WAIT_MS = 2000;

/** A command of a tablet or the home automation on its way to the module: who asked, for what. */
interface SentCommand {
  key: string;
  by: Actor;
  /** Until when a change it asks for is taken as its doing. */
  until: number;
}

/**
 * The history of one module: its contact-ID events, partition state changes, bypass changes, troubles
 * and the emergencies sent from a tablet, the last HISTORY_LIMIT of them, kept in one record file.
 * The parts of one happening make one entry (see happenings.ts), and each happening is told once.
 */
export class ModuleHistory {
  private readonly file: RecordFile<HistoryRecord>;
  /** Told once of each happening: when its lead is kept, or when the wait for one ends. */
  onHappening: (entry: HistoryEntry) => void = () => {};
  /** Happenings told already, and those waiting for their lead, by entry number. */
  private readonly told = new Set<number>();
  private readonly waitingTimers = new Map<number, NodeJS.Timeout>();
  private sent: SentCommand[] = [];
  /** Who began each partition's arming: the armed state after the exit delay is theirs too. */
  private readonly armedBy = new Map<number, Actor>();
  /** The first entry number of this run: happenings kept by an earlier run were told by it. */
  private firstIdOfRun: number | undefined;

  constructor(
    dataDir: string,
    address: string,
    log: LogFunction,
    private readonly now: () => number = Date.now,
    private readonly leadWaitMs = LEAD_WAIT_MS,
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

  emergency(
    emergency: EmergencyKind,
    partition: number,
    accepted: boolean,
    raw: string,
    by?: Actor,
  ): Promise<void> {
    return this.enqueue(() => [
      { entry: { kind: "emergency", emergency, partition, accepted, ...(by && { by }) }, raw },
    ]);
  }

  /** A wrong PIN the module refused; the raw text is fixed here, so no digit of a PIN reaches the history. */
  wrongPin(partition: number, by?: Actor): Promise<void> {
    return this.enqueue(() => [
      { entry: { kind: "wrongPin", partition, ...(by && { by }) }, raw: "disarm refused: wrong PIN" },
    ]);
  }

  /**
   * A tablet or the home automation is sending a command: the state change it asks for, seen soon
   * after, is theirs.
   */
  commandSent(method: string, partition: number, zone: number, by: Actor): void {
    const key = commandKey(method, partition, zone);
    if (key === null) return;
    const now = this.now();
    this.sent = this.sent.filter((command) => command.until >= now);
    this.sent.push({ key, by, until: now + SAME_HAPPENING_MS });
  }

  /**
   * The module answered a command: refused, it brings no change; taken, the change it brought has
   * come by now or comes within moments, so a later change of the same kind is not taken as its doing.
   */
  commandEnded(method: string, partition: number, zone: number, by: Actor, taken: boolean): void {
    const key = commandKey(method, partition, zone);
    const index = this.sent.findLastIndex((c) => c.key === key && c.by === by);
    if (index === -1) return;
    if (!taken) this.sent.splice(index, 1);
    else this.sent[index].until = Math.min(this.sent[index].until, this.now() + this.leadWaitMs);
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
    for (const timer of this.waitingTimers.values()) clearTimeout(timer);
    this.waitingTimers.clear();
    return this.file.close();
  }

  /** Frames are handled one after the other, each against what the one before it left. */
  private enqueue(make: (record: HistoryRecord) => Array<{ entry: NewEntry; raw: string }>): Promise<void> {
    const touched: HistoryEntry[] = [];
    return this.file
      .change((record) => {
        for (const { entry, raw } of make(record))
          touched.push(this.keep(record, this.attributed(entry), raw));
      })
      .then(() => {
        for (const entry of touched) this.tell(entry);
      })
      .catch(() => {
        // A record that cannot be read was reported by the file; this event is not kept.
      });
  }

  /** A part folded into the recent entry of its happening, or a new entry. */
  private keep(record: HistoryRecord, part: NewEntry, raw: string): HistoryEntry {
    this.firstIdOfRun ??= record.nextId;
    const since = this.now() - SAME_HAPPENING_MS;
    for (let i = record.entries.length - 1; i >= 0 && record.entries[i].at >= since; i--) {
      const kept = record.entries[i];
      if (!joins(kept, part)) continue;
      const folded = fold(kept, part, raw.slice(0, HISTORY_RAW_LIMIT));
      record.entries[i] = folded;
      return folded;
    }
    return this.append(record, part, raw);
  }

  /** Happenings known by their report or outcome only, still waiting for their state. */
  get waiting(): number {
    return this.waitingTimers.size;
  }

  /**
   * Who made what a frame tells: the tablet or home automation that asked for it, else the panel.
   * The host's own parts (a wrong PIN, an emergency, a command's outcome) say who themselves.
   */
  private attributed(part: NewEntry): NewEntry {
    if (part.kind === "trouble") return { ...part, by: "panel" };
    if (part.kind !== "partition" && part.kind !== "bypass" && part.kind !== "contactId") return part;
    const key = happeningKey(part);
    const now = this.now();
    // The latest command that asked for it, used up by the change it brought (a report only reads it).
    const asked = key === null ? -1 : this.sent.findLastIndex((c) => c.key === key && c.until >= now);
    let by = asked === -1 ? undefined : this.sent[asked].by;
    if (asked !== -1 && part.kind !== "contactId") this.sent.splice(asked, 1);
    if (part.kind === "partition") {
      if (key?.endsWith(":arm")) {
        by ??= this.armedBy.get(part.partition);
        if (isExitDelay(part.state) && by) this.armedBy.set(part.partition, by);
        else this.armedBy.delete(part.partition);
      } else this.armedBy.delete(part.partition);
    }
    return { ...part, by: betterActor(by, "panel") };
  }

  /** Tells a happening once: at once when it has its lead, else when the wait for one ends. */
  private tell(entry: HistoryEntry): void {
    if (this.told.has(entry.id) || entry.id < (this.firstIdOfRun ?? 0)) return;
    const hasLead = roleOf(entry) === "lead" || happeningKey(entry) === null;
    if (hasLead) {
      clearTimeout(this.waitingTimers.get(entry.id));
      this.waitingTimers.delete(entry.id);
      this.markTold(entry.id);
      this.onHappening(entry);
      return;
    }
    if (this.waitingTimers.has(entry.id)) return;
    const timer = setTimeout(() => {
      this.waitingTimers.delete(entry.id);
      void this.file.read().then(
        (record) => {
          if (this.told.has(entry.id)) return;
          this.markTold(entry.id);
          this.onHappening(record.entries.find((e) => e.id === entry.id) ?? entry);
        },
        () => {},
      );
    }, this.leadWaitMs);
    timer.unref?.();
    this.waitingTimers.set(entry.id, timer);
  }

  /** Only recent happenings can be joined, so only the last few numbers are kept. */
  private markTold(id: number): void {
    this.told.add(id);
    if (this.told.size > 64) this.told.delete(this.told.values().next().value as number);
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
