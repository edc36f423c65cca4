import type { HistoryEntry, LinkOutage, RememberedAlarm } from "../../protocol/history";
import type { Args } from "../../protocol/methods";
import type { Controller } from "./controller";

import { debugLog } from "./debugLog";
import { describeError, isJsonObject } from "./requestSupport";

/** What the host remembers of the panel for every tablet: the event history and the alarm memory. */
export class PanelRecords {
  /** The history of the current module, newest first; null when the host could not give it. */
  async eventHistory(this: Controller): Promise<HistoryEntry[] | null> {
    try {
      const answer = await this.platform.channel.invoke("eventHistory", { ip: this.ip });
      if (!isJsonObject(answer) || !Array.isArray(answer.entries)) throw new TypeError("not a history");
      return answer.entries.filter(isJsonObject) as unknown as HistoryEntry[];
    } catch (error) {
      debugLog(() => `Error reading the event history: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * The seconds left of the host's wrong-PIN lockout for the current module; 0 when PINs are taken,
   * and also when the host could not say (the module then answers the disarm itself). What the host
   * says is kept in `pinLockoutNotifier`, so the screens count it down.
   */
  async pinLockout(this: Controller): Promise<number> {
    try {
      const answer = await this.platform.channel.invoke("pinLockout", { ip: this.ip });
      const seconds = isJsonObject(answer) ? answer.retryAfterSeconds : undefined;
      const left =
        typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0;
      this.notePinLockout(left);
      return left;
    } catch (error) {
      debugLog(() => `Error calling pinLockout: ${describeError(error)}`);
      return 0;
    }
  }

  /** The host refuses PINs for `seconds` more (0: it takes them again); every screen that shows it hears. */
  notePinLockout(this: Controller, seconds: number): void {
    const until = seconds > 0 ? Date.now() + seconds * 1000 : 0;
    if (until !== this.pinLockoutNotifier.value) this.pinLockoutNotifier.value = until;
  }

  /** Whole seconds the lockout has left by this tablet's clock; 0 when PINs are taken. */
  pinLockoutSecondsLeft(this: Controller): number {
    return Math.max(0, Math.ceil((this.pinLockoutNotifier.value - Date.now()) / 1000));
  }

  /** Reads the alarms the host remembers for the current module into `alarmMemoryNotifier`. */
  async loadAlarmMemory(this: Controller): Promise<void> {
    await readAlarms(this, "alarmMemory", { ip: this.ip });
  }

  /** Someone saw to the alarm of a partition: every tablet stops showing it. */
  async acknowledgeAlarm(this: Controller, partition: number): Promise<void> {
    await readAlarms(this, "acknowledgeAlarm", { ip: this.ip, partition });
  }

  /** Someone saw to the notice of a time without a link to the panel: every tablet stops showing it. */
  async acknowledgeLinkOutage(this: Controller): Promise<void> {
    await readAlarms(this, "acknowledgeAlarm", { ip: this.ip, partition: 0, outage: true });
  }
}

async function readAlarms<M extends "alarmMemory" | "acknowledgeAlarm">(
  controller: Controller,
  method: M,
  args: Args[M],
): Promise<void> {
  if (controller.ip === "") return;
  try {
    const answer = await controller.platform.channel.invoke(method, args);
    if (!isJsonObject(answer) || !Array.isArray(answer.alarms)) throw new TypeError("not an alarm memory");
    controller.alarmMemoryNotifier.value = answer.alarms.filter(isRememberedAlarm);
    const outage = isLinkOutage(answer.outage) ? answer.outage : null;
    const shown = controller.linkOutageNotifier.value;
    if (outage?.from !== shown?.from || outage?.to !== shown?.to)
      controller.linkOutageNotifier.value = outage;
  } catch (error) {
    // What is shown stays: an alarm is not forgotten because the host could not be asked.
    debugLog(() => `Error calling ${method}: ${describeError(error)}`);
  }
}

function isLinkOutage(value: unknown): value is LinkOutage {
  return isJsonObject(value) && typeof value.from === "number" && typeof value.to === "number";
}

function isRememberedAlarm(value: unknown): value is RememberedAlarm {
  return (
    isJsonObject(value) &&
    typeof value.partition === "number" &&
    typeof value.at === "number" &&
    Array.isArray(value.causes)
  );
}
