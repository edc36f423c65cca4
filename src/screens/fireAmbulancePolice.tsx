import type { Controller } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { AccentButton, CancelButton, PopupFrame } from "../ui/PopupFrame";
import { assetUrl } from "../ui/theme";
import { type Translated, tr } from "../ui/translate";
import { type Ui, useUi } from "../ui/uiContext";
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
    if (answer !== undefined) debugLog(`${type}: ${answer}`);
    onEmergencySent();
  };

  const _showConfirmEmergencyPopup = (type: EmergencyType) => {
    onShowConfirm(async () => {
      const confirmed = await showConfirmEmergencyPopup(ui, controller);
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
export function showConfirmEmergencyPopup(ui: Ui, controller: Controller): Promise<boolean | undefined> {
  return ui.showDialog<boolean>(
    (close) => <ConfirmEmergencyWidget controller={controller} onResult={close} />,
    {
      label: tr(controller.language, TEXTS.title),
    },
  );
}

/** Asks whether the emergency is meant; the same words for all three kinds. */
export function ConfirmEmergencyWidget({
  controller,
  onResult,
}: {
  controller: Controller;
  onResult: (confirmed: boolean) => void;
}) {
  const language = controller.language;
  return (
    <PopupFrame
      colour={controller.colour}
      title={tr(language, TEXTS.title)}
      label={null}
      className="centred-popup confirm-popup"
    >
      <p className="confirm-popup__question">{tr(language, TEXTS.question)}</p>
      <div className="popup-row">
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
