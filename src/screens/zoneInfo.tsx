import { useEffect, useReducer, useRef } from "react";
import { celsiusOfReading, NO_ZONE_THERMOMETER, zoneHasThermometer } from "../../protocol/temperatures";
import type { ControllerView } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { AccentButton, CancelButton, PopupFrame } from "../ui/PopupFrame";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { COMMON_TEXTS, type Translated, tr } from "../ui/translate";
import { type Ui, useUi } from "../ui/uiContext";
import { useNotifierListener } from "../ui/useNotifier";
import { tellOutcome } from "./commandOutcome";
import { zoneName } from "./zoneNames";
import "./screens.css";

export type ZoneStatus = "open" | "closed" | "bypassed";

/** One line of the zone list. Rows are mutable: a bypass answer flips the row as it stands then. */
export interface ZoneRow {
  /** The zone's number: labels can repeat, so a row is traced back to its zone by this alone. */
  zone: number;
  name: string;
  status: ZoneStatus;
  timer: number;
  temp: number;
}

/** The timer value the module gives a zone that is open right now. */
const OPEN_TIMER = 65535;

const TEXTS = {
  title: ["Zone Status", "Statut des Zones", "Estado de Zona"],
  removeBypass: ["Remove Bypass", "Supprimer Bypass", "Remover Bypass"],
  removeBypassAll: ["Remove Bypass All", "Supprimer Bypass tout", "Remover Bypass"],
  bypassAll: ["Bypass All", "Contourner tout", "Desviar todo"],
  bypass: ["Bypass", "Contourner", "Desviar"],
  noTemp: ["No Temp", "Pas de Temp", "Sin Temp"],
  temp: ["Temp: ", "Temp : ", "Temp.: "],
  zones: ["Zones", "Zones", "Zonas"],
  confirmBypassAll: [
    "These zones will not be watched until the bypass is removed:",
    "Ces zones ne seront plus surveillées jusqu'à la fin du contournement :",
    "Estas zonas no se vigilarán hasta quitar el desvío:",
  ],
  cancel: ["Cancel", "Annuler", "Cancelar"],
} as const;

/** Each row's state in words as well as colour. */
const STATE_WORDS: Record<ZoneStatus, Translated> = {
  open: ["Open", "Ouverte", "Abierta"],
  closed: ["Zone Closed", "Zone Fermée", "Zona Cerrada"],
  bypassed: ["Bypassed", "Contournée", "Desviada"],
};

/** Row colours, [dark, light], each 4.5:1 or more on its theme's background. */
const ROW_COLOURS: Record<ZoneStatus | "temperature", readonly [string, string]> = {
  open: ["#ff7b7b", "#c62828"],
  closed: ["#4cd964", "#1b7a34"],
  bypassed: ["#d59cff", "#7b1fa2"],
  temperature: ["rgb(33, 150, 243)", "#1565c0"],
};

function rowColour(kind: keyof typeof ROW_COLOURS, colour: number): string {
  return ROW_COLOURS[kind][colour === 1 ? 0 : 1];
}

/**
 * The rows of the current partition, in the order the zone maps list them, each with its zone number.
 */
export function buildZoneRows(controller: ControllerView): ZoneRow[] {
  const rows: ZoneRow[] = [];
  for (const [zone, partition] of controller.zonePartitions) {
    if (partition !== controller.currentPartition) continue;
    const timer = controller.zoneTimers.get(zone);
    let status: ZoneStatus = "closed";
    if (controller.zoneBypassed.get(zone) === true) status = "bypassed";
    else if (timer === OPEN_TIMER) status = "open";
    rows.push({
      zone,
      name: zoneName(controller.zoneLabels, zone, controller.language),
      status,
      timer: timer ?? 0,
      temp: controller.zoneTemperatures.get(zone) ?? NO_ZONE_THERMOMETER,
    });
  }
  return rows;
}

/**
 * A row's state after an open-zone event: open when listed, closed otherwise, and bypassed while the
 * panel still has it bypassed (an event about openings says nothing about bypasses).
 */
export function statusAfterOpenZones(
  row: ZoneRow,
  openZones: readonly number[],
  zoneBypassed: ReadonlyMap<number, boolean>,
): ZoneStatus {
  if (row.status === "bypassed" && zoneBypassed.get(row.zone) === true) return "bypassed";
  return openZones.includes(row.zone) ? "open" : "closed";
}

