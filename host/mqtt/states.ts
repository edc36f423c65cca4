/**
 * The state topics and their payloads for the panel as the bridge knows it. A partition whose code
 * has no meaning keeps its last state (no state at all before the first known one) and shows the
 * panel's words in `panel_state`: a code the bridge cannot read is never reported as disarmed.
 */
import type { TabletPresence } from "./discovery";
import { temperatureStates, zoneAttributes } from "./houseEntities";
import type { PanelModel } from "./panelModel";
import { isReady, partitionsWithTrouble, readPartitionState, TROUBLE_KINDS } from "./stateMapping";
import type { DeviceTopics } from "./topics";

/** The last refusal of a command, shown on the entity it was for until the next command there. */
export interface Refusal {
  reason: string;
  message: string;
  retryAfterSeconds?: number;
}

export interface StateExtras {
  tablets: readonly TabletPresence[];
  partitionRefusals: ReadonlyMap<number, Refusal>;
  bypassRefusals: ReadonlyMap<number, Refusal>;
  bypassSwitches: boolean;
}

const onOff = (on: boolean) => (on ? "ON" : "OFF");

function refusalAttributes(refusal: Refusal | undefined): Record<string, unknown> {
  if (!refusal) return { refused: null };
  return {
    refused: refusal.reason,
    refusal_message: refusal.message,
    ...(refusal.retryAfterSeconds !== undefined ? { retry_after_seconds: refusal.retryAfterSeconds } : {}),
  };
}

const NO_REFUSAL = JSON.stringify(refusalAttributes(undefined));

/** Which states to build: a zone frame changes the zones' states alone, so only those are built again. */
export type StateGroup = "partitions" | "zones" | "troubles" | "tablets" | "temperatures";
export const ALL_STATE_GROUPS: ReadonlySet<StateGroup> = new Set([
  "partitions",
  "zones",
  "troubles",
  "tablets",
  "temperatures",
]);

export function panelStates(
  device: DeviceTopics,
  model: PanelModel,
  extras: StateExtras,
  groups: ReadonlySet<StateGroup> = ALL_STATE_GROUPS,
): Map<string, string> {
  const states = new Map<string, string>();
  if (groups.has("partitions")) partitionStates(states, device, model, extras);
  if (groups.has("zones")) zoneStates(states, device, model, extras);
  if (groups.has("troubles")) troubleStates(states, device, model);
  if (groups.has("temperatures")) temperatureStates(states, device, model);
  if (groups.has("tablets")) {
    for (const tablet of extras.tablets) states.set(device.tablet(tablet.id), onOff(tablet.connected));
  }
  return states;
}

type States = Map<string, string>;

function partitionStates(states: States, device: DeviceTopics, model: PanelModel, extras: StateExtras): void {
  for (const p of model.listedPartitions) {
    const code = model.codes[p - 1] as number;
    const reading = readPartitionState(code);
    const shown = reading.state ?? model.lastState[p - 1];
    if (shown) states.set(device.partitionState(p), shown);
    states.set(
      device.partitionAttributes(p),
      JSON.stringify({
        panel_state: reading.panelState,
        partition: p,
        ...refusalAttributes(extras.partitionRefusals.get(p)),
      }),
    );
    states.set(device.ready(p), onOff(isReady(code)));
  }
}

function zoneStates(states: States, device: DeviceTopics, model: PanelModel, extras: StateExtras): void {
  for (const zone of model.zonesInUse()) {
    const bypassed = model.bypassed.has(zone.number);
    states.set(device.zone(zone.number), onOff(model.open.has(zone.number)));
    states.set(device.zoneAttributes(zone.number), zoneAttributes(model, zone));
    if (extras.bypassSwitches) {
      states.set(device.bypass(zone.number), onOff(bypassed));
      const refusal = extras.bypassRefusals.get(zone.number);
      states.set(
        device.bypassAttributes(zone.number),
        refusal ? JSON.stringify(refusalAttributes(refusal)) : NO_REFUSAL,
      );
    }
  }
}

function troubleStates(states: States, device: DeviceTopics, model: PanelModel): void {
  const inUse = new Set(model.partitionsInUse());
  const troubles = model.troubles.map((byte, i) => (inUse.has(i + 1) ? byte : 0));
  for (const trouble of TROUBLE_KINDS) {
    const partitions = partitionsWithTrouble(troubles, trouble.bit);
    states.set(device.trouble(trouble.key), onOff(partitions.length > 0));
    states.set(device.troubleAttributes(trouble.key), JSON.stringify({ partitions }));
  }
}
