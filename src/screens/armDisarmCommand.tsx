import { useEffect, useState } from "react";
import type { ControllerView, ShownStatusKind } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { AccentButton, CancelButton, PopupFrame } from "../ui/PopupFrame";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { plainButtonColours } from "../ui/theme";
import { tr } from "../ui/translate";
import { type Ui, useUi } from "../ui/uiContext";
import { sendHouseholdCall } from "./callNotice";
import { refusalText, tellOutcome } from "./commandOutcome";
import { showCommandScreenPopup } from "./commandScreen";
import { HostWarningNotice } from "./hostWarning";
import { KeypadScreen } from "./keypad";
import { LockoutNotice, usePinLockoutSeconds } from "./pinLockout";
import { bypassedLineText, bypassedZoneLabels } from "./systemStatus";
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

/** How long "Wrong PIN: 3 tries left" stays above the row when no other try comes. */
const WRONG_PIN_SHOWN_MS = 15_000;

/** Statuses in which the panel can be disarmed; state 9 is a plain "armed" and disarms like the others. */
const DISARMABLE: ReadonlySet<ShownStatusKind> = new Set([
  "stay armed",
  "away armed",
  "armed",
  "exit delay",
  "entry delay",
  "in alarm",
]);

/** Which arming button the row shows for a status. */
export function armingButtonFor(kind: ShownStatusKind): "arm" | "disarm" | null {
  if (kind === "ready") return "arm";
  if (DISARMABLE.has(kind)) return "disarm";
  return null;
}

interface RowProps {
  controller: ControllerView;
  onPromptArm: () => void;
  onRefresh: () => void;
}

