/**
 * The panel the virtual module stands for: partitions that arm, count down and go into alarm, zones
 * that open and get bypassed, troubles, chime and PGM outputs. Every change is announced as the event
 * frames a module pushes, to whoever listens.
 */

import type { CommandRefusal } from "../protocol/commandAnswer";
import type { EmergencyKind } from "../protocol/history";
import { type PartitionStateKind, stateCodeOf } from "../protocol/partitionStates";
import {
  bypassFrame,
  ContactIdEvent,
  chimeFrame,
  contactIdFrame,
  KeypadBeep,
  KeypadLight,
  type KeypadUpdate,
  keypadFrame,
  PARTITION_SLOTS,
  partitionsFrame,
  troublesFrame,
  zonesFrame,
} from "./frames";
import type { PanelConfig } from "./panelConfig";
import { secretsMatch } from "./secretCompare";

/** The states this panel goes through (it never reports the plain "armed" of other panels). */
export type PartitionState = Exclude<PartitionStateKind, "armed" | "unused" | "unknown">;
export type ArmMode = "stay" | "away";
export type Emergency = EmergencyKind;

/** How the panel took a request; the message is for the person who sent it, the reason for screens. */
export interface Outcome {
  ok: boolean;
  message: string;
  reason?: CommandRefusal;
}

export interface PartitionView {
  number: number;
  label: string;
  state: PartitionState;
  code: number;
  entryDelay: number;
  exitDelay: number;
  chime: boolean;
  insideTemperature: number;
  outsideTemperature: number;
  /** Milliseconds left of a running exit or entry delay; null outside a delay. */
  delayLeftMs: number | null;
}

export interface ZoneView {
  number: number;
  label: string;
  partition: number;
  open: boolean;
  bypassed: boolean;
  temperature?: number;
  /** As the module reports it: 65535 while open, else seconds since the zone closed (capped). */
  timer: number;
}

export interface RecordedAction {
  kind: string;
  partition: number;
  detail?: string;
}

/**
 * What the panel stores for a partition. The reported state is derived from it in stateOf:
 * "disarmed" splits into ready and not ready by the zones, "armed" into stay and away by the mode.
 */
type Phase = "disarmed" | "exit" | "armed" | "entry" | "alarm";

interface Partition {
  readonly number: number;
  readonly label: string;
  entryDelay: number;
  exitDelay: number;
  readonly chime: boolean;
  readonly insideTemperature: number;
  readonly outsideTemperature: number;
  phase: Phase;
  /**
   * Set by arm() and kept through the entry delay and the alarm; null while disarmed.
   */
  mode: ArmMode | null;
  /**
   * The one countdown a partition can have, exit or entry; null when none is running.
   */
  timer: ReturnType<typeof setTimeout> | null;
  /** When the running exit or entry delay ends, by the panel's clock. */
  delayEndsAt: number;
}

interface Zone {
  readonly number: number;
  readonly label: string;
  readonly partition: number;
  readonly temperature?: number;
  open: boolean;
  bypassed: boolean;
  /**
   * When the zone last opened or closed, or when the panel was built if it never did.
   */
  changedAt: number;
}

const KEYPAD_TEXT: Record<PartitionState, string> = {
  ready: "System Ready",
  "not ready": "Not Ready",
  "exit delay": "Exit Delay",
  "stay armed": "Armed Stay",
  "away armed": "Armed Away",
  "entry delay": "Entry Delay",
  "in alarm": "ALARM",
};

const EMERGENCY_EVENT: Record<Emergency, number> = {
  police: ContactIdEvent.panic,
  ambulance: ContactIdEvent.medical,
  fire: ContactIdEvent.fire,
};

/** The user number reported with openings and closings made with the user PIN. */
const USER_NUMBER = 1;
/**
 * Reserved for open zones, so the count for a closed zone stops at 65534.
 */
const OPEN_TIMER = 65535;
const MAX_RECORDED = 200;

const ok = (message: string): Outcome => ({ ok: true, message });
const fail = (message: string, reason?: CommandRefusal): Outcome =>
  reason ? { ok: false, message, reason } : { ok: false, message };
const noPartition = (n: number) => fail(`No partition ${n}`, "unknown-partition");

