import { type CSSProperties, type ReactNode, useReducer, useState } from "react";
import type { Controller } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { parseDecimalInteger } from "../controller/settingsStore";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import {
  ACCENT,
  accentButton,
  BLACK,
  backgroundOf,
  cancelButton,
  plainButtonColours,
  textOf,
  WHITE,
} from "../ui/theme";
import { tr } from "../ui/translate";
import { useUi } from "../ui/uiContext";
import { tellOutcome } from "./commandOutcome";
import { useStillShown } from "./popupParts";

const TEXTS = {
  togglePgm: ["Toggle PGM", "Basculer PGM", "Activar PGM"],
  bypassZone: ["Bypass Zone", "Bypass", "Bypass"],
  customSequence: ["Custom Sequence", "Séquence personnalisée", "Secuencia Personalizada"],
  cancel: ["Cancel", "Annuler", "Cancelar"],
  popupCancel: ["Cancel", "Fermer", "Cerrar"],
  value: ["Value", "Valeur", "Valor"],
} as const;

const INVALID_ZONE = "Please enter a valid zone number";
const ZONE_BYPASSED = "Zone bypassed successfully";

/** A typed whole number; anything else, an empty field too, counts as 0. */
export function wholeNumberOrZero(text: string): number {
  try {
    return parseDecimalInteger(text);
  } catch {
    return 0;
  }
}

interface Props {
  controller: Controller;
  onClose: () => void;
  /** Handed on to the custom-sequence popup, which runs it once a sequence was sent. */
  onSequenceSent: () => void;
}

/**
 * The command screen: the three default commands, each of which takes the screen's place with a popup of
 * its own, and the saved key sequences as one-touch buttons.
 */
export function CommandScreenWidget({ controller, onClose, onSequenceSent }: Props) {
  const ui = useUi();
  const stillShown = useStillShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const language = controller.language;
  const colour = controller.colour;

  const replaceWith = (popup: (close: () => void) => ReactNode) => {
    onClose();
    void ui.showDialog((close) => popup(() => close()));
  };

  const sendSaved = async (sequence: string) => {
    const { ip, password, currentPartition } = controller;
    const answer = await controller.customSequence(ip, password, sequence, currentPartition);
    debugLog(`customSequence: ${answer}`);
    tellOutcome(ui, controller, answer);
    if (stillShown()) onClose();
  };

  const _deleteCommand = (name: string) => {
    // The entry leaves the map before the store is touched, so the row goes in this very redraw.
    startWithoutWaiting("deleteCommand", () => controller.deleteCommand(name));
    redraw();
  };

  return (
    <section
      aria-label="Commands"
      style={{
        width: "60vw",
        maxHeight: "85vh",
        background: backgroundOf(colour),
        color: textOf(colour),
        border: `2px solid ${ACCENT}`,
        borderRadius: 12,
        padding: 24,
        display: "flex",
        flexDirection: "column",
        gap: 20,
      }}
    >
      <div style={{ display: "flex", minHeight: 0, flex: 1 }}>
        <div style={column}>
          <h2 style={columnTitle}>Default Commands</h2>
          <button
            type="button"
            style={{ ...accentButton, ...commandButton }}
            onClick={() =>
              replaceWith((close) => <TogglePGMWidget onClose={close} controller={controller} />)
            }
          >
            {tr(language, TEXTS.togglePgm)}
          </button>
          <button
            type="button"
            style={{ ...accentButton, ...commandButton }}
            onClick={() =>
              replaceWith((close) => <BypassPopupWidget onClose={close} controller={controller} />)
            }
          >
            {tr(language, TEXTS.bypassZone)}
          </button>
          <button
            type="button"
            style={{ ...accentButton, ...commandButton }}
            onClick={() =>
              replaceWith((close) => (
                <CustomSequencePopupWidget
                  controller={controller}
                  onClose={close}
                  onSequenceSent={onSequenceSent}
                />
              ))
            }
          >
            {tr(language, TEXTS.customSequence)}
          </button>
        </div>
        <div style={{ width: 1, background: ACCENT, margin: "0 20px" }} />
        <div style={column}>
          <h2 style={columnTitle}>Saved Commands</h2>
          <ul style={{ listStyle: "none", margin: 0, padding: 0, overflowY: "auto", width: "100%" }}>
            {[...controller.savedCommands].map(([name, sequence]) => (
              <li key={name} style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 10 }}>
                <button
                  type="button"
                  style={{ ...accentButton, ...commandButton, flex: 1 }}
                  onClick={() => startWithoutWaiting("Saved command", () => sendSaved(sequence))}
                >
                  {name}
                </button>
                <button
                  type="button"
                  aria-label={`Delete ${name}`}
                  title={`Delete ${name}`}
                  style={deleteIcon}
                  onClick={() => _deleteCommand(name)}
                >
                  ✕
                </button>
              </li>
            ))}
          </ul>
        </div>
      </div>
      <button
        type="button"
        style={{
          ...plainButtonColours(colour),
          ...popupButton,
          alignSelf: "center",
          border: "none",
          borderRadius: 12,
        }}
        onClick={onClose}
      >
        {tr(language, TEXTS.cancel)}
      </button>
    </section>
  );
}

