import { useEffect, useRef } from "react";
import type { EmergencyKind } from "../../protocol/history";
import type { ControllerView } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { AccentButton, CancelButton, PopupFrame } from "../ui/PopupFrame";
import { assetUrl } from "../ui/theme";
import { type Translated, tr } from "../ui/translate";
import { type Ui, useUi } from "../ui/uiContext";
import { lateAnswerText, sendHouseholdCall } from "./callNotice";
import { EMERGENCY_ACKNOWLEDGEMENTS, tellOutcome } from "./commandOutcome";
import "./screens.css";

export type EmergencyType = "Fire" | "Ambulance" | "Police";

/** The call each button sends: the module request of the emergency's kind. */
const KIND_OF: Record<EmergencyType, EmergencyKind> = {
  Fire: "fire",
  Ambulance: "ambulance",
  Police: "police",
};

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
  ok: ["OK", "OK", "Aceptar"],
  unreachable: [
    "Panel not reachable: use the panel's keypad",
    "Panneau injoignable : utilisez le clavier du panneau",
    "Panel inaccesible: use el teclado del panel",
  ],
} as const;

/** How long the acknowledgement stays when no one touches it. */
export const ACKNOWLEDGEMENT_MS = 30_000;

interface ColumnProps {
  controller: ControllerView;
  onEmergencySent: () => void;
  /** Given the action that asks for confirmation; the home screen logs and runs it. */
  onShowConfirm: (action: () => Promise<void>) => void;
  /** The panel cannot be reached: the buttons stay in place, disabled, and say where to call from. */
  unreachable?: boolean;
  /** Not usable yet (the stored pair is still being tried): in place, disabled, without a note. */
  disabled?: boolean;
}

/** The fire, ambulance and police buttons; each asks for confirmation before anything is sent. */
export function EmergencyIconColumnWidget({
  controller,
  onEmergencySent,
  onShowConfirm,
  unreachable = false,
  disabled = false,
}: ColumnProps) {
  const ui = useUi();

  const _handleEmergency = async (type: EmergencyType) => {
    const { ip, password, currentPartition } = controller;
    const kind = KIND_OF[type];
    const { answer } = await sendHouseholdCall(
      controller,
      kind,
      () => controller[kind](ip, password, currentPartition),
      {
        // A refusal or a lost link is told as any command's; an accepted call gets a popup that stays.
        tell: (told) => {
          if (tellOutcome(ui, controller, told).kind === "accepted") {
            void showEmergencyAcknowledgement(ui, controller, kind);
          }
        },
        late: (late) =>
          controller.commandOutcome(late).kind === "accepted"
            ? tr(controller.language, EMERGENCY_ACKNOWLEDGEMENTS[kind])
            : lateAnswerText(controller, late),
      },
    );
    debugLog(`${type}: ${answer}`);
    onEmergencySent();
  };

  const _showConfirmEmergencyPopup = (type: EmergencyType) => {
    onShowConfirm(async () => {
      const confirmed = await showConfirmEmergencyPopup(ui, controller, type);
      if (confirmed === true) await _handleEmergency(type);
    });
  };

  const language = controller.language;
  return (
    <div className={`emergency-column${unreachable ? " emergency-column--unreachable" : ""}`}>
      {BUTTONS.map(({ type, image, name }) => (
        <button
          key={type}
          type="button"
          aria-label={tr(language, name)}
          title={tr(language, unreachable ? TEXTS.unreachable : name)}
          onClick={() => _showConfirmEmergencyPopup(type)}
          className="image-button"
          disabled={unreachable || disabled}
          aria-describedby={unreachable ? "emergency-unreachable" : undefined}
        >
          <img src={assetUrl(image)} alt="" width={80} height={80} />
        </button>
      ))}
      {unreachable && (
        <p id="emergency-unreachable" className="emergency-column__note" data-testid="emergency-unreachable">
          {tr(language, TEXTS.unreachable)}
        </p>
      )}
    </div>
  );
}

/** "Police alarm sent to the panel" and the like, until someone touches it or for 30 s. */
export function showEmergencyAcknowledgement(
  ui: Ui,
  controller: ControllerView,
  kind: EmergencyKind,
): Promise<unknown> {
  const text = tr(controller.language, EMERGENCY_ACKNOWLEDGEMENTS[kind]);
  return ui.showDialog(
    (close) => <EmergencyAcknowledgement controller={controller} text={text} onClose={close} />,
    {
      label: text,
    },
  );
}

function EmergencyAcknowledgement({
  controller,
  text,
  onClose,
}: {
  controller: ControllerView;
  text: string;
  onClose: () => void;
}) {
  useEffect(() => {
    const timer = setTimeout(onClose, ACKNOWLEDGEMENT_MS);
    return () => clearTimeout(timer);
  }, [onClose]);
  return (
    // A touch anywhere on it closes it, as a tap outside does.
    // biome-ignore lint/a11y/useKeyWithClickEvents: its OK button is the keyboard's way
    // biome-ignore lint/a11y/noStaticElementInteractions: its OK button is the keyboard's way
    <div onClick={onClose} data-testid="emergency-acknowledgement">
      <PopupFrame colour={controller.colour} label={null} className="centred-popup acknowledgement-popup">
        <p role="status" className="acknowledgement-popup__text">
          {text}
        </p>
        <AccentButton className="large-button" onClick={onClose}>
          {tr(controller.language, TEXTS.ok)}
        </AccentButton>
      </PopupFrame>
    </div>
  );
}

/** Asks whether the emergency is meant; true when confirmed, false or nothing otherwise. */
export function showConfirmEmergencyPopup(
  ui: Ui,
  controller: ControllerView,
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
  controller: ControllerView;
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