export class VirtualPanel {
  readonly systemName: string;
  readonly macAddress: string;
  private readonly partitions: Partition[];
  private readonly zones: Zone[];
  private readonly pgmOutputs: boolean[];
  private troubles = new Array<number>(PARTITION_SLOTS).fill(0);
  private readonly actions: RecordedAction[] = [];
  private readonly listeners = new Set<(frame: string) => void>();
  /**
   * The codes last announced, against which publishPartitions decides whether anything has
   * changed.
   */
  private publishedCodes: number[];

  constructor(
    config: PanelConfig,
    private readonly pin: string,
    private readonly now: () => number = Date.now,
  ) {
    this.systemName = config.systemName;
    this.macAddress = config.macAddress;
    // Numbers are positions plus one. The lookups by number - 1 rely on this, so the arrays must
    // never be reordered or have entries removed.
    this.partitions = config.partitions.map((p, i) => ({
      number: i + 1,
      label: p.label,
      entryDelay: p.entryDelay,
      exitDelay: p.exitDelay,
      chime: p.chime,
      insideTemperature: p.insideTemperature,
      outsideTemperature: p.outsideTemperature,
      phase: "disarmed",
      mode: null,
      timer: null,
      delayEndsAt: 0,
    }));
    const start = this.now();
    this.zones = config.zones.map((z, i) => ({
      number: i + 1,
      label: z.label,
      partition: z.partition,
      ...(z.temperature === undefined ? {} : { temperature: z.temperature }),
      open: false,
      bypassed: false,
      changedAt: start,
    }));
    this.pgmOutputs = new Array<boolean>(config.pgmCount).fill(false);
    // The starting state counts as announced, so the first frame is sent on the first real change;
    // a peer that connects earlier gets the state from statusFrames.
    this.publishedCodes = this.partitionCodes();
  }

