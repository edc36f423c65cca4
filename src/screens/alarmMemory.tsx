import { formatInTimeZone } from "date-fns-tz";
import { useEffect } from "react";
import { ALARM_SEEN_IN_STATE, type LinkOutage, type RememberedAlarm } from "../../protocol/history";
import type { ControllerView, ReadView } from "../controller/controller";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { type Translated, tr } from "../ui/translate";
import { useNotifier } from "../ui/useNotifier";
import { alarmEventText } from "./contactIdTexts";
import { isKnownTimeZone, tabletTimeZone } from "./dateTime";
import { partitionButtonLabel } from "./partitionInfo";
import { zoneName } from "./zoneNames";
import "./screens.css";

/** An alarm as the screen reads it from the Controller. */
type ShownAlarm = ReadView<RememberedAlarm>;

const TEXTS = {
  alarm: ["Alarm: ", "Alarme : ", "Alarma: "],
  alarms: ["Alarms: ", "Alarmes : ", "Alarmas: "],
  at: [" at ", " à ", " a las "],
  ok: ["OK", "OK", "Aceptar"],
  seenInState: ["reported by the panel", "signalée par le panneau", "indicada por el panel"],
  outage: [
    "No connection to the panel from FROM to TO: check the panel's own memory.",
    "Pas de connexion au panneau de FROM à TO : consultez la mémoire du panneau lui-même.",
    "Sin conexión con el panel de FROM a TO: consulte la memoria del propio panel.",
  ],
} as const satisfies Record<string, Translated>;

/** A time of day as the alarm texts give it, in the clock's zone. */
function timeOfDay(at: number, zone: string, language: number): string {
  const shownZone = isKnownTimeZone(zone) ? zone : tabletTimeZone();
  return formatInTimeZone(at, shownZone, language === 1 ? "hh:mm a" : "HH:mm");
}

/**
 * Every partition's alarms that no one has seen to: the shown partition's and the whole system's
 * first, then the others by number. An alarm on a partition not shown is no less an alarm.
 */
export function shownAlarms(controller: ControllerView, alarms: readonly ShownAlarm[]): ShownAlarm[] {
  const rank = (alarm: ShownAlarm) =>
    alarm.partition === controller.currentPartition || alarm.partition === 0 ? -1 : alarm.partition;
  return [...alarms].sort((a, b) => rank(a) - rank(b));
}

/**
 * "Alarm: <zone labels> at <time>", after its partition's name where the panel has more than one: the
 * zones by their labels, an event that names none by its kind (a police call as a police alarm), each
 * with the time it came. Causes of one minute share their time: "Fire alarm, Ambulance alarm at 12:31
 * PM, Back Door at 12:33 PM".
 */
export function alarmText(controller: ControllerView, alarm: ShownAlarm, zone: string): string {
  const language = controller.language;
  const named = new Map<string, string>();
  for (const cause of alarm.causes) {
    const name =
      cause.code === ALARM_SEEN_IN_STATE
        ? tr(language, TEXTS.seenInState)
        : cause.zone > 0
          ? zoneName(controller.zoneLabels, cause.zone, language)
          : tr(language, alarmEventText(cause.code, cause.zone));
    // A zone named twice (two kinds of event) is told once, at its first time.
    if (!named.has(name)) named.set(name, timeOfDay(cause.at ?? alarm.at, zone, language));
  }
  const groups: Array<{ names: string[]; time: string }> = [];
  for (const [name, time] of named) {
    const last = groups[groups.length - 1];
    if (last?.time === time) last.names.push(name);
    else groups.push({ names: [name], time });
  }
  const partition =
    controller.partitionCount > 1 && alarm.partition >= 1
      ? `${partitionButtonLabel(controller, alarm.partition)} · `
      : "";
  const causes = groups.map((group) => group.names.join(", ") + tr(language, TEXTS.at) + group.time);
  return partition + tr(language, TEXTS.alarm) + causes.join(", ");
}

/** The notice of a time without a link to the panel, whose own memory may hold an alarm of it. */
export function outageText(outage: LinkOutage, zone: string, language: number): string {
  return tr(language, TEXTS.outage)
    .replace("FROM", timeOfDay(outage.from, zone, language))
    .replace("TO", timeOfDay(outage.to, zone, language));
}

/**
 * The alarm memory on the home screen: what caused the last alarm and when, kept by the host for
 * every tablet, shown after the disarm too until someone taps OK or the partition is armed again.
 */
export function AlarmMemoryBanner({ controller }: { controller: ControllerView }) {
  const alarms = shownAlarms(controller, useNotifier(controller.alarmMemoryNotifier));
  const outage = useNotifier(controller.linkOutageNotifier);
  const zone = useNotifier(controller.timezoneNotifier);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once as the home screen opens; the host tells of changes
  useEffect(() => {
    startWithoutWaiting("loadAlarmMemory", () => controller.loadAlarmMemory());
  }, []);

  if (alarms.length === 0 && outage === null) return null;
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
      {outage !== null && (
        <div role="status" data-testid="link-outage" className="alert-notice alarm-memory__outage">
          <span>{outageText(outage, zone, controller.language)}</span>
          <button
            type="button"
            className="alarm-memory__ok"
            onClick={() =>
              startWithoutWaiting("acknowledgeLinkOutage", () => controller.acknowledgeLinkOutage())
            }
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
export function summaryText(controller: ControllerView, alarms: readonly ShownAlarm[]): string {
  const names = alarms.map((alarm) =>
    alarm.partition >= 1 ? partitionButtonLabel(controller, alarm.partition) : controller.systemName,
  );
  return tr(controller.language, TEXTS.alarms) + [...new Set(names)].join(", ");
}
