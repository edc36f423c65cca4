import type { CommandReply } from "../../protocol/commandAnswer";
import {
  type Actor,
  type EmergencyKind,
  type HistoryEntry,
  isEmergencyKind,
  type RemoteCommand,
} from "../../protocol/history";
import type { Answer, Args, ModuleRequest } from "../../protocol/methods";
import type { ModuleReply } from "../../protocol/moduleAnswers";
import { decodePanelFrame, type PanelFrameReading } from "../../protocol/panelFrames";
import type { LogFunction } from "../log/log";
import { ModuleAlarmMemory } from "./alarmMemory";
import { ModuleHistory } from "./eventHistory";

/** How a module request ended: its decoded answer, or why there was none. */
export type RequestEnd<M extends ModuleRequest> = { reply: ModuleReply<M> } | { failure: string };

/** A module request as the records read it: its method with that method's own arguments. */
type ModuleCall = { [M in ModuleRequest]: { method: M; args: Args[M] } }[ModuleRequest];

function isEmergencyCall(call: ModuleCall): call is Extract<ModuleCall, { method: EmergencyKind }> {
  return isEmergencyKind(call.method);
}

interface ModuleRecords {
  history: ModuleHistory;
  alarms: ModuleAlarmMemory;
}

/** The alarms, and the outage only when there is one: an answer without it reads as before. */
async function memoryAnswer(alarms: ModuleAlarmMemory): Promise<Answer["alarmMemory"]> {
  const [remembered, outage] = await Promise.all([alarms.alarms(), alarms.outage()]);
  return outage ? { alarms: remembered, outage } : { alarms: remembered };
}

/** Modules whose records are held at once; a house has one or two. */
export const MAX_RECORDED_MODULES = 16;

/**
 * What the host remembers of each module for every tablet, fed by the module's event frames and the
 * emergencies the tablets send, and asked for through the channel like any other host method. Only
 * modules that accepted a login have records: any other address is answered with none, so made-up
 * addresses cost neither memory nor files. A module a paired tablet is logged in to, or the home
 * automation's, is always held: logins to made-up modules cannot push the household's alarm memory
 * out. Beyond `MAX_RECORDED_MODULES`, the module nobody follows that was used least recently gives
 * way (its files stay, and are read again if it comes back).
 */
export class HostRecords {
  /** Most recently used last. */
  private readonly modules = new Map<string, ModuleRecords>();
  /** The module each follower (a paired tablet, the home automation) last logged in to. */
  private readonly followed = new Map<string, string>();
  /** How many event streams of each module are up. */
  private readonly streamsUp = new Map<string, number>();

  constructor(
    private readonly dataDir: string,
    private readonly log: LogFunction,
    /** Told when a module's alarm memory changed, so the tablets of that module read it again. */
    private readonly onAlarmsChanged: (address: string) => void = () => {},
    /** Told once of every happening of a module, as its history entry says it. */
    private readonly onHistoryEntry: (address: string, entry: HistoryEntry) => void = () => {},
  ) {}

  /** A module accepted a login: it has records from now on. */
  admit(address: string): void {
    if (this.of(address)) return;
    const records: ModuleRecords = {
      history: new ModuleHistory(this.dataDir, address, this.log),
      alarms: new ModuleAlarmMemory(this.dataDir, address, this.log, () => this.onAlarmsChanged(address)),
    };
    records.history.onHappening = (entry) => this.onHistoryEntry(address, entry);
    this.modules.set(address, records);
    this.letGoOfUnfollowed();
  }

  /**
   * A follower logged in to a module (which `admit` was told of): that module is kept from now on, the
   * one it followed before only as long as another follows it too. `fromBefore` is a login of an earlier
   * run, which a login of this run already told of outranks.
   */
  follow(follower: string, address: string, fromBefore = false): void {
    if (fromBefore && this.followed.has(follower)) return;
    this.followed.set(follower, address);
    this.letGoOfUnfollowed();
  }

  /** Whether a paired tablet or the home automation last logged in to the module at `address`. */
  isFollowed(address: string): boolean {
    for (const followed of this.followed.values()) if (followed === address) return true;
    return false;
  }

  /** The records beyond the limit that nobody follows, least recently used first, are let go. */
  private letGoOfUnfollowed(): void {
    let over = this.modules.size - MAX_RECORDED_MODULES;
    if (over <= 0) return;
    const kept = new Set(this.followed.values());
    for (const [address, letGo] of this.modules) {
      if (over <= 0) break;
      if (kept.has(address)) continue;
      this.modules.delete(address);
      void letGo.history.close();
      void letGo.alarms.close();
      over--;
    }
  }