  /** Calls the listener with every frame the panel sends from now on; returns the unsubscribe. */
  onFrame(listener: (frame: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get partitionCount(): number {
    return this.partitions.length;
  }

  get zoneCount(): number {
    return this.zones.length;
  }

  get pgmCount(): number {
    return this.pgmOutputs.length;
  }

  // ---- requests from the keypad ----

  arm(partitionNumber: number, mode: ArmMode): Outcome {
    // A number outside the panel, such as 0 or 3 with two partitions, gives undefined here and is
    // refused below.
    const p = this.partitions[partitionNumber - 1];
    if (!p) return noPartition(partitionNumber);
    if (p.phase !== "disarmed") return fail(`Partition ${p.number} is already armed`, "armed");
    // Only open zones that are not bypassed stand in the way, so bypassing an open zone is enough
    // to allow arming.
    if (this.hasFault(p.number)) return fail(`Partition ${p.number} is not ready`, "not-ready");
    p.mode = mode;
    // With an exit delay of 45 the timer runs 45,000 ms and the partition reports "exit delay"
    // meanwhile; with 0 it is armed at once and no timer exists.
    if (p.exitDelay > 0) {
      p.phase = "exit";
      p.timer = setTimeout(() => this.endExitDelay(p), p.exitDelay * 1000);
      p.delayEndsAt = this.now() + p.exitDelay * 1000;
    } else {
      p.phase = "armed";
    }
    this.publishPartitions();
    // The closing is reported when arming starts, not when the exit delay ends. Stay arming of
    // partition 1 gives 3441010010, away arming 3401010010.
    const event = mode === "stay" ? ContactIdEvent.stayArm : ContactIdEvent.openClose;
    this.emit(contactIdFrame("3", event, p.number, USER_NUMBER));
    return ok(`${mode === "stay" ? "Stay" : "Away"} arming partition ${p.number}`);
  }

  /** A wrong PIN changes nothing. */
  disarm(partitionNumber: number, pin: string): { outcome: Outcome; pinMatched: boolean } {
    // Compared before the partition is looked up, so the caller learns whether the PIN was right
    // even when the partition does not exist.
    const pinMatched = secretsMatch(pin, this.pin);
    const p = this.partitions[partitionNumber - 1];
    if (!p) return { outcome: noPartition(partitionNumber), pinMatched };
    if (!pinMatched) return { outcome: fail("Invalid PIN", "wrong-pin"), pinMatched };
    // Disarming twice succeeds but sends no frame and no second opening report.
    if (p.phase === "disarmed") return { outcome: ok(`Partition ${p.number} is disarmed`), pinMatched };
    // Without this a running entry delay would still end in an alarm on a disarmed partition.
    this.stopTimer(p);
    p.phase = "disarmed";
    p.mode = null;
    this.publishPartitions();
    this.emit(contactIdFrame("1", ContactIdEvent.openClose, p.number, USER_NUMBER));
    return { outcome: ok(`Partition ${p.number} disarmed`), pinMatched };
  }

  setBypass(zoneNumber: number, partitionNumber: number, bypassed: boolean): Outcome {
    const z = this.zones[zoneNumber - 1];
    if (!z) return fail(`No zone ${zoneNumber}`, "unknown-zone");
    // The partition has to match, so a zone cannot be bypassed by way of a partition it does not
    // belong to.
    if (z.partition !== partitionNumber)
      return fail(`Zone ${zoneNumber} is not in partition ${partitionNumber}`, "zone-not-in-partition");
    return this.bypassZones([z], partitionNumber, bypassed);
  }

  /**
   * "Bypass All" bypasses the partition's open zones, so it can be armed while they stay open; a closed
   * zone stays watched. "Remove Bypass All" unbypasses every zone of the partition.
   */
  setBypassAll(partitionNumber: number, bypassed: boolean): Outcome {
    if (!this.partitions[partitionNumber - 1]) return noPartition(partitionNumber);
    const zones = this.zones.filter((z) => z.partition === partitionNumber && (!bypassed || z.open));
    return this.bypassZones(zones, partitionNumber, bypassed);
  }

  togglePgm(pgmNumber: number): Outcome {
    // Without the range check, toggling output 5 of 4 would write past the end and add an output
    // to the array.
    if (pgmNumber < 1 || pgmNumber > this.pgmOutputs.length) return fail(`No PGM ${pgmNumber}`);
    const on = !this.pgmOutputs[pgmNumber - 1];
    this.pgmOutputs[pgmNumber - 1] = on;
    // PGM outputs belong to no partition here; the action is noted under partition 1.
    this.record({ kind: "pgm", partition: 1, detail: `PGM ${pgmNumber} ${on ? "on" : "off"}` });
    return ok(`PGM ${pgmNumber} ${on ? "on" : "off"}`);
  }

  customSequence(sequence: string, partitionNumber: number): Outcome {
    if (!this.partitions[partitionNumber - 1]) return noPartition(partitionNumber);
    // The sequence is kept for recordedActions and not interpreted: it changes no state and sends
    // no frame.
    this.record({ kind: "sequence", partition: partitionNumber, detail: sequence });
    return ok(`Sequence sent to partition ${partitionNumber}`);
  }

  emergency(kind: Emergency, partitionNumber: number): Outcome {
    if (!this.partitions[partitionNumber - 1]) return noPartition(partitionNumber);
    this.record({ kind, partition: partitionNumber });
    // An emergency leaves the partition's state alone and is announced only by this report, whose
    // zone is 0 because no zone caused it.
    this.emit(contactIdFrame("1", EMERGENCY_EVENT[kind], partitionNumber, 0));
    return ok(`${kind[0].toUpperCase()}${kind.slice(1)} alarm sent for partition ${partitionNumber}`);
  }

  // ---- the house itself (the control interface) ----

  /** Opens or closes a zone with the panel's reactions; false when there is no such zone. */
  setZoneOpen(zoneNumber: number, open: boolean): boolean {
    const z = this.zones[zoneNumber - 1];
    if (!z) return false;
    // Repeating the current state succeeds without frames and leaves changedAt alone, so the time
    // since closing keeps counting.
    if (z.open === open) return true;
    z.open = open;
    z.changedAt = this.now();
    this.emit(zonesFrame(this.openZones()));
    const p = this.partitions[z.partition - 1];
    // Only an opening sets something off, and only while disarmed or armed. During the exit delay
    // endExitDelay looks at the open zones later; during the entry delay or an alarm another
    // opening changes nothing, so a second zone cannot restart the countdown.
    if (open && !z.bypassed && p) {
      if (p.phase === "disarmed" && p.chime) this.emit(chimeFrame([p.number]));
      if (p.phase === "armed") this.startEntryDelay(p, z.number);
    }
    // Covers the change between ready and not ready. If startEntryDelay has already announced a
    // new state, the codes match by now and nothing is sent twice.
    this.publishPartitions();
    return true;
  }

  /** Sets the eight trouble bytes, one per partition slot, and announces them. */
  setTroubles(states: readonly number[]): void {
    // Brought to exactly eight entries: missing ones become 0, further ones are dropped.
    this.troubles = Array.from({ length: PARTITION_SLOTS }, (_, i) => states[i] ?? 0);
    this.emit(troublesFrame(this.troubles));
  }

  /** New delays apply from the next countdown; one already running keeps its time. */
  setDelays(entry?: readonly number[], exit?: readonly number[]): void {
    this.partitions.forEach((p, i) => {
      // Compared with undefined rather than tested for truth, because 0 is a valid delay that
      // skips the countdown.
      if (entry?.[i] !== undefined) p.entryDelay = entry[i];
      if (exit?.[i] !== undefined) p.exitDelay = exit[i];
    });
  }

  // ---- what the answers and the control interface read ----

  partitionViews(): PartitionView[] {
    return this.partitions.map((p) => {
      const state = this.stateOf(p);
      return {
        number: p.number,
        label: p.label,
        state,
        code: stateCodeOf(state),
        entryDelay: p.entryDelay,
        exitDelay: p.exitDelay,
        chime: p.chime,
        insideTemperature: p.insideTemperature,
        outsideTemperature: p.outsideTemperature,
        delayLeftMs:
          p.phase === "exit" || p.phase === "entry" ? Math.max(0, p.delayEndsAt - this.now()) : null,
      };
    });
  }

  zoneViews(): ZoneView[] {
    // Read once, so all zones are measured against the same moment. A zone closed 90.7 seconds ago
    // reports 90, an open one 65535.
    const now = this.now();
    return this.zones.map((z) => ({
      number: z.number,
      label: z.label,
      partition: z.partition,
      open: z.open,
      bypassed: z.bypassed,
      ...(z.temperature === undefined ? {} : { temperature: z.temperature }),
      timer: z.open ? OPEN_TIMER : Math.min(OPEN_TIMER - 1, Math.floor((now - z.changedAt) / 1000)),
    }));
  }

  troubleStates(): number[] {
    // A copy, so callers cannot change the panel's own troubles.
    return [...this.troubles];
  }

  /** Partition state codes for all eight slots; slots beyond the panel's partitions are unused (0). */
  partitionCodes(): number[] {
    return Array.from({ length: PARTITION_SLOTS }, (_, i) => {
      const p = this.partitions[i];
      return stateCodeOf(p ? this.stateOf(p) : "unused");
    });
  }

  pgmStates(): boolean[] {
    return [...this.pgmOutputs];
  }

  recordedActions(): RecordedAction[] {
    return [...this.actions];
  }

  /** The frames that describe the whole current state, for a peer that asks for a refresh. */
  statusFrames(): string[] {
    // Reads the state without touching publishedCodes, so a refresh for one peer does not hold
    // back a later announcement to the others.
    return [
      partitionsFrame(this.partitionCodes()),
      zonesFrame(this.openZones()),
      bypassFrame(this.bypassedZones()),
      troublesFrame(this.troubles),
    ];
  }

  /** Stops every countdown and forgets the listeners. */
  dispose(): void {
    // A pending timeout would keep the process alive and change the state after the shutdown.
    for (const p of this.partitions) this.stopTimer(p);
    this.listeners.clear();
  }

  // ---- inner workings ----

  private bypassZones(zones: Zone[], partitionNumber: number, bypassed: boolean): Outcome {
    const p = this.partitions[partitionNumber - 1];
    if (!p) return noPartition(partitionNumber);
    if (p.phase !== "disarmed") return fail(`Partition ${partitionNumber} is armed`, "armed");
    for (const z of zones) z.bypassed = bypassed;
    // Sent even when nothing changed: it is the panel's confirmation of the command.
    this.emit(bypassFrame(this.bypassedZones()));
    this.publishPartitions();
    const which =
      zones.length === 1
        ? `Zone ${zones[0].number}`
        : `${zones.length} zones of partition ${partitionNumber}`;
    return ok(`${which} ${bypassed ? "bypassed" : "unbypassed"}`);
  }

  private endExitDelay(p: Partition): void {
    p.timer = null;
    p.phase = "armed";
    // Announced before the open zones are looked at, so listeners see the partition armed even if
    // the entry delay starts straight away.
    this.publishPartitions();
    // A zone left open through the exit delay is a violation as soon as the partition is armed.
    const open = this.zones.find((z) => z.partition === p.number && z.open && !z.bypassed);
    // With several zones open, the lowest-numbered one is named in a later alarm report.
    if (open) this.startEntryDelay(p, open.number);
  }

  /**
   * The zone number is held by the timer's callback, so the report names the zone that started the
   * countdown, even if it has closed since. Closing it does not stop the countdown; only disarming
   * or dispose() does.
   */
  private startEntryDelay(p: Partition, zoneNumber: number): void {
    if (p.entryDelay > 0) {
      p.phase = "entry";
      p.timer = setTimeout(() => this.soundAlarm(p, zoneNumber), p.entryDelay * 1000);
      p.delayEndsAt = this.now() + p.entryDelay * 1000;
      this.publishPartitions();
    } else {
      // An entry delay of 0 goes straight to the alarm without reporting "entry delay".
      this.soundAlarm(p, zoneNumber);
    }
  }

  /**
   * Reached from the timer or directly. The phase then stays "alarm" until the partition is
   * disarmed, as nothing here ends it by time.
   */
  private soundAlarm(p: Partition, zoneNumber: number): void {
    p.timer = null;
    p.phase = "alarm";
    this.publishPartitions();
    this.emit(contactIdFrame("1", ContactIdEvent.burglary, p.number, zoneNumber));
  }

  private stopTimer(p: Partition): void {
    if (p.timer) clearTimeout(p.timer);
    // delayEndsAt keeps its old value, which does no harm because it is read only in the phases
    // "exit" and "entry".
    p.timer = null;
  }

  private stateOf(p: Partition): PartitionState {
    switch (p.phase) {
      case "disarmed":
        return this.hasFault(p.number) ? "not ready" : "ready";
      case "exit":
        return "exit delay";
      case "armed":
        return p.mode === "stay" ? "stay armed" : "away armed";
      case "entry":
        return "entry delay";
      case "alarm":
        return "in alarm";
    }
  }

  /**
   * A partition without zones has no fault and so counts as ready.
   */
  private hasFault(partitionNumber: number): boolean {
    return this.zones.some((z) => z.partition === partitionNumber && z.open && !z.bypassed);
  }

  private openZones(): number[] {
    // Bypassed zones are included: the bypass changes how the panel reacts, not whether the zone
    // is reported open.
    return this.zones.filter((z) => z.open).map((z) => z.number);
  }

  private bypassedZones(): number[] {
    return this.zones.filter((z) => z.bypassed).map((z) => z.number);
  }

  /** Sends "02" with every slot, and a keypad update for each partition whose state changed. */
  private publishPartitions(): void {
    const codes = this.partitionCodes();
    // Compares state codes only, so a change of bypass, trouble or lights that leaves the state as
    // it was sends no keypad update by itself.
    const changed = this.partitions.filter((p) => codes[p.number - 1] !== this.publishedCodes[p.number - 1]);
    if (changed.length === 0) return;
    // Stored before anything is sent, so a listener that changes the panel from within its
    // callback is compared with the new codes and causes no repeat.
    this.publishedCodes = codes;
    this.emit(partitionsFrame(codes));
    for (const p of changed) this.emit(keypadFrame(this.keypadUpdate(p)));
  }

  private keypadUpdate(p: Partition): KeypadUpdate {
    const state = this.stateOf(p);
    // Each light is one bit, so they add up: a chiming partition that is ready, with no bypass or
    // trouble, has 0008, 1000 and 0020, sent as 1028.
    let lights = KeypadLight.acPresent;
    if (state === "ready") lights |= KeypadLight.ready;
    if (state === "stay armed") lights |= KeypadLight.armedStay;
    if (state === "away armed") lights |= KeypadLight.armedAway;
    if (state === "in alarm") lights |= KeypadLight.alarm;
    if (p.chime) lights |= KeypadLight.chime;
    if (this.zones.some((z) => z.partition === p.number && z.bypassed)) lights |= KeypadLight.bypass;
    if (this.troubles[p.number - 1] !== 0) lights |= KeypadLight.trouble;
    const beep =
      state === "exit delay" ? KeypadBeep.slow : state === "entry delay" ? KeypadBeep.fast : KeypadBeep.off;
    return { partition: p.number, lights, beep, text: KEYPAD_TEXT[state] };
  }

  private record(action: RecordedAction): void {
    this.actions.push(action);
    // Keeps the latest 200 actions by dropping the oldest, so a long-running panel does not grow
    // without bound.
    if (this.actions.length > MAX_RECORDED) this.actions.shift();
  }

  private emit(frame: string): void {
    // Listeners are called in the order they subscribed, before the next frame is made. One that
    // throws would keep the frame from those after it and break off the operation that sent it.
    for (const listener of this.listeners) listener(frame);
  }
}
