import type { Controller } from "./controller";

/**
 * Keeps the trouble bytes and the trouble badge of the shown partition current. One rule for the trouble
 * event and both status queries, so the badge cannot disagree with the list whichever brought the news.
 * `prefix` names the operation in its remote log lines; the queries also log the first initialisation.
 */
export function applyTroubleTrackingRule(
  controller: Controller,
  states: readonly number[],
  prefix: string,
  logInitialisation: boolean,
): void {
  const c = controller.currentPartition;
  controller.troubleStates = [...states];
  if (controller.lastCheckedTroubles.length === 0) {
    controller.lastCheckedTroubles = [...states];
    if (logInitialisation) {
      void controller.sendSyslogMessage(
        `${prefix}: Initialized lastCheckedTroubles - [${states.join(", ")}]`,
      );
    }
  } else {
    for (let i = 0; i < 8; i++) {
      if (states[i] !== controller.lastCheckedTroubles[i] && i === c - 1) {
        void controller.sendSyslogMessage(
          states[i] !== 0
            ? `${prefix}: Detected new trouble at partition ${c - 1}, setting hasTroublesNotification to true.`
            : `${prefix}: Trouble resolved at partition ${c - 1}, setting hasTroublesNotification to false.`,
        );
      }
    }
    controller.lastCheckedTroubles = [...states];
  }
  if (c >= 1 && c <= 8) {
    controller.hasTroublesNotification = states[c - 1] !== 0;
  } else {
    void controller.sendSyslogMessage(`${prefix}: Partition index ${c} is out of bounds for trouble states.`);
  }
}