/** The zones "Bypass All" bypasses at the panel: the open ones not bypassed already. */
export function zonesBypassAllTakes(rows: readonly ZoneRow[]): ZoneRow[] {
  return rows.filter((row) => row.status === "open");
}

/** Open rows first, by ascending timer; every other pair keeps its order (the sort is stable). */
export function sortZoneRows(rows: ZoneRow[]): void {
  rows.sort((a, b) => {
    const aOpen = a.status === "open";
    const bOpen = b.status === "open";
    if (aOpen && bOpen) return a.timer - b.timer;
    if (aOpen) return -1;
    if (bOpen) return 1;
    return 0;
  });
}

/** The temperature line under a zone's name; none when the zone has no sensor. */
export function temperatureText(raw: number, language = 1): string | null {
  if (!zoneHasThermometer(raw)) return null;
  const celsius = celsiusOfReading(raw);
  if (celsius === null) return tr(language, TEXTS.noTemp);
  // Whole degrees cut toward zero (-0 prints as 0).
  return `${tr(language, TEXTS.temp)}${Math.trunc(celsius)}°C`;
}

/** True when the lower button removes bypasses: no row is open (also when the list is empty). */
export function everyRowBypassedOrClosed(rows: readonly ZoneRow[]): boolean {
  return rows.every((row) => {
    const status = row.status.toLowerCase();
    return status === "bypassed" || status === "closed";
  });
}

interface Props {
  onClose: () => void;
  controller: ControllerView;
}

/** Opens the zone list over a clear backdrop; settles with "closed" for its own close control. */
export function showZoneInfoPopup(ui: Ui, controller: ControllerView): Promise<"closed" | undefined> {
  return ui.showDialog<"closed">(
    (close) => <ZoneInfoWidget controller={controller} onClose={() => close("closed")} />,
    { backdrop: "clear" },
  );
}

/**
 * The zone list: a fresh resync when it opens, then the zones of the current partition with their
 * state, following the live open-zone events, with bypass of single zones or of all.
 */
