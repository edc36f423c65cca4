import { type CSSProperties, type ReactNode, useContext, useEffect } from "react";
import type { ControllerView, ShownStatusKind } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import {
  assetUrl,
  type LookedState,
  OnAlarmScreen,
  STATE_LOOKS,
  STATUS_RED,
  type StateLook,
  scaledPx,
  stateColourOf,
  WHITE,
} from "../ui/theme";
import { type Translated, tr } from "../ui/translate";
import { useNotifier } from "../ui/useNotifier";
import { useDelayCountdown } from "./partitionCountdown";
import { zoneName } from "./zoneNames";

export const BEEP_SOUND = "beep-07a.mp3";

/** The label of each state the panel knows; any other text reads as not ready. */
const STATUS_LABELS: Record<Exclude<LookedState, "not ready">, Translated> = {
  ready: ["READY", "PRÊT", "LISTO"],
  "in alarm": ["IN ALARM", "EN L'ALARME", "EN ALARMA"],
  "stay armed": ["Stay Armed", "Armement Présent", "Armar - Permanecer"],
  "away armed": ["Away Armed", "Armement Absent", "Armar - Lejos"],
  armed: ["ARMED", "ARMÉ", "ARMADO"],
  "exit delay": ["EXIT DELAY", "DÉLAI DE SORTIE", "RETARDO DE SALIDA"],
  "entry delay": ["ENTRY DELAY", "DÉLAI D'ENTRÉE", "RETARDO DE ENTRADA"],
  disconnected: ["DISCONNECTED", "DÉCONNECTÉ", "DESCONECTADO"],
};

const NOT_READY_LABEL: Translated = ["NOT READY", "PAS PRÊT", "NO LISTO"];

const TROUBLES: Translated = ["Troubles", "Problèmes", "Problemas"];

/** "and N more" after the first open zones named; French says "autre" for one. */
const AND_MORE: Translated = ["and N more", "et N autres", "y N más"];
const AND_ONE_MORE: Translated = ["and 1 more", "et 1 autre", "y 1 más"];

/** How many open zones are named under NOT READY before the rest are counted. */
export const NAMED_OPEN_ZONES = 3;

/** Whether the panel knows the status; any other text is reported to the remote log each time it is drawn. */
function isKnownStatus(kind: ShownStatusKind): kind is LookedState {
  return kind !== "unknown" && kind !== "unused";
}

/** The state a status shows as: its own when the panel knows it, else not ready. */
export function lookedStateOf(kind: ShownStatusKind): LookedState {
  return isKnownStatus(kind) ? kind : "not ready";
}

/** A state's words, as the status panel shows them. */
export function statusWords(state: LookedState): Translated {
  return state === "not ready" ? NOT_READY_LABEL : STATUS_LABELS[state];
}

export function isDelay(state: string): state is "exit delay" | "entry delay" {
  return state === "exit delay" || state === "entry delay";
}

/** The identity of the status panel: a new one for a new partition or status, not for a new spelling. */
export function statusPanelKey(controller: ControllerView): string {
  return `${controller.currentPartition}:${controller.statusKind}`;
}

/** The colour a state's text and icon take where they are drawn. */
export function useStateColour(look: StateLook, colour: number): string {
  return useContext(OnAlarmScreen) ? WHITE : stateColourOf(look, colour);
}

/** The labels of the shown partition's open zones (bypassed ones aside), in zone order. */
export function openZoneLabels(controller: ControllerView): string[] {
  const partition = controller.currentPartition;
  return [...controller.openZonesNotifier.value]
    .sort((a, b) => a - b)
    .filter((zone) => controller.zonePartitions.get(zone) === partition && !controller.zoneBypassed.get(zone))
    .map((zone) => zoneName(controller.zoneLabels, zone, controller.language));
}

/** The labels of the shown partition's bypassed zones, in zone order: zones no one watches now. */
export function bypassedZoneLabels(controller: ControllerView): string[] {
  const partition = controller.currentPartition;
  return [...controller.zoneBypassed]
    .filter(([zone, bypassed]) => bypassed && controller.zonePartitions.get(zone) === partition)
    .map(([zone]) => zone)
    .sort((a, b) => a - b)
    .map((zone) => zoneName(controller.zoneLabels, zone, controller.language));
}

const BYPASSED_ONE: Translated = ["1 zone bypassed: ", "1 zone contournée : ", "1 zona desviada: "];
const BYPASSED_MANY: Translated = ["N zones bypassed: ", "N zones contournées : ", "N zonas desviadas: "];

/** "1 zone bypassed: Patio Door", "2 zones bypassed: …", the names as under NOT READY. */
export function bypassedLineText(language: number, names: readonly string[]): string {
  const count =
    names.length === 1
      ? tr(language, BYPASSED_ONE)
      : tr(language, BYPASSED_MANY).replace("N", String(names.length));
  return count + namedWithRest(language, names);
}

/** Up to three names, then "and N more". */
export function namedWithRest(language: number, names: readonly string[]): string {
  const shown = names.slice(0, NAMED_OPEN_ZONES).join(", ");
  const rest = names.length - NAMED_OPEN_ZONES;
  if (rest <= 0) return shown;
  return `${shown} ${rest === 1 ? tr(language, AND_ONE_MORE) : tr(language, AND_MORE).replace("N", String(rest))}`;
}

