import { useState } from "react";
import type { ControllerView } from "../controller/controller";
import { PopupFrame } from "../ui/PopupFrame";
import { STATUS_RED, WHITE } from "../ui/theme";
import { COMMON_TEXTS, type Translated, tr } from "../ui/translate";
import type { Ui } from "../ui/uiContext";
import { useNotifierListener } from "../ui/useNotifier";
import "./screens.css";

/** The trouble conditions by bit of the trouble value (bit 0 the lowest), per language. */
export const TROUBLE_MESSAGES: ReadonlyMap<number, readonly string[]> = new Map([
  [
    1,
    [
      "Service required",
      "AC failure",
      "Zone with low battery",
      "Network off-line",
      "Zone fault",
      "System Battery",
      "System Bell",
      "Zone supervisory",
      "Panel offline",
      "Touchpad offline",
    ],
  ],
  [
    2,
    [
      "Service Requis",
      "Panne de Courant",
      "Zone avec batterie faible",
      "Réseau hors ligne",
      "Fault Zone",
      "Batterie du système",
      "Système de cloche",
      "Problème de supervision de zone",
      "Panne du panneau",
      "Clavier hors ligne",
    ],
  ],
  [
    3,
    [
      "Servicio Requerido",
      "Falla de CA",
      "Zona con batería baja",
      "Red fuera de línea",
      "Falla de Zona",
      "Batería del sistema",
      "Campana del sistema",
      "Supervisión de zona",
      "Panel fuera de línea",
      "Teclado fuera de línea",
    ],
  ],
]);

/**
 * Each entry holds English, French and Spanish in that order, matching languages 1, 2 and 3 of the
 * message tables.
 */
const TEXTS = {
  title: ["Troubles", "Problèmes", "Problemas"],
  outOfBounds: [
    "Partition index out of bounds.",
    "Index de partition hors limites.",
    "Índice de partición fuera de rango.",
  ],
  noTroubles: ["No troubles to display.", "Aucun problème à afficher.", "No hay problemas que mostrar."],
  processingError: [
    "Error processing troubles.",
    "Erreur lors du traitement des problèmes.",
    "Error al procesar los problemas.",
  ],
} as const satisfies Record<string, Translated>;

/** One message per set bit 0 to 9, in bit order; higher bits have no meaning here. */
export function getActiveTroubleMessages(value: number, language: number): string[] {
  // An unknown language gets the English table. The last fallback is there for the type checker,
  // which cannot tell that key 1 is present.
  const table = TROUBLE_MESSAGES.get(language) ?? TROUBLE_MESSAGES.get(1) ?? [];
  const messages: string[] = [];
  for (let bit = 0; bit <= 9; bit++) {
    // Moves the tested bit to the lowest place: for 516 (0b1000000100) only bits 2 and 9 pass,
    // giving the third and the tenth message of the table.
    if ((value >> bit) & 1 && table[bit] !== undefined) messages.push(table[bit]);
  }
  return messages;
}

/**
 * The widget shows activeMessages if there are any; statusMessage and hasError, which picks its
 * colour, count only when that list is empty.
 */
interface TroubleState {
  statusMessage: string;
  hasError: boolean;
  activeMessages: string[];
}

/** The current partition's troubles as the Controller holds them now. */
export function fetchTroubleState(controller: ControllerView): TroubleState {
  // Read outside the try because the catch branch needs it for its own message.
  const language = controller.language;
  try {
    const p = controller.currentPartition;
    // Partitions count from 1 while the array starts at 0, so with one stored value partition 1 is
    // valid, and 0 and 2 are not.
    if (p < 1 || controller.troubleStates.length < p) {
      return { statusMessage: tr(language, TEXTS.outOfBounds), hasError: true, activeMessages: [] };
    }
    const value = controller.troubleStates[p - 1];
    // Catches a missing or fractional value before the bit tests, which would quietly turn it into
    // a whole number. The throw lands in the catch below and becomes the processing error.
    if (!Number.isInteger(value)) throw new TypeError(`trouble value is not a whole number: ${value}`);
    if (value === 0) {
      return { statusMessage: tr(language, TEXTS.noTroubles), hasError: false, activeMessages: [] };
    }
    // A value with only higher bits set, such as 1024, ends up here with no messages and no
    // status, so the popup shows its title over an empty box.
    return {
      statusMessage: "",
      hasError: false,
      activeMessages: getActiveTroubleMessages(value, language),
    };
  } catch {
    return { statusMessage: tr(language, TEXTS.processingError), hasError: true, activeMessages: [] };
  }
}

/** Opens the trouble list; a tap outside closes it too. */
/** Opens the trouble list; settles with "closed" for its close cross, with nothing for a tap outside. */
export function showTroubleInfoPopup(ui: Ui, controller: ControllerView): Promise<"closed" | undefined> {
  return ui.showDialog<"closed">((close) => (
    <TroubleInfoWidget controller={controller} onClose={() => close("closed")} />
  ));
}

/** The trouble list opened by the home screen's trouble badge. Always black, whatever the theme. */
export function TroubleInfoWidget({
  controller,
  onClose,
}: {
  controller: ControllerView;
  onClose: () => void;
}) {
  const [{ statusMessage, hasError, activeMessages }, setTroubles] = useState(() =>
    fetchTroubleState(controller),
  );
  // A trouble that begins or ends while the list is open shows at once: each message from the panel
  // (a trouble event among them) and each new status read the troubles again.
  const refresh = () => setTroubles(fetchTroubleState(controller));
  useNotifierListener(controller.tcpMessageNotifier, refresh);
  useNotifierListener(controller.statusNotifier, refresh);

  return (
    <PopupFrame
      colour={1}
      title={tr(controller.language, TEXTS.title)}
      onClose={onClose}
      closeLabel={tr(controller.language, COMMON_TEXTS.close)}
      className="list-popup"
    >
      <div className="trouble-lines" data-testid="trouble-lines">
        {activeMessages.length > 0
          ? activeMessages.map((message) => (
              <p key={message} style={{ color: STATUS_RED }}>
                {message}
              </p>
            ))
          : statusMessage !== "" && <p style={{ color: hasError ? STATUS_RED : WHITE }}>{statusMessage}</p>}
      </div>
    </PopupFrame>
  );
}
