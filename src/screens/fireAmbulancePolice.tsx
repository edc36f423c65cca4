import { useEffect, useRef } from "react";
import type { EmergencyKind } from "../../protocol/history";
import type { Controller } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { AccentButton, CancelButton, PopupFrame } from "../ui/PopupFrame";
import { assetUrl } from "../ui/theme";
import { type Translated, tr } from "../ui/translate";
import { type Ui, useUi } from "../ui/uiContext";
import { EMERGENCY_ACKNOWLEDGEMENTS, tellOutcome } from "./commandOutcome";
import "./screens.css";

export type EmergencyType = "Fire" | "Ambulance" | "Police";

const BUTTONS: ReadonlyArray<{ type: EmergencyType; image: string; name: Translated }> = [
  { type: "Fire", image: "Fire158px.png", name: ["Fire", "Incendie", "Incendio"] },
  { type: "Ambulance", image: "Ambulance158px.png", name: ["Ambulance", "Ambulance", "Ambulancia"] },
  { type: "Police", image: "Police158px.png", name: ["Police", "Police", "Policía"] },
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
      const confirmed = await showConfirmEmergencyPopup(ui, controller, type);
      if (confirmed === true) await _handleEmergency(type);
    });
  };

  return (
    <div className="emergency-column">
      {BUTTONS.map(({ type, image, name }) => (
        <button
          key={type}
          type="button"
          aria-label={tr(controller.language, name)}
          title={tr(controller.language, name)}
          onClick={() => _showConfirmEmergencyPopup(type)}
          className="image-button"
        >
          <img src={assetUrl(image)} alt="" width={80} height={80} />
        </button>
      ))}
    </div>
  );
}

/** Asks whether the emergency is meant; true when confirmed, false or nothing otherwise. */
export function showConfirmEmergencyPopup(
  ui: Ui,
  controller: Controller,
  type: EmergencyType,
): Promise<boolean | undefined> {
  return ui.showDialog<boolean>(
    (close) => <ConfirmEmergencyWidget controller={controller} type={type} onResult={close} />,
    {
      label: tr(controller.language, TEXTS.title),
    },
  );
}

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
  const language = controller.language;
  const emergency = BUTTONS.find((button) => button.type === type);
  const buttons = useRef<HTMLDivElement>(null);
  // After the popup opened, which focuses its first button.
  useEffect(() => buttons.current?.querySelector<HTMLButtonElement>(".ui-button--cancel")?.focus(), []);
  return (
    <PopupFrame
      colour={controller.colour}
      title={tr(language, TEXTS.title)}
      label={null}
      className="centred-popup confirm-popup"
    >
      <div className="confirm-popup__emergency" data-testid="emergency-name">
        {emergency && <img src={assetUrl(emergency.image)} alt="" width={64} height={64} />}
        {emergency && tr(language, emergency.name)}
      </div>
      <p className="confirm-popup__question">{tr(language, TEXTS.question)}</p>
      <div className="popup-row" ref={buttons}>
        <AccentButton className="large-button" onClick={() => onResult(true)}>
          {tr(language, TEXTS.confirm)}
        </AccentButton>
        <CancelButton className="large-button" onClick={() => onResult(false)}>
          {tr(language, TEXTS.cancel)}
        </CancelButton>
      </div>
    </PopupFrame>
  );
}
