import { readCommandOutcome } from "../../protocol/commandAnswer";
import {
  type HistoryEntry,
  isEmergencyKind,
  type RememberedAlarm,
  type RemoteCommand,
} from "../../protocol/history";
import type { LogFunction } from "../moduleLink/appOutbox";
import { ModuleAlarmMemory } from "./alarmMemory";
import { ModuleHistory } from "./eventHistory";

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
    /** Told of every new history entry of a module. */
    private readonly onHistoryEntry: (address: string, entry: HistoryEntry) => void = () => {},
  ) {}

  /** A module accepted a login: it has records from now on. */
  admit(address: string): void {
    if (this.of(address)) return;
    const records: ModuleRecords = {
      history: new ModuleHistory(this.dataDir, address, this.log),
      alarms: new ModuleAlarmMemory(this.dataDir, address, this.log, () => this.onAlarmsChanged(address)),
    };
    records.history.onEntry = (entry) => this.onHistoryEntry(address, entry);
    this.modules.set(address, records);
    while (this.modules.size > MAX_RECORDED_MODULES) {
      const [oldest, letGo] = this.modules.entries().next().value as [string, ModuleRecords];
      this.modules.delete(oldest);
      void letGo.history.close();
      void letGo.alarms.close();
    }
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
    if (method === "disarm" && "answer" in outcome) {
      const judged = readCommandOutcome(outcome.answer);
      if (judged.kind === "refused" && judged.reason === "wrong-pin") {
        const partition = typeof args.partitionNumber === "number" ? args.partitionNumber : 0;
        void this.of(address)?.history.wrongPin(partition);
        return;
      }
    }
    if (!isEmergencyKind(method)) return;
    const partition = typeof args.partition === "number" ? args.partition : 0;
    const accepted = "answer" in outcome && readCommandOutcome(outcome.answer).kind !== "refused";
    const raw = "answer" in outcome ? outcome.answer : outcome.failure;
    void this.of(address)?.history.emergency(method, partition, accepted, raw);
  }

  /** A command of the house's home automation has ended, taken by the module or not. */
  remote(address: string, command: RemoteCommand, partition: number, zone: number, accepted: boolean): void {
    void this.of(address)?.history.remote(command, partition, zone, accepted);
  }

  /** The module's history, newest first. */
  async history(address: string): Promise<HistoryEntry[]> {
    return (await this.of(address)?.history.entries()) ?? [];
  }

  /** The alarms the module's tablets have not yet seen to. */
  async alarms(address: string): Promise<RememberedAlarm[]> {
    return (await this.of(address)?.alarms.alarms()) ?? [];
  }

  /** Someone saw to a partition's alarm (0: every partition's); the alarms that remain. */
  async acknowledge(address: string, partition: number): Promise<RememberedAlarm[]> {
    const records = this.of(address);
    if (!records) return [];
    const { alarms } = records;
    await alarms.acknowledge(partition);
    return alarms.alarms();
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