export function ZoneInfoWidget({ onClose, controller }: Props) {
  const ui = useUi();
  const zones = useRef<ZoneRow[]>([]);
  const shown = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const language = controller.language;

  /** Rebuilds the rows from a fresh resync: the panel's own view of every zone. */
  const _loadZoneInfo = async () => {
    try {
      await controller.resyncAndProcess();
    } catch (error) {
      // The list is built from whatever zone maps the Controller already has.
      debugLog(`Zone list resync failed: ${error}`);
    }
    if (!shown.current) return;
    const rows = buildZoneRows(controller);
    sortZoneRows(rows);
    zones.current = rows;
    redraw();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the popup opens
  useEffect(() => {
    shown.current = true;
    void _loadZoneInfo();
    return () => {
      shown.current = false;
    };
  }, []);

  useNotifierListener(controller.openZonesNotifier, () => {
    const open = controller.openZonesNotifier.value;
    for (const row of zones.current) row.status = statusAfterOpenZones(row, open, controller.zoneBypassed);
    sortZoneRows(zones.current);
    redraw();
  });

  const toggleZone = async (row: ZoneRow) => {
    const zone = row.zone;
    const { ip, password, currentPartition } = controller;
    const answer =
      row.status === "bypassed"
        ? await controller.unbypassZone(ip, password, zone, currentPartition)
        : await controller.bypassZone(ip, password, zone, currentPartition);
    debugLog(`Bypass toggle for zone ${zone}: ${answer}`);
    // A refused or lost command leaves the row and the bypass map as they were, and says why.
    if (tellOutcome(ui, controller, answer).kind !== "accepted") return;
    // The row flips as it stands now, without a re-sort.
    const bypassed = row.status !== "bypassed";
    row.status = bypassed ? "bypassed" : "open";
    controller.noteZonesBypassed([zone], bypassed);
    redraw();
  };

  const removing = everyRowBypassedOrClosed(zones.current);

  const bypassOrRemoveAll = async () => {
    if (!removing) {
      // Bypassing leaves zones unwatched: the household sees which before it happens.
      const taken = zonesBypassAllTakes(zones.current).map((row) => row.name);
      if ((await showBypassAllConfirmation(ui, controller, taken)) !== true) return;
    }
    const { ip, password, currentPartition } = controller;
    const answer = removing
      ? await controller.removeBypassAll(ip, password, currentPartition)
      : await controller.bypassAll(ip, password, currentPartition);
    debugLog(`${removing ? "removeBypassAll" : "bypassAll"}: ${answer}`);
    if (tellOutcome(ui, controller, answer).kind !== "accepted" || !answer.includes("success")) return;
    // Which zones the panel changed is its own to say: the rows come from a fresh resync, not a guess.
    await _loadZoneInfo();
  };

  return (
    <PopupFrame
      colour={controller.colour}
      title={tr(language, TEXTS.title)}
      onClose={onClose}
      closeLabel={tr(language, COMMON_TEXTS.close)}
      className="list-popup zone-popup"
    >
      <ul className="zone-popup__rows" aria-label={tr(language, TEXTS.zones)}>
        {zones.current.map((row) => (
          <ZoneRowView
            key={row.zone}
            row={row}
            language={language}
            colour={controller.colour}
            onToggle={() => startWithoutWaiting("Zone bypass", () => toggleZone(row))}
          />
        ))}
      </ul>
      <div className="zone-popup__lower">
        <AccentButton
          className="zone-popup__lower-button"
          onClick={() => startWithoutWaiting("Bypass all", bypassOrRemoveAll)}
        >
          {tr(language, removing ? TEXTS.removeBypassAll : TEXTS.bypassAll)}
        </AccentButton>
      </div>
    </PopupFrame>
  );
}

interface RowProps {
  row: ZoneRow;
  language: number;
  colour: number;
  onToggle: () => void;
}

function ZoneRowView({ row, language, colour, onToggle }: RowProps) {
  const temperature = temperatureText(row.temp, language);
  const known = row.status in STATE_WORDS;
  const stateColour = rowColour(known ? row.status : "open", colour);
  return (
    <li className="zone-row" data-status={row.status}>
      <div className="zone-row__line">
        {/* The colour and the word tell the zone's state, which changes while the list is open. */}
        <span className="zone-row__name" style={{ color: stateColour }}>
          {row.name}
        </span>
        {known && (
          <span data-testid="zone-state" className="zone-row__state" style={{ color: stateColour }}>
            {tr(language, STATE_WORDS[row.status])}
          </span>
        )}
        {row.status === "open" && (
          <AccentButton className="zone-row__button" onClick={onToggle}>
            {tr(language, TEXTS.bypass)}
          </AccentButton>
        )}
        {row.status === "bypassed" && (
          <AccentButton className="zone-row__button" onClick={onToggle}>
            {tr(language, TEXTS.removeBypass)}
          </AccentButton>
        )}
      </div>
      {temperature !== null && (
        <div className="zone-row__temperature" style={{ color: rowColour("temperature", colour) }}>
          {temperature}
        </div>
      )}
    </li>
  );
}

/** Asks before "Bypass All", naming the zones it will bypass; true when confirmed. */
export function showBypassAllConfirmation(
  ui: Ui,
  controller: ControllerView,
  zoneNames: readonly string[],
): Promise<boolean | undefined> {
  const language = controller.language;
  return ui.showDialog<boolean>(
    (close) => (
      <PopupFrame
        colour={controller.colour}
        title={tr(language, TEXTS.bypassAll)}
        label={null}
        className="centred-popup confirm-popup"
      >
        <p className="confirm-popup__question">{tr(language, TEXTS.confirmBypassAll)}</p>
        <ul className="bypass-all-confirmation__zones" data-testid="bypass-all-zones">
          {zoneNames.map((name, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: names can repeat, the list never changes
            <li key={`${name}#${index}`}>{name}</li>
          ))}
        </ul>
        <div className="popup-row">
          <AccentButton className="large-button" onClick={() => close(true)}>
            {tr(language, TEXTS.bypassAll)}
          </AccentButton>
          <CancelButton className="large-button" onClick={() => close(false)}>
            {tr(language, TEXTS.cancel)}
          </CancelButton>
        </div>
      </PopupFrame>
    ),
    { label: tr(language, TEXTS.bypassAll) },
  );
}
