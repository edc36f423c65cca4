import { type CSSProperties, useEffect, useRef } from "react";
import type { EmergencyKind } from "../../protocol/history";
import type { Controller } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { ACCENT, accentButton, assetUrl, cancelButton, popupFrame, textOf } from "../ui/theme";
import { type Translated, tr } from "../ui/translate";
import { useUi } from "../ui/uiContext";
import { EMERGENCY_ACKNOWLEDGEMENTS, tellOutcome } from "./commandOutcome";

export type EmergencyType = "Fire" | "Ambulance" | "Police";

const BUTTONS: ReadonlyArray<{ type: EmergencyType; image: string }> = [
  { type: "Fire", image: "Fire158px.png" },
  { type: "Ambulance", image: "Ambulance158px.png" },
  { type: "Police", image: "Police158px.png" },
];

const TEXTS = {
  title: ["Confirm Emergency", "Confirmer l'Urgence", "Confirmar Emergencia"],
  question: [
    "Are you sure you want to trigger the emergency?",
    "Êtes-vous sûr de vouloir déclencher l'urgence?",
    "¿Estás seguro de que quieres activar la emergencia?",
  ],
  confirm: ["Confirm", "Confirmer", "Confirmar"],
  cancel: ["Cancel", "Annuler", "Cancelar"],
} as const;

/** The emergency the confirmation names. */
const NAMES: Record<EmergencyType, Translated> = {
  Fire: ["Fire", "Incendie", "Incendio"],
  Ambulance: ["Ambulance", "Ambulance", "Ambulancia"],
  Police: ["Police", "Police", "Policía"],
};

interface ColumnProps {
  controller: Controller;
  onEmergencySent: () => void;
  /** Given the action that asks for confirmation; the home screen logs and runs it. */
  onShowConfirm: (action: () => Promise<void>) => void;
}

/** The fire, ambulance and police buttons; each asks for confirmation before anything is sent. */
export function EmergencyIconColumnWidget({ controller, onEmergencySent, onShowConfirm }: ColumnProps) {
  const ui = useUi();

  const _handleEmergency = async (type: string) => {
    const { ip, password, currentPartition } = controller;
    let answer: string | undefined;
    if (type === "Fire") answer = await controller.fire(ip, password, currentPartition);
    else if (type === "Ambulance") answer = await controller.ambulance(ip, password, currentPartition);
    else if (type === "Police") answer = await controller.police(ip, password, currentPartition);
    if (answer !== undefined) {
      debugLog(`${type}: ${answer}`);
      tellOutcome(ui, controller, answer, EMERGENCY_ACKNOWLEDGEMENTS[type.toLowerCase() as EmergencyKind]);
    }
    onEmergencySent();
  };

  const _showConfirmEmergencyPopup = (type: EmergencyType) => {
    onShowConfirm(async () => {
      const confirmed = await ui.showDialog<boolean>(
        (close) => <ConfirmEmergencyWidget controller={controller} type={type} onResult={close} />,
        { label: tr(controller.language, TEXTS.title) },
      );
      if (confirmed === true) await _handleEmergency(type);
    });
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 35 }}>
      {BUTTONS.map(({ type, image }) => (
        <button
          key={type}
          type="button"
          aria-label={type}
          title={type}
          onClick={() => _showConfirmEmergencyPopup(type)}
          style={imageButton}
        >
          <img src={assetUrl(image)} alt="" width={80} height={80} />
        </button>
      ))}
    </div>
  );
}

const imageButton: CSSProperties = {
  width: 80,
  height: 80,
  padding: 0,
  border: "none",
  background: "none",
  cursor: "pointer",
};

/**
 * Asks whether the emergency is meant, naming it with its picture. The focus starts on Cancel, so a
 * stray Enter or a switch access press calls no one.
 */
export function ConfirmEmergencyWidget({
  controller,
  type,
  onResult,
}: {
  controller: Controller;
  type: EmergencyType;
  onResult: (confirmed: boolean) => void;
}) {
  const image = BUTTONS.find((button) => button.type === type)?.image;
  const cancel = useRef<HTMLButtonElement>(null);
  // After the popup opened, which focuses its first button.
  useEffect(() => cancel.current?.focus(), []);
  const language = controller.language;
  const colour = controller.colour;
  return (
    <div
      style={{
        ...popupFrame(colour, 3),
        width: "50vw",
        height: "50vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 28,
        padding: 24,
      }}
    >
      <h2 style={{ margin: 0, color: ACCENT, fontWeight: "bold", fontSize: 28 }}>
        {tr(language, TEXTS.title)}
      </h2>
      <div
        data-testid="emergency-name"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 16,
          fontSize: 30,
          fontWeight: "bold",
          color: textOf(colour),
        }}
      >
        {image && <img src={assetUrl(image)} alt="" width={64} height={64} />}
        {tr(language, NAMES[type])}
      </div>
      <p style={{ margin: 0, textAlign: "center", fontSize: 22, color: textOf(colour) }}>
        {tr(language, TEXTS.question)}
      </p>
      <div style={{ display: "flex", justifyContent: "space-evenly", width: "100%" }}>
        <button type="button" style={{ ...accentButton, ...popupButton }} onClick={() => onResult(true)}>
          {tr(language, TEXTS.confirm)}
        </button>
        <button
          type="button"
          ref={cancel}
          style={{ ...cancelButton(colour), ...popupButton }}
          onClick={() => onResult(false)}
        >
          {tr(language, TEXTS.cancel)}
        </button>
      </div>
    </div>
  );
}

const popupButton: CSSProperties = { fontSize: 22, padding: "14px 28px" };
