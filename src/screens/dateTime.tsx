import { formatInTimeZone } from "date-fns-tz";
import { type CSSProperties, useContext, useEffect, useRef, useState } from "react";
import { celsiusOfReading, NO_READING } from "../../protocol/temperatures";
import type { ControllerView } from "../controller/controller";
import { dateLocaleFor } from "../ui/dateLocales";
import { OnAlarmScreen, scaledPx, textOf, WHITE } from "../ui/theme";
import { type Translated, tr } from "../ui/translate";
import { useNotifierListener } from "../ui/useNotifier";

const MINUTE_MS = 60_000;

/** How long until the clock's minute turns, so the shown time changes with it. */
export function msUntilNextMinute(now: number): number {
  return MINUTE_MS - (((now % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
}

const TEXTS = {
  inside: ["Inside", "Intérieur", "Interior"],
  outside: ["Outside", "Extérieur", "Exterior"],
  dateAndTime: ["Date and time", "Date et heure", "Fecha y hora"],
} as const satisfies Record<string, Translated>;

/** The tablet's own time zone, used when the chosen zone name is not known. */
export function tabletTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The date and time in `zone`, in the pattern and locale of `language`. */
export function getCurrentDateAndTime(zone: string, language: number, now: Date = new Date()): string {
  const shownZone = isKnownTimeZone(zone) ? zone : tabletTimeZone();
  if (language === 2 || language === 3) {
    return formatInTimeZone(now, shownZone, "dd MMMM yyyy, HH:mm", { locale: dateLocaleFor(language) });
  }
  return formatInTimeZone(now, shownZone, "MMMM dd, yyyy hh:mm a");
}

/** A raw temperature reading in degrees Celsius with one decimal; null for the reading that is none. */
function celsius(reading: number): string | null {
  return celsiusOfReading(reading)?.toFixed(1) ?? null;
}

/** "Inside: 22.5°C | Outside: 3.0°C", either part alone, or nothing when the partition has no reading. */
export function temperaturesLine(controller: ControllerView): string | null {
  const i = controller.currentPartition - 1;
  const inside = celsius(controller.insideTemperatures[i] ?? NO_READING);
  const outside = celsius(controller.outsideTemperatures[i] ?? NO_READING);
  const language = controller.language;
  const parts: string[] = [];
  if (inside !== null) parts.push(`${tr(language, TEXTS.inside)}: ${inside}°C`);
  if (outside !== null) parts.push(`${tr(language, TEXTS.outside)}: ${outside}°C`);
  return parts.length > 0 ? parts.join(" | ") : null;
}

/**
 * Date, time and temperatures at the top of the home screen. The date text changes only on the minute
 * tick and when the time zone or the language changes; a plain redraw keeps it as it was.
 * `showTemperatures` is off while the panel cannot be reached, since its last readings may be stale.
 */
export function CurrentDateWidget({
  controller,
  showTemperatures = true,
}: {
  controller: ControllerView;
  showTemperatures?: boolean;
}) {
  const reportedZone = useRef<string | null>(null);

  const compute = (): string => {
    const zone = controller.timezoneNotifier.value;
    if (!isKnownTimeZone(zone) && reportedZone.current !== zone) {
      reportedZone.current = zone;
      void controller.sendSyslogMessage(
        `Unknown time zone ${zone}, showing the tablet's own zone ${tabletTimeZone()}`,
      );
    }
    return getCurrentDateAndTime(zone, controller.language);
  };

  const [currentDateAndTime, setCurrentDateAndTime] = useState(compute);
  const updateDateAndTime = useRef(() => {});
  updateDateAndTime.current = () => setCurrentDateAndTime(compute());

  // _startTimer: a tick on each turn of the minute for the life of the panel (a fixed 60 s period
  // from whenever the panel opened would show the old minute for up to a minute).
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      updateDateAndTime.current();
      timer = setTimeout(tick, msUntilNextMinute(Date.now()));
    };
    timer = setTimeout(tick, msUntilNextMinute(Date.now()));
    return () => clearTimeout(timer);
  }, []);
  useNotifierListener(controller.timezoneNotifier, () => updateDateAndTime.current());
  // A language change shows at once, not at the next minute.
  useNotifierListener(controller.appearanceNotifier, () => updateDateAndTime.current());

  const colour = useContext(OnAlarmScreen) ? WHITE : textOf(controller.colour);
  const temperatures = showTemperatures ? temperaturesLine(controller) : null;
  return (
    // A group of its own, so a screen reader says the date apart from the status beside it.
    <section
      aria-label={tr(controller.language, TEXTS.dateAndTime)}
      style={{ ...column, color: colour }}
      data-testid="current-date"
    >
      <div style={{ fontSize: scaledPx(22), fontWeight: "bold" }}>{currentDateAndTime}</div>
      {temperatures && <div style={{ fontSize: scaledPx(16) }}>{temperatures}</div>}
    </section>
  );
}

const column: CSSProperties = { display: "flex", flexDirection: "column", alignItems: "center", gap: 4 };
