import { useEffect, useMemo, useRef, useState } from "react";
import type { HistoryEntry } from "../../protocol/history";
import type { ControllerView } from "../controller/controller";
import { OptionButton } from "../ui/PopupFrame";
import { Spinner } from "../ui/Spinner";
import { themeClass } from "../ui/theme";
import { COMMON_TEXTS, type Translated, tr } from "../ui/translate";
import { usePage } from "../ui/uiContext";
import { useNotifier } from "../ui/useNotifier";
import { WindowedList } from "../ui/WindowedList";
import { isKnownTimeZone, tabletTimeZone } from "./dateTime";
import "./screens.css";
import {
  describeEntry,
  type HistoryContext,
  type HistoryFilter,
  historyCategory,
  historyTime,
} from "./historyTexts";

export const HISTORY_TITLE: Translated = ["History", "Historique", "Historial"];

const TEXTS = {
  all: ["All", "Tout", "Todo"],
  alarms: ["Alarms", "Alarmes", "Alarmas"],
  arming: ["Arming", "Armement", "Armado"],
  troubles: ["Troubles", "Problèmes", "Fallas"],
  empty: ["No events yet.", "Aucun événement pour l'instant.", "Aún no hay eventos."],
  failed: [
    "The history could not be read.",
    "L'historique n'a pas pu être lu.",
    "No se pudo leer el historial.",
  ],
} as const satisfies Record<string, Translated>;

const FILTERS: ReadonlyArray<HistoryFilter | null> = [null, "alarms", "arming", "troubles"];
const ROW_HEIGHT = 64;

/** When an entry happened, in the chosen time zone (the tablet's own when it knows no such zone) and the user's language. */
export function entryTime(at: number, zone: string, language: number): string {
  return historyTime(at, knownZones.shown(zone), language);
}

/** Whether the tablet knows a zone, asked once per zone name. */
const knownZones = {
  answers: new Map<string, string>(),
  shown(zone: string): string {
    let shown = this.answers.get(zone);
    if (shown === undefined) {
      shown = isKnownTimeZone(zone) ? zone : tabletTimeZone();
      this.answers.set(zone, shown);
    }
    return shown;
  },
};

/** A read of the history under way or done, and when it was asked. */
interface HistoryRead {
  askedAt: number;
  answer: Promise<HistoryEntry[] | null>;
  /** The answer once it came: the screen then starts with it. */
  settled?: HistoryEntry[] | null;
}

/** A read asked this recently is the one the screen shows first (the press on History asks it). */
const FRESH_MS = 1000;
const reads = new WeakMap<ControllerView, HistoryRead>();

/**
 * Asks the host for the history now, ahead of the screen: a press on History starts it, so the host's
 * answer is on its way while the finger is still down. A read asked less than a second ago is reused.
 */
export function startHistoryRead(controller: ControllerView): HistoryRead {
  const recent = reads.get(controller);
  if (recent && performance.now() - recent.askedAt < FRESH_MS) return recent;
  const read: HistoryRead = { askedAt: performance.now(), answer: controller.eventHistory() };
  void read.answer.then((entries) => {
    read.settled = entries;
  });
  reads.set(controller, read);
  return read;
}

/**
 * The panel's event history, newest first, as the host keeps it for every tablet: when, and what, in
 * the user's language, with filters for alarms, arming and troubles.
 */
export function HistoryScreen({ controller }: { controller: ControllerView }) {
  const page = usePage();
  const [entries, setEntries] = useState<HistoryEntry[] | null | "failed">(() => {
    const settled = startHistoryRead(controller).settled;
    return settled ?? null;
  });
  const [filter, setFilter] = useState<HistoryFilter | null>(null);
  const zone = useNotifier(controller.timezoneNotifier);
  const { language, colour } = controller;

  // Read again when the panel's state or its alarms change while the list is open.
  const status = useNotifier(controller.statusNotifier);
  const alarms = useNotifier(controller.alarmMemoryNotifier);
  const opened = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the status and the alarms only say when to read again
  useEffect(() => {
    let shown = true;
    // The opening takes the read the press started; a change while the list is open asks anew.
    const read = opened.current ? controller.eventHistory() : startHistoryRead(controller).answer;
    opened.current = true;
    void read.then((answer) => {
      if (!shown) return;
      // A failed read again keeps the list it has.
      setEntries((before) => answer ?? (Array.isArray(before) ? before : "failed"));
    });
    return () => {
      shown = false;
    };
  }, [controller, status, alarms]);

  const shownEntries = useMemo(
    () =>
      Array.isArray(entries)
        ? filter === null
          ? entries
          : entries.filter((entry) => historyCategory(entry) === filter)
        : [],
    [entries, filter],
  );
  const context: HistoryContext = {
    language,
    zoneLabels: controller.zoneLabels,
    partitionLabels: controller.partitionLabels,
    zonePartitions: controller.zonePartitions,
  };

  return (
    <div data-testid="history-screen" className={`history-screen ${themeClass(colour)}`}>
      <header className="history-screen__header">
        <button
          type="button"
          aria-label={tr(language, COMMON_TEXTS.back)}
          onClick={() => page.pop(undefined)}
          className="back-arrow history-screen__back"
        >
          ←
        </button>
        <h1 className="history-screen__title">{tr(language, HISTORY_TITLE)}</h1>
        <div className="history-screen__filters">
          {FILTERS.map((option) => (
            <OptionButton
              key={option ?? "all"}
              selected={filter === option}
              onClick={() => setFilter(option)}
            >
              {tr(language, TEXTS[option ?? "all"])}
            </OptionButton>
          ))}
        </div>
      </header>
      {entries === null && (
        <div className="history-screen__message">
          <Spinner label={tr(language, COMMON_TEXTS.loading)} />
        </div>
      )}
      {entries === "failed" && <p className="history-screen__message">{tr(language, TEXTS.failed)}</p>}
      {Array.isArray(entries) && shownEntries.length === 0 && (
        <p className="history-screen__message">{tr(language, TEXTS.empty)}</p>
      )}
      {shownEntries.length > 0 && (
        <WindowedList
          label={tr(language, HISTORY_TITLE)}
          count={shownEntries.length}
          rowHeight={ROW_HEIGHT}
          className="history-screen__list"
          renderRow={(index) => {
            const entry = shownEntries[index];
            const category = historyCategory(entry);
            return (
              <div data-kind={entry.kind} className={`history-row history-row--${category ?? "other"}`}>
                <time dateTime={new Date(entry.at).toISOString()} className="history-row__time">
                  {entryTime(entry.at, zone, language)}
                </time>
                <span className="history-row__text">{describeEntry(entry, context)}</span>
              </div>
            );
          }}
        />
      )}
    </div>
  );
}
