import { useState } from "react";
import type { Controller } from "../controller/controller";
import { BLACK, STANDARD_ORANGE, STATUS_RED, WHITE } from "../ui/theme";
import { CloseCross } from "./popupParts";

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

const OUT_OF_BOUNDS = "Partition index out of bounds.";
const NO_TROUBLES = "No troubles to display.";
const PROCESSING_ERROR = "Error processing troubles.";

/** One message per set bit 0 to 9, in bit order; higher bits have no meaning here. */
export function getActiveTroubleMessages(value: number, language: number): string[] {
  const table = TROUBLE_MESSAGES.get(language) ?? TROUBLE_MESSAGES.get(1) ?? [];
  const messages: string[] = [];
  for (let bit = 0; bit <= 9; bit++) {
    if ((value >> bit) & 1 && table[bit] !== undefined) messages.push(table[bit]);
  }
  return messages;
}

interface TroubleState {
  statusMessage: string;
  hasError: boolean;
  activeMessages: string[];
}

/** The current partition's troubles, read once when the popup opens. */
export function fetchTroubleState(controller: Controller): TroubleState {
  try {
    const p = controller.currentPartition;
    if (p < 1 || controller.troubleStates.length < p) {
      return { statusMessage: OUT_OF_BOUNDS, hasError: true, activeMessages: [] };
    }
    const value = controller.troubleStates[p - 1];
    if (!Number.isInteger(value)) throw new TypeError(`trouble value is not a whole number: ${value}`);
    if (value === 0) return { statusMessage: NO_TROUBLES, hasError: false, activeMessages: [] };
    return {
      statusMessage: "",
      hasError: false,
      activeMessages: getActiveTroubleMessages(value, controller.language),
    };
  } catch {
    return { statusMessage: PROCESSING_ERROR, hasError: true, activeMessages: [] };
  }
}

/** The trouble list opened by the home screen's trouble badge. Always black, whatever the theme. */
export function TroubleInfoWidget({ controller, onClose }: { controller: Controller; onClose: () => void }) {
  const [{ statusMessage, hasError, activeMessages }] = useState(() => fetchTroubleState(controller));

  return (
    <section
      aria-label="Troubles"
      style={{
        position: "relative",
        width: "50vw",
        height: "85vh",
        background: BLACK,
        border: `3px solid ${STANDARD_ORANGE}`,
        borderRadius: 8,
        display: "flex",
        flexDirection: "column",
        padding: "16px 20px",
      }}
    >
      <CloseCross colour={STANDARD_ORANGE} onPress={onClose} />
      <h2
        style={{ margin: 0, color: STANDARD_ORANGE, fontWeight: "bold", fontSize: 28, textAlign: "center" }}
      >
        Troubles
      </h2>
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 10,
          overflowY: "auto",
          fontSize: 24,
          textAlign: "center",
        }}
        data-testid="trouble-lines"
      >
        {activeMessages.length > 0
          ? activeMessages.map((message) => (
              <p key={message} style={{ margin: 0, color: STATUS_RED }}>
                {message}
              </p>
            ))
          : statusMessage !== "" && (
              <p style={{ margin: 0, color: hasError ? STATUS_RED : WHITE }}>{statusMessage}</p>
            )}
      </div>
    </section>
  );
}