/** Asks for a zone number and bypasses that zone of the current partition. */
export function BypassPopupWidget({ onClose, controller }: { onClose: () => void; controller: Controller }) {
  const ui = useUi();
  const stillShown = useStillShown();
  const [_zoneController, setZone] = useState("");
  const language = controller.language;

  const _submit = async () => {
    const zone = wholeNumberOrZero(_zoneController);
    if (zone < 1) {
      ui.showSnackBar(INVALID_ZONE);
      return;
    }
    const { ip, password, currentPartition } = controller;
    const answer = await controller.bypassZone(ip, password, zone, currentPartition);
    debugLog(`bypassZone: ${answer}`);
    // Success is told only when the panel took it; a refusal says why.
    if (tellOutcome(ui, controller, answer).kind === "accepted") ui.showSnackBar(ZONE_BYPASSED);
    if (stillShown()) onClose();
  };

  return (
    <PopupFrame title="Bypass Zone">
      <div style={fieldRow}>
        <label className="ui-field" style={fieldLabel}>
          Zone:
          <input
            type="text"
            inputMode="numeric"
            value={_zoneController}
            onChange={(e) => setZone(e.target.value)}
          />
        </label>
        <button
          type="button"
          style={{ ...accentButton, ...popupButton }}
          onClick={() => startWithoutWaiting("Bypass", _submit)}
        >
          Submit
        </button>
      </div>
      <button type="button" style={{ ...cancelButton(1), ...popupButton }} onClick={onClose}>
        {tr(language, TEXTS.popupCancel)}
      </button>
    </PopupFrame>
  );
}

interface CustomSequenceProps {
  controller: Controller;
  onClose: () => void;
  onSequenceSent: () => void;
}

/** Sends a typed key sequence exactly as typed, an empty one too. */
export function CustomSequencePopupWidget({ controller, onClose, onSequenceSent }: CustomSequenceProps) {
  const ui = useUi();
  const stillShown = useStillShown();
  const [_sequenceController, setSequence] = useState("");

  const _submit = async () => {
    const { ip, password, currentPartition } = controller;
    const answer = await controller.customSequence(ip, password, _sequenceController, currentPartition);
    debugLog(`customSequence: ${answer}`);
    tellOutcome(ui, controller, answer);
    onSequenceSent();
    if (stillShown()) onClose();
  };

  return (
    <PopupFrame title="Custom Sequence Popup">
      <div style={fieldRow}>
        <label className="ui-field" style={fieldLabel}>
          Sequence:
          <input type="text" value={_sequenceController} onChange={(e) => setSequence(e.target.value)} />
        </label>
        <button
          type="button"
          style={{ ...accentButton, ...popupButton }}
          onClick={() => startWithoutWaiting("Custom sequence", _submit)}
        >
          Submit
        </button>
      </div>
      <button type="button" style={{ ...cancelButton(1), ...popupButton }} onClick={onClose}>
        Close
      </button>
    </PopupFrame>
  );
}

/** Toggles a PGM output. The value field is shown and can be filled in; the panel takes no value. */
export function TogglePGMWidget({ onClose, controller }: { onClose: () => void; controller: Controller }) {
  const ui = useUi();
  const stillShown = useStillShown();
  const [pgm, setPgm] = useState("");
  const [value, setValue] = useState("");
  const language = controller.language;

  const submit = async () => {
    const { ip, password } = controller;
    const answer = await controller.togglePGM(ip, password, wholeNumberOrZero(pgm));
    debugLog(`togglePGM: ${answer}`);
    tellOutcome(ui, controller, answer);
    if (stillShown()) onClose();
  };

  return (
    <PopupFrame title="Toggle PGM">
      <input
        type="text"
        placeholder="pgm"
        aria-label="pgm"
        value={pgm}
        onChange={(e) => setPgm(e.target.value)}
        style={filledField}
      />
      <input
        type="text"
        placeholder={tr(language, TEXTS.value)}
        aria-label={tr(language, TEXTS.value)}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        style={filledField}
      />
      <div style={{ display: "flex", gap: 20 }}>
        <button type="button" style={{ ...cancelButton(1), ...popupButton }} onClick={onClose}>
          {tr(language, TEXTS.popupCancel)}
        </button>
        <button
          type="button"
          style={{ ...accentButton, ...popupButton }}
          onClick={() => startWithoutWaiting("Toggle PGM", submit)}
        >
          Submit
        </button>
      </div>
    </PopupFrame>
  );
}

/** The black, accent-framed panel the three command popups share. */
function PopupFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section
      aria-label={title}
      style={{
        width: "45vw",
        background: BLACK,
        color: WHITE,
        border: `2px solid ${ACCENT}`,
        borderRadius: 12,
        padding: 24,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 20,
      }}
    >
      <h2 style={{ margin: 0, color: ACCENT, fontSize: 26 }}>{title}</h2>
      {children}
    </section>
  );
}

const column: CSSProperties = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 12,
  minHeight: 0,
};
const columnTitle: CSSProperties = { margin: "0 0 8px", color: ACCENT, fontSize: 24 };
const commandButton: CSSProperties = { fontSize: 20, padding: "12px 20px", minWidth: "70%" };
const popupButton: CSSProperties = {
  fontSize: 20,
  padding: "10px 28px",
  borderRadius: 12,
  cursor: "pointer",
};
const deleteIcon: CSSProperties = {
  background: "none",
  border: "none",
  color: ACCENT,
  fontSize: 22,
  cursor: "pointer",
  padding: 6,
};
const fieldRow: CSSProperties = { display: "flex", alignItems: "flex-end", gap: 16, width: "100%" };
const fieldLabel = { flex: 1, color: WHITE, "--field-outline": ACCENT } as CSSProperties;
const filledField: CSSProperties = {
  width: "100%",
  fontSize: 18,
  padding: "12px",
  borderRadius: 4,
  border: "none",
  background: WHITE,
  color: BLACK,
};
