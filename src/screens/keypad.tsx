import { type CSSProperties, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { AccentButton, CancelButton, PopupFrame } from "../ui/PopupFrame";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { ACCENT, accentTextOf, DARK_GREY, isDark, WHITE } from "../ui/theme";
import { COMMON_TEXTS, tr } from "../ui/translate";
import { type Ui, usePage, useUi } from "../ui/uiContext";
import { lockoutText } from "./commandOutcome";
import { PartitionStateHeader } from "./partitionStateHeader";
import { usePinLockoutSeconds } from "./pinLockout";
import "./screens.css";

const TEXTS = {
  // "Entregar" (hand over) and "Clara" (a name, or "light") were not what these keys do.
  submit: ["Submit", "Soumettre", "Enviar"],
  clear: ["Clear", "Effacer", "Borrar"],
  hide: ["Hide", "Masquer", "Ocultar"],
  show: ["Show", "Afficher", "Mostrar"],
  save: ["Save", "Enregistrer", "Guardar"],
  saveName: ["Save Name", "Enregistrer le Nom", "Guardar Nombre"],
  name: ["Name", "Nom", "Nombre"],
  cancel: ["Cancel", "Annuler", "Cancelar"],
  popupSubmit: ["Submit", "Soumettre", "Enviar"],
  keys: ["Keys", "Touches", "Teclas"],
  enterPin: ["Enter PIN", "Entrez le NIP", "Ingrese el PIN"],
} as const;

const KEY_COUNT = 12;

/** Label of the key at a grid position: 1 to 9, then *, 0, #. */
export function _getButtonLabel(position: number): string {
  if (position <= 8) return String(position + 1);
  if (position === 9) return "*";
  if (position === 10) return "0";
  return "#";
}

/**
 * A full-page virtual keypad. It sends nothing itself: Submit closes the page with the typed keys (maybe
 * none), the back arrow closes it with no result. Asking for a PIN it says so, shows the partition's
 * live state above the keys (a countdown, an alarm, the armed mode), and offers no Save: a PIN kept as
 * a one-touch command would disarm without one.
 */
export function KeypadScreen({
  controller,
  askingForPin = false,
}: {
  controller: ControllerView;
  askingForPin?: boolean;
}) {
  const page = usePage();
  const ui = useUi();
  const [enteredKeys, setEnteredKeys] = useState("");
  const [showKeys, setShowKeys] = useState(false);
  const maskedKeys = "*".repeat(enteredKeys.length);
  const language = controller.language;
  const lockedFor = usePinLockoutSeconds(controller);

  const _updateDisplay = (label: string) => setEnteredKeys((keys) => keys + label);
  const clear = () => setEnteredKeys("");
  const save = async () => {
    await showSaveNamePopup(ui, controller, enteredKeys);
    clear(); // however the popup closed
  };

  const display = (
    <div className={`keypad-screen__display${askingForPin ? " keypad-screen__display--pin" : ""}`}>
      <KeypadDisplay text={showKeys ? enteredKeys : maskedKeys} label={tr(language, TEXTS.keys)} />
      <div className="keypad-screen__small-keys">
        <button type="button" className="keypad-key" onClick={() => setShowKeys(!showKeys)}>
          {tr(language, showKeys ? TEXTS.hide : TEXTS.show)}
        </button>
        {!askingForPin && (
          <button type="button" className="keypad-key" onClick={() => void save()}>
            {tr(language, TEXTS.save)}
          </button>
        )}
      </div>
    </div>
  );

  const submitAndClear = (
    <>
      <button
        type="button"
        className="keypad-key keypad-screen__submit"
        disabled={askingForPin && lockedFor > 0}
        onClick={() => page.pop(enteredKeys)}
      >
        {tr(language, TEXTS.submit)}
      </button>
      <button type="button" className="keypad-key keypad-screen__clear" onClick={clear}>
        {tr(language, TEXTS.clear)}
      </button>
    </>
  );

  return (
    <div
      className={`keypad-screen${askingForPin ? " keypad-screen--pin" : ""}`}
      style={{ background: isDark(controller.colour) ? DARK_GREY : WHITE }}
      data-testid="keypad-screen"
    >
      {askingForPin ? (
        // Asking for a PIN the left column flows: a state strip that wraps, or the lockout notice,
        // takes room from the display, never from the seconds left, Submit or the keys.
        <div className="keypad-screen__pin-column">
          <h1 style={{ color: keypadAccentText(controller.colour) }}>{tr(language, TEXTS.enterPin)}</h1>
          <PartitionStateHeader controller={controller} />
          {lockedFor > 0 && (
            <p role="status" data-testid="pin-page-lockout" className="alert-notice keypad-screen__lockout">
              {lockoutText(language, lockedFor)}
            </p>
          )}
          {display}
          <div className="keypad-screen__actions">{submitAndClear}</div>
        </div>
      ) : (
        <>
          {display}
          {submitAndClear}
        </>
      )}
      {/* The left half top to bottom (the back arrow in its lower corner), then the keys: the focus
          moves in that order. */}
      <button
        type="button"
        aria-label={tr(language, COMMON_TEXTS.back)}
        title={tr(language, COMMON_TEXTS.back)}
        className="back-arrow keypad-screen__back"
        style={{ color: keypadAccentText(controller.colour) }}
        onClick={() => page.pop(undefined)}
      >
        ←
      </button>
      <div className="keypad-screen__grid" data-testid="key-grid">
        {Array.from({ length: KEY_COUNT }, (_, position) => {
          const label = _getButtonLabel(position);
          return <GridButton key={label} size="10vw" label={label} onPress={() => _updateDisplay(label)} />;
        })}
      </div>
    </div>
  );
}

/** Orange text on the keypad's background: the accent on dark grey, a deeper orange on white. */
function keypadAccentText(colour: number): string {
  return isDark(colour) ? ACCENT : accentTextOf(colour);
}

/** The typed keys, or a star for each, in large accent figures on near-black; sized by its page. */
export function KeypadDisplay({ text, label }: { text: string; label: string }) {
  return (
    <output aria-label={label} className="keypad-display">
      {text}
    </output>
  );
}

/** One square key of the grid, its label 0.55 of its size; a page may let its keys fill the room. */
export function GridButton({ size, label, onPress }: { size: string; label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="keypad-key keypad-key--grid"
      onClick={onPress}
      style={{ "--key-size": size } as CSSProperties}
    >
      {label}
    </button>
  );
}

/** How the name popup ended by its own buttons: the name the sequence was stored under, or Cancel. */
export type SaveNameResult = { savedAs: string } | "cancelled";

/** Asks for a name for `sequence` and stores it under that name. */
export function showSaveNamePopup(
  ui: Ui,
  controller: ControllerView,
  sequence: string,
): Promise<SaveNameResult | undefined> {
  return ui.showDialog<SaveNameResult>((close) => (
    <SaveNamePopup controller={controller} sequence={sequence} onResult={close} />
  ));
}

interface SaveNameProps {
  controller: ControllerView;
  sequence: string;
  onResult: (result: SaveNameResult) => void;
}

/** Asks for a name and stores the typed sequence under it, exactly as typed (an empty name too). */
export function SaveNamePopup({ controller, sequence, onResult }: SaveNameProps) {
  const [nameField, setNameField] = useState("");
  const language = controller.language;

  const submit = () => {
    startWithoutWaiting("saveCommand", () => controller.saveCommand(nameField, sequence));
    onResult({ savedAs: nameField });
  };

  return (
    <PopupFrame
      colour={controller.colour}
      title={tr(language, TEXTS.saveName)}
      label={null}
      className="centred-popup save-name-popup"
    >
      <label className="ui-field save-name-popup__field">
        {tr(language, TEXTS.name)}
        <input type="text" value={nameField} onChange={(e) => setNameField(e.target.value)} />
      </label>
      <div className="popup-row">
        <CancelButton onClick={() => onResult("cancelled")}>{tr(language, TEXTS.cancel)}</CancelButton>
        <AccentButton onClick={submit}>{tr(language, TEXTS.popupSubmit)}</AccentButton>
      </div>
    </PopupFrame>
  );
}
