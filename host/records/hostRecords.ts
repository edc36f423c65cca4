import type { AlarmMemoryAnswer, EmergencyKind, HistoryAnswer } from "../../protocol/history";
import type { HistoryMethod } from "../../protocol/methods";
import type { LogFunction } from "../moduleLink/appOutbox";
import { ModuleAlarmMemory } from "./alarmMemory";
import { ModuleHistory } from "./eventHistory";

const EMERGENCIES: ReadonlySet<string> = new Set<EmergencyKind>(["police", "ambulance", "fire"]);

/** The module took a command unless its answer says it refused (a status "error", a success false). */
export function commandAccepted(answer: string): boolean {
  try {
    const decoded: unknown = JSON.parse(answer);
    if (typeof decoded !== "object" || decoded === null) return true;
    const { status, success } = decoded as Record<string, unknown>;
    return status !== "error" && success !== false;
  } catch {
    return true;
  }
}

interface ModuleRecords {
  history: ModuleHistory;
  alarms: ModuleAlarmMemory;
}

/** Modules whose records are held at once; a house has one or two. */
export const MAX_RECORDED_MODULES = 16;

/**
 * What the host remembers of each module for every tablet, fed by the module's event frames and the
 * emergencies the tablets send, and asked for through the channel like any other host method. Only
 * modules that accepted a login have records: any other address is answered with none, so made-up
 * addresses cost neither memory nor files. At most `MAX_RECORDED_MODULES` are held; the one used
 * least recently gives way (its files stay, and are read again if it comes back).
 */
export class HostRecords {
  /** Most recently used last. */
  private readonly modules = new Map<string, ModuleRecords>();

  constructor(
    private readonly dataDir: string,
    private readonly log: LogFunction,
    /** Told when a module's alarm memory changed, so the tablets of that module read it again. */
    private readonly onAlarmsChanged: (address: string) => void = () => {},
  ) {}

  /** A module accepted a login: it has records from now on. */
  admit(address: string): void {
    if (this.modules.has(address)) {
      this.of(address);
      return;
    }
    this.modules.set(address, {
      history: new ModuleHistory(this.dataDir, address, this.log),
      alarms: new ModuleAlarmMemory(this.dataDir, address, this.log, () => this.onAlarmsChanged(address)),
    });
    while (this.modules.size > MAX_RECORDED_MODULES) {
      const [oldest, records] = this.modules.entries().next().value as [string, ModuleRecords];
      this.modules.delete(oldest);
      void records.history.close();
      void records.alarms.close();
    }
  }

  /** Whether the module has records (it accepted a login and was not pushed out since). */
  has(address: string): boolean {
    return this.modules.has(address);
  }

  /** Every event frame of a module's stream. */
  frame(address: string, line: string): void {
    const records = this.of(address);
    if (!records) return;
    void records.history.frame(line);
    void records.alarms.frame(line);
  }

  /** A module request has ended, with the module's answer or the reason it could not be asked. */
  request(
    address: string,
    method: string,
    args: Record<string, unknown>,
    outcome: { answer: string } | { failure: string },
  ): void {
    if (!EMERGENCIES.has(method)) return;
    const partition = typeof args.partition === "number" ? args.partition : 0;
    const accepted = "answer" in outcome && commandAccepted(outcome.answer);
    const raw = "answer" in outcome ? outcome.answer : outcome.failure;
    void this.of(address)?.history.emergency(method as EmergencyKind, partition, accepted, raw);
  }

  async handle(
    method: HistoryMethod,
    address: string,
    args: Record<string, unknown>,
  ): Promise<HistoryAnswer | AlarmMemoryAnswer> {
    if (method === "acknowledgeAlarm") {
      const partition = args.partition;
      if (typeof partition !== "number" || !Number.isInteger(partition) || partition < 0 || partition > 8) {
        throw new RangeError('"partition" must be a partition number from 0 to 8');
      }
    }
    const records = this.of(address);
    if (!records) return method === "eventHistory" ? { entries: [] } : { alarms: [] };
    switch (method) {
      case "eventHistory":
        return { entries: await records.history.entries() };
      case "acknowledgeAlarm": {
        await records.alarms.acknowledge(args.partition as number);
        return { alarms: await records.alarms.alarms() };
      }
      case "alarmMemory":
        return { alarms: await records.alarms.alarms() };
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      [...this.modules.values()].flatMap((records) => [records.history.close(), records.alarms.close()]),
    );
  }

  /** The module's records, now the most recently used; undefined for a module without any. */
  private of(address: string): ModuleRecords | undefined {
    const records = this.modules.get(address);
    if (records) {
      this.modules.delete(address);
      this.modules.set(address, records);
    }
    return records;
  }
}