/** A state's own drawing, tinted with `colour` (one shape serves both themes). */
/** `size` is a length; 220 units on the reference screen, less where the screen is short. */
export function StateIcon({
  look,
  colour,
  size,
}: {
  look: StateLook;
  colour: string;
  size: number | string;
}) {
  const url = `url(${assetUrl(look.icon)})`;
  const tinted = look.icon.endsWith(".svg");
  return tinted ? (
    <span
      role="img"
      aria-hidden="true"
      data-icon={look.icon}
      style={{
        display: "inline-block",
        width: size,
        height: size,
        flex: "none",
        background: colour,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
      }}
    />
  ) : (
    <img src={assetUrl(look.icon)} alt="" style={{ width: size, height: size }} data-icon={look.icon} />
  );
}

interface Props {
  controller: ControllerView;
  onRefresh: () => void;
  /** Opens the zone list, from the open zones named under NOT READY. */
  onShowZones?: () => void;
}

/**
 * The current partition's status: its own icon and colour with its label, or during an entry or exit
 * delay a countdown with a beep each second. The countdown shows the time really left, from when the
 * delay began, however late the panel was drawn. Under NOT READY the open zones are named. The home
 * screen keys it by the partition and the status's meaning, so a new status gets a fresh panel while
 * the same one written in other letters does not.
 */
export function SystemStatusWidget({ controller, onRefresh, onShowZones }: Props) {
  useNotifier(controller.openZonesNotifier);
  const status = controller.partitionStatus;
  const kind = controller.statusKind;
  const state = lookedStateOf(kind);
  const look = STATE_LOOKS[state];
  const language = controller.language;
  const colour = useStateColour(look, controller.colour);
  const onAlarm = useContext(OnAlarmScreen);
  // Leaving the panel stops the countdown and its beeps; one step after 00 asks for a refresh.
  const countdown = useDelayCountdown(controller, controller.currentPartition, kind, (left) => {
    if (left < 0) onRefresh();
    else if (!controller.beepSilenced) void playBeep(controller);
  });

  // Each drawing of an unexpected or disconnected status leaves a remote trace.
  useEffect(() => {
    if (kind === "disconnected")
      void controller.sendSyslogMessage("In system status the state is disconnected");
    else if (!isKnownStatus(kind)) void controller.sendSyslogMessage(`unknown status received ${status}`);
  });

  if (isDelay(state)) {
    return (
      <div style={column} data-testid="system-status" data-state={state}>
        {/* The seconds are not read out one by one; the label is what a screen reader tells. */}
        <div
          aria-live="off"
          style={{ fontSize: "min(220px, 30vh)", lineHeight: 1, fontWeight: "bold", color: colour }}
        >
          {String(countdown).padStart(2, "0")}
        </div>
        <div style={{ ...labelStyle, color: colour, display: "flex", alignItems: "center", gap: 16 }}>
          <StateIcon look={look} colour={colour} size={56} />
          {tr(language, statusWords(state))}
        </div>
        <BypassedLine controller={controller} colour={colour} onShowZones={onShowZones} />
      </div>
    );
  }

  const openZones = kind === "not ready" ? openZoneLabels(controller) : [];
  return (
    <div style={column} data-testid="system-status" data-state={state}>
      {controller.hasTroublesNotification && (
        <div
          style={{
            ...labelStyle,
            fontSize: scaledPx(28),
            color: onAlarm ? WHITE : troubleTextOf(controller.colour),
          }}
        >
          {tr(language, TROUBLES)}
        </div>
      )}
      {/* Smaller only when the notices under the clock need the room (see noticeRoom.ts). */}
      <StateIcon look={look} colour={colour} size="calc(min(220px, 28vh) - var(--icon-shrink, 0px))" />
      <div style={{ ...labelStyle, color: colour }}>{tr(language, statusWords(state))}</div>
      {openZones.length > 0 && (
        <ZonesLine testId="open-zones" colour={colour} onShowZones={onShowZones}>
          {namedWithRest(language, openZones)}
        </ZonesLine>
      )}
      <BypassedLine controller={controller} colour={colour} onShowZones={onShowZones} />
    </div>
  );
}

/** The shown partition's bypassed zones, named under the state whatever it is; a tap opens the zone list. */
function BypassedLine({
  controller,
  colour,
  onShowZones,
}: {
  controller: ControllerView;
  colour: string;
  onShowZones?: () => void;
}) {
  // Out of reach, nothing from before the loss is shown as if it held now.
  if (controller.statusKind === "disconnected") return null;
  const names = bypassedZoneLabels(controller);
  if (names.length === 0) return null;
  return (
    <ZonesLine testId="bypassed-zones" modifier="bypassed" colour={colour} onShowZones={onShowZones}>
      {bypassedLineText(controller.language, names)}
    </ZonesLine>
  );
}

/** A line of zone names under the state, in the state's colour; a tap opens the zone list. */
function ZonesLine({
  testId,
  modifier,
  colour,
  onShowZones,
  children,
}: {
  testId: string;
  modifier?: string;
  colour: string;
  onShowZones?: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={modifier ? `status-zones-line status-zones-line--${modifier}` : "status-zones-line"}
      onClick={onShowZones}
      style={{ color: colour, borderColor: colour }}
    >
      {children}
    </button>
  );
}

/** "Troubles" in red that reads on the theme's background. */
function troubleTextOf(colour: number): string {
  return colour === 1 ? STATUS_RED : "#c62828";
}

async function playBeep(controller: ControllerView): Promise<void> {
  try {
    await controller.platform.audio.play(BEEP_SOUND);
  } catch (error) {
    debugLog(`Error playing sound: ${error}`);
  }
}

const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
};

const labelStyle: CSSProperties = { fontSize: scaledPx(36), fontWeight: "bold", textAlign: "center" };
