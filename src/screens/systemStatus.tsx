import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { Controller } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { assetUrl, BLACK, STATUS_RED, STATUS_YELLOW, TEXT_GREEN, TEXT_RED, WHITE } from "../ui/theme";
import { type Translated, tr } from "../ui/translate";

export const BEEP_SOUND = "beep-07a.mp3";

interface StatusLook {
  label: Translated;
  colour: string;
  icon: string;
}

/** Icon layout by lower-cased status; any other text reads as not ready. */
const STATUS_LOOKS: Record<string, StatusLook> = {
  ready: { label: ["READY", "PRÊT", "LISTO"], colour: TEXT_GREEN, icon: "houseicon_GRN.png" },
  "in alarm": {
    label: ["IN ALARM", "EN L'ALARME", "EN ALARMA"],
    colour: STATUS_RED,
    icon: "houseicon_RED.png",
  },
  "stay armed": {
    label: ["Stay Armed", "Armement Présent", "Armar - Permanecer"],
    colour: STATUS_RED,
    icon: "houseicon_RED.png",
  },
  "away armed": {
    label: ["Away Armed", "Armement Absent", "Armar - Lejos"],
    colour: STATUS_RED,
    icon: "houseicon_RED.png",
  },
  armed: { label: ["ARMED", "ARMÉ", "ARMADO"], colour: STATUS_RED, icon: "houseicon_RED.png" },
  disconnected: {
    label: ["DISCONNECTED", "DÉCONNECTÉ", "DESCONECTADO"],
    colour: STATUS_YELLOW,
    icon: "houseicon_YLW.png",
  },
};

const NOT_READY_LOOK: StatusLook = {
  label: ["NOT READY", "PAS PRÊT", "NO LISTO"],
  colour: WHITE,
  icon: "houseicon_WHT.png",
};

const TROUBLES: Translated = ["Troubles", "Problèmes", "Problemas"];

const DELAY_LABELS: Record<string, Translated> = {
  "exit delay": ["EXIT DELAY", "DÉLAI DE SORTIE", "RETARDO DE SALIDA"],
  "entry delay": ["ENTRY DELAY", "DÉLAI D'ENTRÉE", "RETARDO DE ENTRADA"],
};

/** Statuses this panel knows; any other text is reported to the remote log each time it is drawn. */
const KNOWN_STATUSES = new Set([...Object.keys(STATUS_LOOKS), "not ready", ...Object.keys(DELAY_LABELS)]);

/**
 * Seconds of the delay that the status starts. A delay list without an entry for the partition counts
 * as a delay of 0.
 */
export function initialCountdown(controller: Controller): number {
  const s = controller.partitionStatus.toLowerCase();
  const index = controller.currentPartition - 1;
  const list = s === "exit delay" ? controller.exitTimes : s === "entry delay" ? controller.entryTimes : null;
  const seconds = list?.[index];
  return typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
}

export function statusLook(status: string, colour: number): StatusLook {
  const s = status.toLowerCase();
  const look = STATUS_LOOKS[s] ?? NOT_READY_LOOK;
  if (s !== "ready" && colour === 2) return { ...look, colour: BLACK, icon: "houseicon_BLK.png" };
  return look;
}

interface Props {
  controller: Controller;
  onRefresh: () => void;
}

/**
 * The current partition's status: a house icon with its label, or during an entry or exit delay a
 * countdown with a beep each second. The home screen keys it by the status text, so every new status
 * gets a fresh panel and a fresh countdown.
 */
export function SystemStatusWidget({ controller, onRefresh }: Props) {
  const [start] = useState(() => initialCountdown(controller));
  const [countdown, setCountdown] = useState(start);
  const remaining = useRef(start);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  // startCountdownTimer: runs only from creation; leaving the panel stops it and its beeps.
  useEffect(() => {
    if (remaining.current <= 0) return;
    const timer = setInterval(() => {
      if (remaining.current < 1) {
        clearInterval(timer);
        refresh.current();
        return;
      }
      remaining.current -= 1;
      setCountdown(remaining.current);
      if (!controller.beepSilenced) void playBeep(controller);
    }, 1000);
    return () => clearInterval(timer);
  }, [controller]);

  const status = controller.partitionStatus;
  const s = status.toLowerCase();

  // Each drawing of an unexpected or disconnected status leaves a remote trace.
  useEffect(() => {
    if (s === "disconnected") void controller.sendSyslogMessage("In system status the state is disconnected");
    else if (!KNOWN_STATUSES.has(s)) void controller.sendSyslogMessage(`unknown status received ${status}`);
  });

  const language = controller.language;
  const delayLabel = DELAY_LABELS[s];
  if (delayLabel) {
    return (
      <div style={column} data-testid="system-status">
        {/* The seconds are not read out one by one; the label is what a screen reader tells. */}
        <div aria-live="off" style={{ fontSize: 220, lineHeight: 1, fontWeight: "bold", color: TEXT_RED }}>
          {String(countdown).padStart(2, "0")}
        </div>
        <div style={{ ...labelStyle, color: TEXT_RED }}>{tr(language, delayLabel)}</div>
      </div>
    );
  }

  const look = statusLook(status, controller.colour);
  return (
    <div style={column} data-testid="system-status">
      {controller.hasTroublesNotification && (
        <div style={{ ...labelStyle, fontSize: 28, color: TEXT_RED }}>{tr(language, TROUBLES)}</div>
      )}
      <img src={assetUrl(look.icon)} alt="" width={220} height={220} data-icon={look.icon} />
      <div style={{ ...labelStyle, color: look.colour }}>{tr(language, look.label)}</div>
    </div>
  );
}

async function playBeep(controller: Controller): Promise<void> {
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

const labelStyle: CSSProperties = { fontSize: 36, fontWeight: "bold", textAlign: "center" };