  /** Every event frame of a module's stream. */
  frame(address: string, line: string, reading: PanelFrameReading = decodePanelFrame(line)): void {
    const records = this.of(address);
    if (!records) return;
    void records.history.frame(line, reading);
    void records.alarms.frame(line, reading);
  }

  /**
   * An event stream of the module is logged in and listening (up), or was lost. A module can have two
   * streams for a moment (a password changed): its link is down only when none is up.
   */
  link(address: string, up: boolean): void {
    const before = this.streamsUp.get(address) ?? 0;
    const after = Math.max(0, before + (up ? 1 : -1));
    if (after === 0) this.streamsUp.delete(address);
    else this.streamsUp.set(address, after);
    if ((before === 0) === (after === 0)) return;
    void this.of(address)?.alarms.link(up);
  }

  /**
   * A tablet or the home automation is sending a module request: an arming, a disarm or a bypass it
   * brings about is theirs.
   */
  requestSent<M extends ModuleRequest>(address: string, method: M, args: Args[M], by: Actor): void {
    const { partition, zone } = placeOf(args);
    this.modules.get(address)?.history.commandSent(method, partition, zone, by);
  }

  /** A module request has ended, with the module's answer or the reason it could not be asked. */
  request<M extends ModuleRequest>(
    address: string,
    method: M,
    args: Args[M],
    end: RequestEnd<M>,
    by?: Actor,
  ): void {
    // The method and its arguments come as one decoded call, and so does its answer: each set is read as one.
    const call = { method, args } as ModuleCall;
    const reply = "reply" in end ? (end.reply as ModuleReply<ModuleRequest>) : null;
    const outcome = reply !== null && "outcome" in reply ? (reply as CommandReply).outcome : null;
    const taken = outcome !== null && outcome.kind !== "refused";
    if (by) {
      const { partition, zone } = placeOf(args);
      this.modules.get(address)?.history.commandEnded(method, partition, zone, by, taken);
    }
    if (call.method === "disarm" && outcome?.kind === "refused" && outcome.reason === "wrong-pin") {
      void this.of(address)?.history.wrongPin(call.args.partitionNumber, by);
      return;
    }
    if (!isEmergencyCall(call)) return;
    const raw = reply ? reply.text : "failure" in end ? end.failure : "";
    void this.of(address)?.history.emergency(call.method, call.args.partition, taken, raw, by);
  }

  /** A command of the house's home automation has ended, taken by the module or not. */
  remote(address: string, command: RemoteCommand, partition: number, zone: number, accepted: boolean): void {
    void this.of(address)?.history.remote(command, partition, zone, accepted);
  }

  /** A lockout the PIN guard started, or its budget spent, at the module of this address. */
  pinLockout(address: string, cause: "lockout" | "budgetSpent", seconds: number, otherDevice: boolean): void {
    void this.of(address)?.history.pinLockout(cause, seconds, otherDevice);
  }

  /** The module at this address claims another MAC than the one it is known by. */
  moduleChanged(address: string): void {
    void this.of(address)?.history.moduleChanged();
  }

  /** The module's history, newest first. */
  async eventHistory({ ip }: Args["eventHistory"]): Promise<Answer["eventHistory"]> {
    return { entries: (await this.of(ip)?.history.entries()) ?? [] };
  }

  /** Whether the module has an outage no one has seen to. */
  async hasOutage(address: string): Promise<boolean> {
    try {
      return ((await this.modules.get(address)?.alarms.outage()) ?? null) !== null;
    } catch {
      // A record that cannot be read was reported by its file.
      return false;
    }
  }

  /** The alarms the module's tablets have not yet seen to. */
  async alarmMemory({ ip }: Args["alarmMemory"]): Promise<Answer["alarmMemory"]> {
    const records = this.of(ip);
    return records ? memoryAnswer(records.alarms) : { alarms: [] };
  }

  /**
   * Someone saw to a partition's alarm (0: every partition's), or to the outage notice; the alarms
   * that remain.
   */
  async acknowledgeAlarm({
    ip,
    partition,
    outage,
  }: Args["acknowledgeAlarm"]): Promise<Answer["acknowledgeAlarm"]> {
    const records = this.of(ip);
    if (!records) return { alarms: [] };
    const { alarms } = records;
    if (outage === true) await alarms.acknowledgeOutage();
    else await alarms.acknowledge(partition);
    return memoryAnswer(alarms);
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

/** The partition and zone a request names; 0 where it names none. */
function placeOf(args: Args[ModuleRequest]): { partition: number; zone: number } {
  return {
    partition: "partitionNumber" in args ? args.partitionNumber : 0,
    zone: "zoneNumber" in args ? args.zoneNumber : 0,
  };
}
