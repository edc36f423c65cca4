import type { Controller } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { AccentButton, CancelButton, PopupFrame } from "../ui/PopupFrame";
import { plainButtonColours } from "../ui/theme";
import { tr } from "../ui/translate";
import { type Ui, useUi } from "../ui/uiContext";
import { showCommandScreenPopup } from "./commandScreen";
import { KeypadScreen } from "./keypad";
import "./screens.css";

const TEXTS = {
  arm: ["ARM", "ARMEMENT", "ARMAR"],
  // "DESARMADO" would tell the user the house is disarmed already: the button says what it does.
  disarm: ["DISARM", "DÉSARMEMENT", "DESARMAR"],
  command: ["COMMAND", "COMMANDE", "COMANDO"],
  stayArm: ["Stay Arm", "Armement Présent", "Armar - Permanecer"],
  awayArm: ["Away Arm", "Armement Absent", "Armar - Lejos"],
  cancel: ["Cancel", "Annuler", "Cancelar"],
  selectArmType: ["Select Arm Type", "Sélectionner le Type d'Armement", "Seleccionar Tipo de Armado"],
} as const;

/** Statuses in which the panel can be disarmed. */
const DISARMABLE = new Set(["stay armed", "away armed", "exit delay", "entry delay", "in alarm"]);

/** Which arming button the row shows for a status, in any letter case. */
export function armingButtonFor(status: string): "arm" | "disarm" | null {
  const s = status.toLowerCase();
  if (s === "ready") return "arm";
  if (DISARMABLE.has(s)) return "disarm";
  return null;
}

interface RowProps {
  controller: Controller;
  onPromptArm: () => void;
  onRefresh: () => void;
}

/** The large buttons at the foot of the home screen: ARM or DISARM as the status allows, and COMMAND. */
export function ArmDisarmCommandWidget({ controller, onPromptArm, onRefresh }: RowProps) {
  const ui = useUi();
  const language = controller.language;
  // The colours stay inline: the row is drawn in the page's theme, which has no theme class around it.
  const colours = plainButtonColours(controller.colour);
  const arming = armingButtonFor(controller.partitionStatus);

  const arm = () => void showPromptArmPopup(ui, controller, onRefresh);

  const disarm = async () => {
    const pin = await ui.push<string>(<KeypadScreen controller={controller} askingForPin />);
    if (!pin) {
      debugLog("No PIN entered or action canceled.");
      return;
    }
    // The PIN goes to the panel only; it is never written to a log.
    const answer = await controller.disarm(
      controller.ip,
      controller.password,
      controller.currentPartition,
      pin,
    );
    debugLog(`disarm: ${answer}`);
    onRefresh();
  };

  const command = () => void showCommandScreenPopup(ui, controller, onPromptArm);

  return (
    <div className="arming-row">
      {arming === "arm" && (
        <button type="button" className="arming-row__button" style={colours} onClick={arm}>
          {tr(language, TEXTS.arm)}
        </button>
      )}
      {arming === "disarm" && (
        <button type="button" className="arming-row__button" style={colours} onClick={() => void disarm()}>
          {tr(language, TEXTS.disarm)}
        </button>
      )}
      <button type="button" className="arming-row__button" style={colours} onClick={command}>
        {tr(language, TEXTS.command)}
      </button>
    </div>
  );
}

/** Asks for the kind of arming; a tap outside closes it without any call. */
export function showPromptArmPopup(ui: Ui, controller: Controller, onRefresh: () => void): Promise<unknown> {
  return ui.showDialog(
    (close) => <PromptArmPopup controller={controller} onRefresh={onRefresh} onClose={close} />,
    {
      label: tr(controller.language, TEXTS.selectArmType),
    },
  );
}

interface PopupProps {
  controller: Controller;
  onRefresh: () => void;
  onClose: () => void;
}

/**
 * Asks for the kind of arming. The popup stays open, its buttons active, until the arm call has
 * answered; a second press sends a second command, as on a wall keypad.
 */
export function PromptArmPopup({ controller, onRefresh, onClose }: PopupProps) {
  const language = controller.language;

  const armWith = async (kind: "stayArm" | "awayArm") => {
    const { ip, password, currentPartition } = controller;
    const answer =
      kind === "stayArm"
        ? await controller.stayArm(ip, password, currentPartition)
        : await controller.awayArm(ip, password, currentPartition);
    debugLog(`${kind}: ${answer}`);
    onRefresh();
    onClose();
  };

  return (
    <PopupFrame
      colour={controller.colour}
      title={tr(language, TEXTS.selectArmType)}
      label={null}
      className="arm-popup"
    >
      <div className="arm-popup__choices">
        <AccentButton className="large-button" onClick={() => void armWith("stayArm")}>
          {tr(language, TEXTS.stayArm)}
        </AccentButton>
        <AccentButton className="large-button" onClick={() => void armWith("awayArm")}>
          {tr(language, TEXTS.awayArm)}
        </AccentButton>
      </div>
      <CancelButton
        className="large-button"
        onClick={() => {
          onRefresh();
          onClose();
        }}
      >
        {tr(language, TEXTS.cancel)}
      </CancelButton>
    </PopupFrame>
  );
}
