import type { CSSProperties } from "react";
import type { Controller } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { ACCENT, accentButton, cancelButton, plainButtonColours, popupFrame } from "../ui/theme";
import { tr } from "../ui/translate";
import { useUi } from "../ui/uiContext";
import { CommandScreenWidget } from "./commandScreen";
import { KeypadScreen } from "./keypad";

const TEXTS = {
  arm: ["ARM", "ARMEMENT", "ARMAR"],
  disarm: ["DISARM", "DÉSARMEMENT", "DESARMADO"],
  command: ["COMMAND", "COMMANDE", "COMANDO"],
  stayArm: ["Stay Arm", "Armement Présent", "Armar - Permanecer"],
  awayArm: ["Away Arm", "Armement Absent", "Armar - Lejos"],
  cancel: ["Cancel", "Annuler", "Cancelar"],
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
  const button: CSSProperties = { ...rowButton, ...plainButtonColours(controller.colour) };
  const arming = armingButtonFor(controller.partitionStatus);

  const arm = () => {
    void ui.showDialog(
      (close) => <PromptArmPopup controller={controller} onRefresh={onRefresh} onClose={close} />,
      {
        label: "Select Arm Type",
      },
    );
  };

  const disarm = async () => {
    const pin = await ui.push<string>(<KeypadScreen controller={controller} asksForPin />);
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

  const command = () => {
    void ui.showDialog((close) => (
      <CommandScreenWidget controller={controller} onClose={() => close()} onSequenceSent={onPromptArm} />
    ));
  };

  return (
    <div style={{ display: "flex", justifyContent: "center", gap: 20 }}>
      {arming === "arm" && (
        <button type="button" style={button} onClick={arm}>
          {tr(language, TEXTS.arm)}
        </button>
      )}
      {arming === "disarm" && (
        <button type="button" style={button} onClick={() => void disarm()}>
          {tr(language, TEXTS.disarm)}
        </button>
      )}
      <button type="button" style={button} onClick={command}>
        {tr(language, TEXTS.command)}
      </button>
    </div>
  );
}

const rowButton: CSSProperties = {
  minWidth: 215,
  height: "15vh",
  borderRadius: 12,
  fontSize: 24,
  border: "none",
  padding: "0 24px",
  cursor: "pointer",
};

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
  const colour = controller.colour;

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
    <div
      style={{
        ...popupFrame(colour),
        width: "50vw",
        height: "45vh",
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.35)",
        overflow: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 24,
        padding: 24,
      }}
    >
      <h2 style={{ margin: 0, color: ACCENT, fontWeight: "bold", fontSize: 28 }}>Select Arm Type</h2>
      <div style={{ display: "flex", gap: 20, flexWrap: "wrap", justifyContent: "center" }}>
        <button
          type="button"
          style={{ ...accentButton, ...popupButton }}
          onClick={() => void armWith("stayArm")}
        >
          {tr(language, TEXTS.stayArm)}
        </button>
        <button
          type="button"
          style={{ ...accentButton, ...popupButton }}
          onClick={() => void armWith("awayArm")}
        >
          {tr(language, TEXTS.awayArm)}
        </button>
      </div>
      <button
        type="button"
        style={{ ...cancelButton(colour), ...popupButton }}
        onClick={() => {
          onRefresh();
          onClose();
        }}
      >
        {tr(language, TEXTS.cancel)}
      </button>
    </div>
  );
}

const popupButton: CSSProperties = { fontSize: 22, padding: "14px 28px" };
