import { formatInTimeZone } from "date-fns-tz";
import { type CSSProperties, useEffect, useMemo, useState } from "react";
import type { HistoryEntry } from "../../protocol/history";
import type { Controller } from "../controller/controller";
import { dateLocaleFor } from "../ui/dateLocales";
import { Spinner } from "../ui/Spinner";
import { ACCENT, backgroundOf, STATUS_RED, STATUS_YELLOW, textOf } from "../ui/theme";
import { type Translated, tr } from "../ui/translate";
import { usePage } from "../ui/uiContext";
import { useNotifier } from "../ui/useNotifier";
import { WindowedList } from "../ui/WindowedList";
import { isKnownTimeZone, tabletTimeZone } from "./dateTime";
import { describeEntry, type HistoryContext, type HistoryFilter, historyCategory } from "./historyTexts";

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
const CATEGORY_COLOURS: Record<HistoryFilter, string> = {
  alarms: STATUS_RED,
  arming: ACCENT,
  troubles: STATUS_YELLOW,
};

/** When an entry happened, in the chosen time zone and the user's language. */
export function entryTime(at: number, zone: string, language: number): string {
  const shownZone = isKnownTimeZone(zone) ? zone : tabletTimeZone();
  if (language === 2 || language === 3) {
    return formatInTimeZone(at, shownZone, "dd MMM yyyy, HH:mm:ss", { locale: dateLocaleFor(language) });
  }
  return formatInTimeZone(at, shownZone, "MMM dd, yyyy, hh:mm:ss a");
}

/**
 * The panel's event history, newest first, as the host keeps it for every tablet: when, and what, in
 * the user's language, with filters for alarms, arming and troubles.
 */
export function HistoryScreen({ controller }: { controller: Controller }) {
  const page = usePage();
  const [entries, setEntries] = useState<HistoryEntry[] | null | "failed">(null);
  const [filter, setFilter] = useState<HistoryFilter | null>(null);
  const zone = useNotifier(controller.timezoneNotifier);
  const { language, colour } = controller;

  useEffect(() => {
    let shown = true;
    void controller.eventHistory().then((answer) => {
      if (shown) setEntries(answer ?? "failed");
    });
    return () => {
      shown = false;
    };
  }, [controller]);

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
    <div
      data-testid="history-screen"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: backgroundOf(colour),
        color: textOf(colour),
        padding: "20px 28px",
        gap: 16,
        boxSizing: "border-box",
      }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 20, flexWrap: "wrap" }}>
        <button type="button" aria-label="Back" onClick={() => page.pop(undefined)} style={backButton}>
          ←
        </button>
        <h1 style={{ margin: 0, color: ACCENT, fontSize: 32, flex: 1 }}>{tr(language, HISTORY_TITLE)}</h1>
        <div style={{ display: "flex", gap: 10, flexWrap: "wrap" }}>
          {FILTERS.map((option) => {
            const selected = filter === option;
            return (
              <button
                key={option ?? "all"}
                type="button"
                aria-pressed={selected}
                onClick={() => setFilter(option)}
                style={filterButton(selected)}
              >
                {tr(language, TEXTS[option ?? "all"])}
              </button>
            );
          })}
        </div>
      </header>
      {entries === null && (
        <div style={{ display: "flex", justifyContent: "center", padding: 40 }}>
          <Spinner />
        </div>
      )}
      {entries === "failed" && <p style={message}>{tr(language, TEXTS.failed)}</p>}
      {Array.isArray(entries) && shownEntries.length === 0 && (
        <p style={message}>{tr(language, TEXTS.empty)}</p>
      )}
      {shownEntries.length > 0 && (
        <WindowedList
          label={tr(language, HISTORY_TITLE)}
          count={shownEntries.length}
          rowHeight={ROW_HEIGHT}
          style={{ flex: 1, minHeight: 0 }}
          renderRow={(index) => {
            const entry = shownEntries[index];
            const category = historyCategory(entry);
            return (
              <div data-kind={entry.kind} style={row(category)}>
                <time dateTime={new Date(entry.at).toISOString()} style={{ fontSize: 15, opacity: 0.85 }}>
                  {entryTime(entry.at, zone, language)}
                </time>
                <span style={description}>{describeEntry(entry, context)}</span>
              </div>
            );
          }}
        />
      )}
    </div>
  );
}

const backButton: CSSProperties = {
  background: "none",
  border: "none",
  color: ACCENT,
  fontSize: 36,
  lineHeight: 1,
  cursor: "pointer",
  padding: "4px 8px",
};

function filterButton(selected: boolean): CSSProperties {
  return {
    fontSize: 20,
    padding: "10px 20px",
    borderRadius: 12,
    cursor: "pointer",
    border: `2px solid ${ACCENT}`,
    background: selected ? "transparent" : ACCENT,
    color: selected ? ACCENT : "rgb(0, 0, 0)",
  };
}

const message: CSSProperties = { fontSize: 22, textAlign: "center", margin: 40 };

function row(category: HistoryFilter | null): CSSProperties {
  return {
    // The time above the description, so the description has the whole width on any screen.
    display: "flex",
    flexDirection: "column",
    justifyContent: "center",
    gap: 2,
    height: "100%",
    boxSizing: "border-box",
    padding: "0 12px",
    borderBottom: "1px solid rgba(128, 128, 128, 0.35)",
    borderLeft: `6px solid ${category ? CATEGORY_COLOURS[category] : "transparent"}`,
    fontSize: 20,
  };
}

const description: CSSProperties = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};
