import { formatInTimeZone } from "date-fns-tz";
import { useEffect } from "react";
import type { RememberedAlarm } from "../../protocol/history";
import type { ControllerView } from "../controller/controller";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { tr } from "../ui/translate";
import { useNotifier } from "../ui/useNotifier";
import { alarmEventText } from "./contactIdTexts";
import { isKnownTimeZone, tabletTimeZone } from "./dateTime";
import { partitionButtonLabel } from "./partitionInfo";
import { zoneName } from "./zoneNames";
import "./screens.css";

const TEXTS = {
  alarm: ["Alarm: ", "Alarme : ", "Alarma: "],
  alarms: ["Alarms: ", "Alarmes : ", "Alarmas: "],
  at: [" at ", " à ", " a las "],
  ok: ["OK", "OK", "Aceptar"],
} as const;

/**
 * Every partition's alarms that no one has seen to: the shown partition's and the whole system's
 * first, then the others by number. An alarm on a partition not shown is no less an alarm.
 */
export function shownAlarms(
  controller: ControllerView,
  alarms: readonly RememberedAlarm[],
): RememberedAlarm[] {
  const rank = (alarm: RememberedAlarm) =>
    alarm.partition === controller.currentPartition || alarm.partition === 0 ? -1 : alarm.partition;
  return [...alarms].sort((a, b) => rank(a) - rank(b));
}

/**
 * "Alarm: <zone labels> at <time>", after its partition's name where the panel has more than one: the
 * zones by their labels, an event that names none by its kind (a police call as a police alarm).
 */
export function alarmText(controller: ControllerView, alarm: RememberedAlarm, zone: string): string {
  const language = controller.language;
  const causes = [
    ...new Set(
      alarm.causes.map((cause) =>
        cause.zone > 0
          ? zoneName(controller.zoneLabels, cause.zone, language)
          : tr(language, alarmEventText(cause.code, cause.zone)),
      ),
    ),
  ];
  const shownZone = isKnownTimeZone(zone) ? zone : tabletTimeZone();
  const time = formatInTimeZone(alarm.at, shownZone, language === 1 ? "hh:mm a" : "HH:mm");
  const partition =
    controller.partitionCount > 1 && alarm.partition >= 1
      ? `${partitionButtonLabel(controller, alarm.partition)} · `
      : "";
  return partition + tr(language, TEXTS.alarm) + causes.join(", ") + tr(language, TEXTS.at) + time;
}

/**
 * The alarm memory on the home screen: what caused the last alarm and when, kept by the host for
 * every tablet, shown after the disarm too until someone taps OK or the partition is armed again.
 */
export function AlarmMemoryBanner({ controller }: { controller: ControllerView }) {
  const alarms = shownAlarms(controller, useNotifier(controller.alarmMemoryNotifier));
  const zone = useNotifier(controller.timezoneNotifier);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once as the home screen opens; the host tells of changes
  useEffect(() => {
    startWithoutWaiting("loadAlarmMemory", () => controller.loadAlarmMemory());
  }, []);

  if (alarms.length === 0) return null;
  const acknowledge = (partitions: readonly number[]) =>
    startWithoutWaiting("acknowledgeAlarm", async () => {
      for (const partition of partitions) await controller.acknowledgeAlarm(partition);
    });
  const ok = tr(controller.language, TEXTS.ok);
  return (
    <div className="alarm-memory">
      <div className="alarm-memory__list">
        {alarms.map((alarm) => (
          <div key={alarm.partition} role="alert" data-testid="alarm-memory" className="alert-notice">
            <span>{alarmText(controller, alarm, zone)}</span>
            <button type="button" className="alarm-memory__ok" onClick={() => acknowledge([alarm.partition])}>
              {ok}
            </button>
          </div>
        ))}
      </div>
      {alarms.length > 1 && (
        <div role="status" data-testid="alarm-memory-summary" className="alert-notice alarm-memory__summary">
          <span>{summaryText(controller, alarms)}</span>
          <button
            type="button"
            className="alarm-memory__ok"
            onClick={() => acknowledge(alarms.map((alarm) => alarm.partition))}
          >
            {ok}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The one line that stands for several alarms where the screen has no room for each (a short screen at
 * a large text size): "Alarms: Main House, Garage". Its OK sees to them all; the history keeps each.
 */
export function summaryText(controller: ControllerView, alarms: readonly RememberedAlarm[]): string {
  const names = alarms.map((alarm) =>
    alarm.partition >= 1 ? partitionButtonLabel(controller, alarm.partition) : controller.systemName,
  );
  return tr(controller.language, TEXTS.alarms) + [...new Set(names)].join(", ");
}
