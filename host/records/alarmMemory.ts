import { contactIdGroup, OPEN_CLOSE_CODES } from "../../protocol/contactId";
import {
  ALARM_SEEN_IN_STATE,
  type AlarmCause,
  type LinkOutage,
  type RememberedAlarm,
} from "../../protocol/history";
import { decodePanelFrame, type PanelFrameReading } from "../../protocol/panelFrames";
import type { LogFunction } from "../log/log";
import { RecordFile } from "./recordFile";
import { moduleRecordPath } from "./recordPaths";
import { partitionStateClass } from "./stateClass";

interface AlarmRecord {
  version: 1;
  alarms: RememberedAlarm[];
  /** The last state class of each partition slot, to see a partition being armed again. */
  states: Array<string | null>;
  /** Since when the link to the panel has been down; absent while it is up. */
  downSince?: number;
  /** The outage no one has seen to yet, from its first loss to its last return. */
  outage?: LinkOutage;
  /** Set from the link's return until the panel's state has been read after it. */
  awaitingState?: boolean;
}

/** A partition leaves these for an exit delay or armed state when someone arms it again. */
const DISARMED = "disarmed";
const ARMING: ReadonlySet<string> = new Set(["exit delay", "stay armed", "away armed", "armed"]);
/** No alarm keeps more causes than this: a zone tripping again and again adds nothing new. */
const MAX_CAUSES = 16;

function decodeRecord(value: unknown): AlarmRecord {
  const record = value as AlarmRecord;
  if (
    typeof record !== "object" ||
    record === null ||
    record.version !== 1 ||
    !Array.isArray(record.alarms) ||
    !Array.isArray(record.states) ||
    !record.alarms.every(
      (alarm) =>
        typeof alarm === "object" &&
        alarm !== null &&
        Number.isInteger(alarm.partition) &&
        typeof alarm.at === "number" &&
        Array.isArray(alarm.causes),
    ) ||
    (record.downSince !== undefined && typeof record.downSince !== "number") ||
    (record.outage !== undefined &&
      (typeof record.outage !== "object" ||
        record.outage === null ||
        typeof record.outage.from !== "number" ||
        typeof record.outage.to !== "number"))
  ) {
    throw new TypeError("not an alarm memory");
  }
  return record;
}

/**
 * The alarms of one module that nobody has seen to yet: which zones caused them and when. An alarm is
 * kept after the disarm, until someone taps OK on a tablet or the partition is armed again, and it
 * survives a restart of the host.
 */
export class ModuleAlarmMemory {
  private readonly file: RecordFile<AlarmRecord>;

  constructor(
    dataDir: string,
    address: string,
    log: LogFunction,
    /** Told after each change, once it is in memory. */
    private readonly onChange: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.file = new RecordFile({
      file: moduleRecordPath(dataDir, "alarms", address),
      empty: (): AlarmRecord => ({ version: 1, alarms: [], states: [] }),
      decode: decodeRecord,
      log,
    });
  }

  frame(line: string, reading: PanelFrameReading = decodePanelFrame(line)): Promise<void> {
    return this.change((record) => this.read(record, reading));
  }

  /** Someone saw to the alarm of a partition (0: of the whole system). */
  acknowledge(partition: number): Promise<void> {
    return this.change((record) => forget(record, partition));
  }

  /** Someone saw to the notice of an outage. */
  acknowledgeOutage(): Promise<void> {
    return this.change((record) => {
      if (!record.outage) return false;
      delete record.outage;
      return true;
    });
  }

  /**
   * The link to the panel was lost or came back. Whatever the panel did meanwhile reached no one: the
   * outage is kept for the tablets to show, and the panel's state read after the return tells of an
   * alarm still going on.
   */
  link(up: boolean): Promise<void> {
    const now = this.now();
    return this.change((record) => {
      if (!up) {
        if (record.downSince !== undefined) return false;
        record.downSince = now;
        return false;
      }
      const from = record.downSince;
      if (from === undefined) return false;
      delete record.downSince;
      record.outage = { from: record.outage?.from ?? from, to: now };
      record.awaitingState = true;
      return true;
    });
  }

  async alarms(): Promise<RememberedAlarm[]> {
    return (await this.file.read()).alarms;
  }

  async outage(): Promise<LinkOutage | null> {
    return (await this.file.read()).outage ?? null;
  }

  close(): Promise<void> {
    return this.file.close();
  }

  private async change(apply: (record: AlarmRecord) => boolean): Promise<void> {
    try {
      if (await this.file.change(apply)) this.onChange();
    } catch {
      // A record that cannot be read was reported by the file.
    }
  }

  private read(record: AlarmRecord, reading: PanelFrameReading): boolean {
    if (reading.kind === "contactId") {
      const { event } = reading;
      if (!event) return false;
      if (contactIdGroup(event.code) === "alarm" && event.qualifier === "1") {
        return remember(record, event.partition, { code: event.code, zone: event.zoneOrUser }, this.now());
      }
      if (OPEN_CLOSE_CODES.has(event.code) && event.qualifier === "3") return forget(record, event.partition);
      return false;
    }
    if (reading.kind !== "partitions") return false;
    let changed = false;
    const afterOutage = record.awaitingState === true;
    delete record.awaitingState;
    reading.states.forEach((code, i) => {
      const state = partitionStateClass(code);
      const before = record.states[i] ?? null;
      record.states[i] = state;
      if (before === DISARMED && state !== null && ARMING.has(state))
        changed = forget(record, i + 1) || changed;
      // An alarm that began while the link was down shows only in the state the panel reports now.
      if (afterOutage && state === "in alarm" && !record.alarms.some((a) => a.partition === i + 1))
        changed = remember(record, i + 1, { code: ALARM_SEEN_IN_STATE, zone: 0 }, this.now()) || changed;
    });
    return changed;
  }
}

function remember(
  record: AlarmRecord,
  partition: number,
  cause: Omit<AlarmCause, "at">,
  at: number,
): boolean {
  let alarm = record.alarms.find((a) => a.partition === partition);
  if (!alarm) {
    alarm = { partition, at, causes: [] };
    record.alarms.push(alarm);
  }
  // The first time a zone or a call tripped is the one kept: it is when the alarm began there.
  if (alarm.causes.some((c) => c.code === cause.code && c.zone === cause.zone)) return false;
  if (alarm.causes.length >= MAX_CAUSES) return false;
  alarm.causes.push({ ...cause, at });
  return true;
}

function forget(record: AlarmRecord, partition: number): boolean {
  const before = record.alarms.length;
  record.alarms = record.alarms.filter((a) => partition !== 0 && a.partition !== partition);
  return record.alarms.length !== before;
}