/** The large buttons at the foot of the home screen: ARM or DISARM as the status allows, and COMMAND. */
export function ArmDisarmCommandWidget({ controller, onPromptArm, onRefresh }: RowProps) {
  const ui = useUi();
  const language = controller.language;
  const lockedFor = usePinLockoutSeconds(controller);
  // A wrong PIN is told above the row, where the snack bar would cover DISARM, until the next try.
  const [wrongPin, setWrongPin] = useState<string | null>(null);
  useEffect(() => {
    if (!wrongPin) return;
    const timer = setTimeout(() => setWrongPin(null), WRONG_PIN_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [wrongPin]);

  // The colours stay inline: the row is drawn in the page's theme, which has no theme class around it.
  const colours = plainButtonColours(controller.colour);
  const arming = armingButtonFor(controller.statusKind);

  const arm = async () => {
    // The arm call's answer is told by the popup; the row follows whatever the popup's own buttons did.
    if ((await showPromptArmPopup(ui, controller)) !== undefined) onRefresh();
  };

  const disarm = async () => {
    // The PIN page opens at once, during a lockout too: it says how long is left and where else to
    // disarm. The host is asked meanwhile, so a lockout begun on another tablet shows there as well.
    startWithoutWaiting("pinLockout", () => controller.pinLockout());
    setWrongPin(null);
    const pin = await ui.push<string>(<KeypadScreen controller={controller} askingForPin />);
    if (!pin) {
      debugLog("No PIN entered or action canceled.");
      return;
    }
    // The PIN goes to the panel only; it is never written to a log.
    const { answer } = await sendHouseholdCall(
      controller,
      "disarm",
      () => controller.disarm(controller.ip, controller.password, controller.currentPartition, pin),
      {
        tell: (told) => {
          const outcome = controller.commandOutcome(told);
          // A lockout is told by the notice above the row, which counts it down, and a wrong PIN there
          // too; a disarm that went through takes away any message left from before it.
          if (outcome.kind === "accepted") ui.hideSnackBar();
          else if (outcome.kind === "refused" && outcome.reason === "wrong-pin")
            setWrongPin(refusalText(controller, outcome));
          else if (outcome.kind === "unreachable" || outcome.reason !== "locked")
            tellOutcome(ui, controller, told);
        },
      },
    );
    debugLog(`disarm: ${answer}`);
    onRefresh();
  };

  const command = async () => {
    const result = await showCommandScreenPopup(ui, controller);
    if (typeof result === "object" && result.command === "customSequence") onPromptArm();
  };

  return (
    <div className="arming-controls">
      <HostWarningNotice controller={controller} />
      <LockoutNotice controller={controller} />
      {wrongPin && lockedFor <= 0 && (
        <p role="status" data-testid="wrong-pin" className="alert-notice">
          {wrongPin}
        </p>
      )}
      <div className="arming-row">
        {arming === "arm" && (
          <button type="button" className="arming-row__button" style={colours} onClick={() => void arm()}>
            {tr(language, TEXTS.arm)}
          </button>
        )}
        {arming === "disarm" && (
          <button
            type="button"
            className="arming-row__button"
            style={colours}
            data-testid="disarm-button"
            // Named DISARM alone: the notice above says, and a screen reader reads, how long is left.
            aria-label={tr(language, TEXTS.disarm)}
            onClick={() => void disarm()}
          >
            {tr(language, TEXTS.disarm)}
            {lockedFor > 0 && (
              <span className="arming-row__time-left" data-testid="disarm-time-left">
                {`${lockedFor} s`}
              </span>
            )}
          </button>
        )}
        <button type="button" className="arming-row__button" style={colours} onClick={() => void command()}>
          {tr(language, TEXTS.command)}
        </button>
      </div>
    </div>
  );
}

/** How the arming prompt ended by its own buttons: the kind of arming asked for, or Cancel. */
export type ArmPromptResult = { armed: "stayArm" | "awayArm"; answer: string } | "cancelled";

/** Asks for the kind of arming; a tap outside closes it without any call, and settles with nothing. */
export function showPromptArmPopup(ui: Ui, controller: ControllerView): Promise<ArmPromptResult | undefined> {
  return ui.showDialog<ArmPromptResult>(
    (close) => <PromptArmPopup controller={controller} onResult={close} />,
    {
      label: tr(controller.language, TEXTS.selectArmType),
    },
  );
}

interface PopupProps {
  controller: ControllerView;
  onResult: (result: ArmPromptResult) => void;
}

/**
 * Asks for the kind of arming. The popup stays open, its buttons active, until the arm call has
 * answered; a second press sends a second command, as on a wall keypad.
 */
export function PromptArmPopup({ controller, onResult }: PopupProps) {
  const ui = useUi();
  const language = controller.language;
  // Named before arming: these zones stay unwatched while the partition is armed.
  const bypassed = bypassedZoneLabels(controller);

  const armWith = async (kind: "stayArm" | "awayArm") => {
    const { ip, password, currentPartition } = controller;
    const { answer } = await sendHouseholdCall(
      controller,
      kind,
      () =>
        kind === "stayArm"
          ? controller.stayArm(ip, password, currentPartition)
          : controller.awayArm(ip, password, currentPartition),
      { tell: (told) => tellOutcome(ui, controller, told) },
    );
    debugLog(`${kind}: ${answer}`);
    onResult({ armed: kind, answer });
  };

  return (
    <PopupFrame
      colour={controller.colour}
      title={tr(language, TEXTS.selectArmType)}
      label={null}
      className="arm-popup"
    >
      {bypassed.length > 0 && (
        <p className="arm-popup__bypassed" data-testid="arm-bypassed" role="note">
          {bypassedLineText(language, bypassed)}
        </p>
      )}
      <div className="arm-popup__choices">
        <AccentButton className="large-button" onClick={() => void armWith("stayArm")}>
          {tr(language, TEXTS.stayArm)}
        </AccentButton>
        <AccentButton className="large-button" onClick={() => void armWith("awayArm")}>
          {tr(language, TEXTS.awayArm)}
        </AccentButton>
      </div>
      <CancelButton className="large-button" onClick={() => onResult("cancelled")}>
        {tr(language, TEXTS.cancel)}
      </CancelButton>
    </PopupFrame>
  );
}
