import { contactIdGroup, OPEN_CLOSE_CODES, parseContactId } from "../../protocol/contactId";
import { EventCode } from "../../protocol/eventFields";
import type { RememberedAlarm } from "../../protocol/history";
import type { LogFunction } from "../moduleLink/appOutbox";
import { partitionStateClass, splitFrame, stateBytes } from "./frameReading";
import { RecordFile } from "./recordFile";
import { moduleRecordPath } from "./recordPaths";

interface AlarmRecord {
  version: 1;
  alarms: RememberedAlarm[];
  /** The last state class of each partition slot, to see a partition being armed again. */
  states: Array<string | null>;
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
    )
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
      empty: () => ({ version: 1, alarms: [], states: [] }),
      decode: decodeRecord,
      log,
    });
  }

  frame(line: string): Promise<void> {
    return this.change((record) => this.read(record, line));
  }

  /** Someone saw to the alarm of a partition (0: of the whole system). */
  acknowledge(partition: number): Promise<void> {
    return this.change((record) => forget(record, partition));
  }

  async alarms(): Promise<RememberedAlarm[]> {
    return (await this.file.read()).alarms;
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

  private read(record: AlarmRecord, line: string): boolean {
    const frame = splitFrame(line);
    if (!frame) return false;
    if (frame.code === EventCode.contactId) {
      const event = parseContactId(frame.data);
      if (!event) return false;
      if (contactIdGroup(event.code) === "alarm" && event.qualifier === "1") {
        return remember(record, event.partition, { code: event.code, zone: event.zoneOrUser }, this.now());
      }
      if (OPEN_CLOSE_CODES.has(event.code) && event.qualifier === "3") return forget(record, event.partition);
      return false;
    }
    if (frame.code !== EventCode.partitions) return false;
    const bytes = stateBytes(frame.data);
    if (!bytes) return false;
    let changed = false;
    bytes.forEach((code, i) => {
      const state = partitionStateClass(code);
      const before = record.states[i] ?? null;
      record.states[i] = state;
      if (before === DISARMED && state !== null && ARMING.has(state))
        changed = forget(record, i + 1) || changed;
    });
    return changed;
  }
}

function remember(
  record: AlarmRecord,
  partition: number,
  cause: { code: number; zone: number },
  at: number,
): boolean {
  let alarm = record.alarms.find((a) => a.partition === partition);
  if (!alarm) {
    alarm = { partition, at, causes: [] };
    record.alarms.push(alarm);
  }
  if (alarm.causes.some((c) => c.code === cause.code && c.zone === cause.zone)) return false;
  if (alarm.causes.length >= MAX_CAUSES) return false;
  alarm.causes.push(cause);
  return true;
}

function forget(record: AlarmRecord, partition: number): boolean {
  const before = record.alarms.length;
  record.alarms = record.alarms.filter((a) => partition !== 0 && a.partition !== partition);
  return record.alarms.length !== before;
}
