/** The JSON texts the module answers to the keypad's queries, built from the panel's current state. */
import { type CommandRefusal, formatCommandAnswer } from "../protocol/commandAnswer";
import type { Outcome, VirtualPanel } from "./panel";

/** The resync answer, which is also the answer to "login". */
export function resyncAnswer(panel: VirtualPanel): string {
  const partitions = panel.partitionViews();
  const zones = panel.zoneViews();
  const bypass = new Array<boolean>(panel.zoneCount).fill(false);
  for (const z of zones) bypass[z.number - 1] = z.bypassed;
  return JSON.stringify({
    success: true,
    partitions: partitions.map((p) => ({ number: p.number, status: p.code })),
    zoneStatus: partitions.map((p) =>
      zones
        .filter((z) => z.partition === p.number)
        .map((z) =>
          z.temperature === undefined
            ? { n: z.number, t: z.timer }
            : { n: z.number, t: z.timer, T: z.temperature },
        ),
    ),
    temperatures: partitions.map((p) => ({ inside: p.insideTemperature, outside: p.outsideTemperature })),
    bypass,
  });
}

export function labelsAnswer(panel: VirtualPanel): string {
  return JSON.stringify({
    "system name": panel.systemName,
    "partition labels": panel.partitionViews().map((p) => p.label),
    "zone labels": panel.zoneViews().map((z) => z.label),
  });
}

export function partitionStatusAnswer(panel: VirtualPanel): string {
  return JSON.stringify({
    "partition states": panel.partitionCodes(),
    "trouble states": panel.troubleStates(),
  });
}

export function systemInfoAnswer(panel: VirtualPanel): string {
  const partitions = panel.partitionViews();
  return JSON.stringify({
    "system name": panel.systemName,
    "entry times": partitions.map((p) => p.entryDelay),
    "exit times": partitions.map((p) => p.exitDelay),
  });
}

/** A command's answer: the keypad looks for "success" in it, and a screen for the reason of a refusal. */
export function commandAnswer(outcome: Outcome): string {
  return formatCommandAnswer({
    status: outcome.ok ? "success" : "error",
    message: outcome.message,
    ...(outcome.reason ? { reason: outcome.reason } : {}),
  });
}

export function errorAnswer(message: string, reason?: CommandRefusal): string {
  return commandAnswer({ ok: false, message, reason });
}
