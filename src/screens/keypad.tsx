import { type CSSProperties, useState } from "react";
import type { Controller } from "../controller/controller";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import {
  ACCENT,
  BLACK,
  cancelButton,
  DARK_GREY,
  isDark,
  popupFrame,
  accentButton as popupMainButton,
  textOf,
  WHITE,
} from "../ui/theme";
import { tr } from "../ui/translate";
import { usePage, useUi } from "../ui/uiContext";

const TEXTS = {
  submit: ["Submit", "Soumettre", "Entregar"],
  clear: ["Clear", "Effacer", "Clara"],
  hide: ["Hide", "Masquer", "Ocultar"],
  show: ["Show", "Afficher", "Mostrar"],
  save: ["Save", "Enregistrer", "Guardar"],
  saveName: ["Save Name", "Enregistrer le Nom", "Guardar Nombre"],
  name: ["Name", "Nom", "Nombre"],
  cancel: ["Cancel", "Annuler", "Cancelar"],
  popupSubmit: ["Submit", "Soumettre", "Enviar"],
} as const;

const KEY_COUNT = 12;

/** Label of the key at a grid position: 1 to 9, then *, 0, #. */
export function _getButtonLabel(position: number): string {
  if (position <= 8) return String(position + 1);
  if (position === 9) return "*";
  if (position === 10) return "0";
  return "#";
}

/** The keypad's own button look: accent with an accent edge and a black label. */
const keyStyle: CSSProperties = {
  background: ACCENT,
  color: BLACK,
  border: `2px solid ${ACCENT}`,
  borderRadius: 12,
  cursor: "pointer",
  padding: 0,
};

/**
 * A full-page virtual keypad. It sends nothing itself: Submit closes the page with the typed keys (maybe
 * none), the back arrow closes it with no result. When it asks for a PIN it offers no Save: a saved
 * sequence becomes a one-touch button on the command screen, which opens without any PIN.
 */
export function KeypadScreen({
  controller,
  asksForPin = false,
}: {
  controller: Controller;
  asksForPin?: boolean;
}) {
  const page = usePage();
  const ui = useUi();
  const [enteredKeys, setEnteredKeys] = useState("");
  const [showKeys, setShowKeys] = useState(false);
  const maskedKeys = "*".repeat(enteredKeys.length);
  const language = controller.language;

  const _updateDisplay = (label: string) => setEnteredKeys((keys) => keys + label);
  const clear = () => setEnteredKeys("");
  const save = async () => {
    await ui.showDialog((close) => (
      <SaveNamePopup controller={controller} sequence={enteredKeys} onClose={() => close()} />
    ));
    clear(); // however the popup closed
  };

  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: isDark(controller.colour) ? DARK_GREY : WHITE,
      }}
      data-testid="keypad-screen"
    >
      <div style={{ position: "absolute", left: "4.5vw", top: "9vh" }}>
        <KeypadDisplay width="46vw" height="27vh" text={showKeys ? enteredKeys : maskedKeys} />
        <div style={{ display: "flex", gap: 10, marginTop: 10 }}>
          <button
            type="button"
            style={{ ...keyStyle, fontSize: 17.5, padding: "8px 18px" }}
            onClick={() => setShowKeys(!showKeys)}
          >
            {tr(language, showKeys ? TEXTS.hide : TEXTS.show)}
          </button>
          {asksForPin ? null : (
            <button
              type="button"
              style={{ ...keyStyle, fontSize: 17.5, padding: "8px 18px" }}
              onClick={() => void save()}
            >
              {tr(language, TEXTS.save)}
            </button>
          )}
        </div>
      </div>
      <button
        type="button"
        style={{ ...keyStyle, ...bigButton, left: "4.5vw" }}
        onClick={() => page.pop(enteredKeys)}
      >
        {tr(language, TEXTS.submit)}
      </button>
      <button type="button" style={{ ...keyStyle, ...bigButton, left: "28vw" }} onClick={clear}>
        {tr(language, TEXTS.clear)}
      </button>
      <div
        style={{
          position: "absolute",
          left: "60vw",
          top: "4.5vh",
          width: "36vw",
          display: "grid",
          gridTemplateColumns: "repeat(3, 10vw)",
          gap: 10,
        }}
        data-testid="key-grid"
      >
        {Array.from({ length: KEY_COUNT }, (_, position) => {
          const label = _getButtonLabel(position);
          return <GridButton key={label} size="10vw" label={label} onPress={() => _updateDisplay(label)} />;
        })}
      </div>
      <button
        type="button"
        aria-label="Back"
        onClick={() => page.pop(undefined)}
        style={{
          position: "absolute",
          left: 20,
          bottom: 20,
          background: "none",
          border: "none",
          color: ACCENT,
          fontSize: 36,
          lineHeight: 1,
          cursor: "pointer",
          padding: 0,
        }}
      >
        ←
      </button>
    </div>
  );
}

const bigButton: CSSProperties = {
  position: "absolute",
  top: "57vh",
  width: "22vw",
  height: "22vh",
  fontSize: 35,
};

/** The typed keys, or a star for each, in large accent figures on near-black. */
export function KeypadDisplay({ width, height, text }: { width: string; height: string; text: string }) {
  return (
    <output
      aria-label="Keys"
      style={{
        display: "flex",
        alignItems: "center",
        width,
        height,
        background: "rgb(18, 18, 18)",
        border: `2px solid ${ACCENT}`,
        color: ACCENT,
        fontSize: 125,
        lineHeight: 1,
        padding: "0 16px",
        overflow: "hidden",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </output>
  );
}

/** One square key of the grid, its label 0.55 of its size. */
export function GridButton({ size, label, onPress }: { size: string; label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{ ...keyStyle, width: size, height: size, fontSize: `calc(${size} * 0.55)`, lineHeight: 1 }}
    >
      {label}
    </button>
  );
}

interface SaveNameProps {
  controller: Controller;
  sequence: string;
  onClose: () => void;
}

/** Asks for a name and stores the typed sequence under it, exactly as typed (an empty name too). */
export function SaveNamePopup({ controller, sequence, onClose }: SaveNameProps) {
  const [nameField, setNameField] = useState("");
  const language = controller.language;
  const colour = controller.colour;
  const text = textOf(colour);

  const submit = () => {
    startWithoutWaiting("saveCommand", () => controller.saveCommand(nameField, sequence));
    onClose();
  };

  return (
    <div
      style={{
        ...popupFrame(colour, 3),
        width: "50vw",
        height: "50vh",
        overflow: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 20,
        padding: 24,
      }}
    >
      <h2 style={{ margin: 0, color: ACCENT, fontWeight: "bold" }}>{tr(language, TEXTS.saveName)}</h2>
      <label
        className="ui-field"
        style={{ color: text, width: "80%", ["--field-outline" as string]: ACCENT } as CSSProperties}
      >
        {tr(language, TEXTS.name)}
        <input type="text" value={nameField} onChange={(e) => setNameField(e.target.value)} />
      </label>
      <div style={{ display: "flex", justifyContent: "space-evenly", width: "100%" }}>
        <button type="button" style={{ ...cancelButton(colour), ...popupButton }} onClick={onClose}>
          {tr(language, TEXTS.cancel)}
        </button>
        <button type="button" style={{ ...popupMainButton, ...popupButton }} onClick={submit}>
          {tr(language, TEXTS.popupSubmit)}
        </button>
      </div>
    </div>
  );
}

const popupButton: CSSProperties = { fontSize: 20, padding: "10px 28px" };
