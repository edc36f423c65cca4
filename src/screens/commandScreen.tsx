/*
 * Lets the user send the panel a saved key sequence, a PGM toggle, a zone bypass or a typed
 * sequence, and reports how that ended. The command screen either sends a saved sequence itself or
 * closes with the name of a default command, and the opener then shows that command's popup in its
 * place. Each send reads the connection details from the controller, awaits the answer, has
 * tellOutcome report it, and only then hands command and answer to onResult, which closes the
 * dialog. A caller therefore gets one promise for the whole flow, settled with undefined when the
 * user taps outside.
 */
import { useReducer, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { parseDecimalInteger } from "../controller/settingsStore";
import { AccentButton, CancelButton, PopupFrame } from "../ui/PopupFrame";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { COMMON_TEXTS, tr } from "../ui/translate";
import { type Ui, useUi } from "../ui/uiContext";
import { tellOutcome } from "./commandOutcome";
import "./screens.css";

/**
 * Each entry holds English, French and Spanish in that order, which tr picks from by the
 * controller's language. There are two cancel texts because the command screen says "Annuler" in
 * French where the PGM and bypass popups say "Fermer"; the custom sequence popup takes its closing
 * word from the common texts.
 */
const TEXTS = {
  togglePgm: ["Toggle PGM", "Basculer PGM", "Activar PGM"],
  bypassZone: ["Bypass Zone", "Bypass", "Bypass"],
  customSequence: ["Custom Sequence", "Séquence personnalisée", "Secuencia Personalizada"],
  cancel: ["Cancel", "Annuler", "Cancelar"],
  popupCancel: ["Cancel", "Fermer", "Cerrar"],
  value: ["Value", "Valeur", "Valor"],
  commands: ["Commands", "Commandes", "Comandos"],
  defaultCommands: ["Default Commands", "Commandes par Défaut", "Comandos Predeterminados"],
  savedCommands: ["Saved Commands", "Commandes Enregistrées", "Comandos Guardados"],
  delete: ["Delete", "Supprimer", "Eliminar"],
  bypassTitle: ["Bypass Zone", "Bypass de Zone", "Desvío de zona"],
  zone: ["Zone:", "Zone:", "Zona:"],
  customSequenceTitle: ["Custom Sequence Popup", "Séquence personnalisée", "Secuencia Personalizada"],
  sequence: ["Sequence:", "Séquence:", "Secuencia:"],
  invalidZone: [
    "Please enter a valid zone number",
    "Veuillez entrer un numéro de zone valide",
    "Por favor, introduce un número de zona válido",
  ],
  zoneBypassed: ["Zone bypassed successfully", "Zone contournée avec succès", "Zona desviada con éxito"],
} as const;

/** A typed whole number; anything else, an empty field too, counts as 0. */
export function wholeNumberOrZero(text: string): number {
  // The parser throws on text it can't read as a whole number, so the failure is turned into a
  // value here and the submit handlers need no error path for typing mistakes.
  try {
    return parseDecimalInteger(text);
  } catch {
    // Zero is below the lowest zone number the bypass popup accepts, so there unreadable text and
    // a typed 0 end in the same "valid zone number" message.
    return 0;
  }
}

/** A command sent from the command screen or one of its popups, with the panel's answer. */
export interface SentCommand {
  /**
   * The saved and the typed sequence go out through the same controller method; the two names let
   * a caller tell which button sent it.
   */
  command: "savedSequence" | "togglePgm" | "bypassZone" | "customSequence";
  /**
   * The raw answer text, handed on for refusals as well as acceptances. A caller that needs to
   * know which it was must have the controller read it again.
   */
  answer: string;
}

/** How a command popup ended by its own buttons: a command sent, or Cancel. */
export type CommandResult = SentCommand | "cancelled";

/** The default command whose popup takes the command screen's place. */
export type DefaultCommand = "togglePgm" | "bypassZone" | "customSequence";

/** How the command screen itself ended: a command sent or cancelled, or a default command chosen. */
export type CommandScreenChoice = CommandResult | { open: DefaultCommand };

/**
 * Opens the command screen; settles once the command flow has ended: a command sent (from the screen
 * or from the popup that took its place), Cancel, or nothing for a tap outside.
 */
export async function showCommandScreenPopup(
  ui: Ui,
  controller: ControllerView,
): Promise<CommandResult | undefined> {
  // The dialog's close function is passed straight in as onResult, so whatever the widget reports
  // becomes the value awaited here.
  const choice = await ui.showDialog<CommandScreenChoice>((close) => (
    <CommandScreenWidget controller={controller} onResult={close} />
  ));
  // The order of these tests matters: "in" throws on undefined and on a string, so both must be
  // ruled out before the object is searched for "command". What passes all three can only be an {
  // open } choice.
  if (choice === undefined || choice === "cancelled" || "command" in choice) return choice;
  // Reached only after the first dialog has settled, so the popup replaces the command screen
  // instead of stacking on it. Its result becomes the result of the whole flow: picking the bypass
  // and then cancelling gives "cancelled".
  return COMMAND_POPUPS[choice.open](ui, controller);
}

export function showTogglePgmPopup(ui: Ui, controller: ControllerView): Promise<CommandResult | undefined> {
  // Settles with the sent command or "cancelled" as the widget reports it, and with undefined when
  // the dialog is dismissed by a tap outside. The other two popup openers work the same way.
  return ui.showDialog<CommandResult>((close) => (
    <TogglePGMWidget onResult={close} controller={controller} />
  ));
}

export function showBypassPopup(ui: Ui, controller: ControllerView): Promise<CommandResult | undefined> {
  return ui.showDialog<CommandResult>((close) => (
    <BypassPopupWidget onResult={close} controller={controller} />
  ));
}

export function showCustomSequencePopup(
  ui: Ui,
  controller: ControllerView,
): Promise<CommandResult | undefined> {
  return ui.showDialog<CommandResult>((close) => (
    <CustomSequencePopupWidget controller={controller} onResult={close} />
  ));
}

/**
 * Keyed by every DefaultCommand, so adding a name to that type fails to compile until an opener is
 * given. The table stands below the function that uses it, which works because it is read when a
 * choice is made, long after the module has loaded.
 */
const COMMAND_POPUPS: Record<DefaultCommand, typeof showTogglePgmPopup> = {
  togglePgm: showTogglePgmPopup,
  bypassZone: showBypassPopup,
  customSequence: showCustomSequencePopup,
};

/**
 * The screen's onResult accepts { open } besides a command result; the popups' own props leave
 * that out, so a popup can't ask for another popup.
 */
interface Props {
  controller: ControllerView;
  onResult: (choice: CommandScreenChoice) => void;
}

/**
 * The command screen: the three default commands, each of which takes the screen's place with a popup of
 * its own, and the saved key sequences as one-touch buttons.
 */
export function CommandScreenWidget({ controller, onResult }: Props) {
  const ui = useUi();
  // The counter's value is never read. Raising it is what makes React render again after the saved
  // commands change inside the controller, a change React can't notice by itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const language = controller.language;

  const replaceWith = (command: DefaultCommand) => onResult({ open: command });

  const sendSaved = async (sequence: string) => {
    // Read at the moment of the tap and before the await, so the send uses the partition that was
    // current when the user touched the button.
    const { ip, password, currentPartition } = controller;
    // The screen stays open while this is pending, since onResult comes last. If the call rejects,
    // the lines below are skipped and nothing here closes the screen.
    const answer = await controller.customSequence(ip, password, sequence, currentPartition);
    debugLog(`customSequence: ${answer}`);
    tellOutcome(ui, controller, answer);
    onResult({ command: "savedSequence", answer });
  };

  const _deleteCommand = (name: string) => {
    // The entry leaves the map before the store is touched, so the row goes in this very redraw.
    startWithoutWaiting("deleteCommand", () => controller.deleteCommand(name));
    // Must follow the delete call: the list is built from controller.savedCommands during render,
    // so a redraw placed before it would still find the entry there.
    redraw();
  };

  return (
    <PopupFrame colour={controller.colour} label={tr(language, TEXTS.commands)} className="command-screen">
      <div className="command-screen__columns">
        <div className="command-screen__column">
          <h2 className="command-screen__title">{tr(language, TEXTS.defaultCommands)}</h2>
          <AccentButton className="command-button" onClick={() => replaceWith("togglePgm")}>
            {tr(language, TEXTS.togglePgm)}
          </AccentButton>
          <AccentButton className="command-button" onClick={() => replaceWith("bypassZone")}>
            {tr(language, TEXTS.bypassZone)}
          </AccentButton>
          <AccentButton className="command-button" onClick={() => replaceWith("customSequence")}>
            {tr(language, TEXTS.customSequence)}
          </AccentButton>
        </div>
        <div className="command-screen__divider" />
        <div className="command-screen__column">
          <h2 className="command-screen__title">{tr(language, TEXTS.savedCommands)}</h2>
          <ul className="command-screen__saved">
            {[...controller.savedCommands].map(([name, sequence]) => (
              <li key={name}>
                <AccentButton
                  className="command-button"
                  onClick={() => startWithoutWaiting("Saved command", () => sendSaved(sequence))}
                >
                  {name}
                </AccentButton>
                <button
                  type="button"
                  aria-label={`${tr(language, TEXTS.delete)} ${name}`}
                  title={`${tr(language, TEXTS.delete)} ${name}`}
                  className="command-screen__delete"
                  onClick={() => _deleteCommand(name)}
                >
                  ✕
                </button>
              </li>
            ))}
          </ul>
        </div>
      </div>
      <CancelButton className="command-screen__cancel" onClick={() => onResult("cancelled")}>
        {tr(language, TEXTS.cancel)}
      </CancelButton>
    </PopupFrame>
  );
}

/**
 * Shared by the three popups. The result type has no undefined, because a tap outside is settled
 * by the dialog and not by the widget.
 */
interface CommandPopupProps {
  controller: ControllerView;
  onResult: (result: CommandResult) => void;
}

/** Asks for a zone number and bypasses that zone of the current partition. */
export function BypassPopupWidget({ onResult, controller }: CommandPopupProps) {
  const ui = useUi();
  // Holds the raw text, not a number, so the field can be empty or half typed; it is converted
  // only on submit.
  const [_zoneController, setZone] = useState("");
  const language = controller.language;

  const _submit = async () => {
    const zone = wholeNumberOrZero(_zoneController);
    // An empty field or "abc" becomes 0 and stops here, while "12" goes on as zone 12. There is no
    // upper limit at this point; a zone the panel doesn't know comes back as a refusal.
    if (zone < 1) {
      ui.showSnackBar(tr(language, TEXTS.invalidZone));
      // Leaves without calling onResult, so the popup stays open with the typed text and the user
      // can correct it. Nothing has been sent yet.
      return;
    }
    const { ip, password, currentPartition } = controller;
    const answer = await controller.bypassZone(ip, password, zone, currentPartition);
    debugLog(`bypassZone: ${answer}`);
    // Success is told only when the panel took it; a refusal says why.
    if (tellOutcome(ui, controller, answer).kind === "accepted")
      ui.showSnackBar(tr(language, TEXTS.zoneBypassed));
    // Reported after a refusal too, so the popup closes either way and the snack bar carries the
    // reason.
    onResult({ command: "bypassZone", answer });
  };

  return (
    <PopupFrame colour={1} title={tr(language, TEXTS.bypassTitle)} className="command-popup">
      <div className="command-popup__field-row">
        <label className="ui-field">
          {tr(language, TEXTS.zone)}
          <input
            type="text"
            inputMode="numeric"
            value={_zoneController}
            onChange={(e) => setZone(e.target.value)}
          />
        </label>
        <AccentButton onClick={() => startWithoutWaiting("Bypass", _submit)}>
          {tr(language, COMMON_TEXTS.submit)}
        </AccentButton>
      </div>
      <CancelButton onClick={() => onResult("cancelled")}>{tr(language, TEXTS.popupCancel)}</CancelButton>
    </PopupFrame>
  );
}

/** Sends a typed key sequence exactly as typed, an empty one too. */
export function CustomSequencePopupWidget({ controller, onResult }: CommandPopupProps) {
  const ui = useUi();
  const [_sequenceController, setSequence] = useState("");
  const language = controller.language;

  const _submit = async () => {
    const { ip, password, currentPartition } = controller;
    // The text goes out untrimmed and unchecked, because a space or an empty sequence is passed on
    // as it was typed.
    const answer = await controller.customSequence(ip, password, _sequenceController, currentPartition);
    debugLog(`customSequence: ${answer}`);
    // No acknowledgement is passed, so an accepted sequence closes the popup without a message and
    // only a refusal or an unreachable panel is told.
    tellOutcome(ui, controller, answer);
    onResult({ command: "customSequence", answer });
  };

  return (
    <PopupFrame colour={1} title={tr(language, TEXTS.customSequenceTitle)} className="command-popup">
      <div className="command-popup__field-row">
        <label className="ui-field">
          {tr(language, TEXTS.sequence)}
          <input type="text" value={_sequenceController} onChange={(e) => setSequence(e.target.value)} />
        </label>
        <AccentButton onClick={() => startWithoutWaiting("Custom sequence", _submit)}>
          {tr(language, COMMON_TEXTS.submit)}
        </AccentButton>
      </div>
      <CancelButton onClick={() => onResult("cancelled")}>{tr(language, COMMON_TEXTS.close)}</CancelButton>
    </PopupFrame>
  );
}

/** Toggles a PGM output. The value field is shown and can be filled in; the panel takes no value. */
export function TogglePGMWidget({ onResult, controller }: CommandPopupProps) {
  const ui = useUi();
  const [pgm, setPgm] = useState("");
  const [value, setValue] = useState("");
  const language = controller.language;

  const submit = async () => {
    // Unlike the other commands, this one takes no partition.
    const { ip, password } = controller;
    // Only the first field is used: "3" toggles output 3, whatever the value field holds.
    const answer = await controller.togglePGM(ip, password, wholeNumberOrZero(pgm));
    debugLog(`togglePGM: ${answer}`);
    tellOutcome(ui, controller, answer);
    onResult({ command: "togglePgm", answer });
  };

  return (
    <PopupFrame colour={1} title={tr(language, TEXTS.togglePgm)} className="command-popup">
      <input
        type="text"
        placeholder="pgm"
        aria-label="pgm"
        value={pgm}
        onChange={(e) => setPgm(e.target.value)}
        className="command-popup__filled-field"
      />
      <input
        type="text"
        placeholder={tr(language, TEXTS.value)}
        aria-label={tr(language, TEXTS.value)}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        className="command-popup__filled-field"
      />
      <div className="command-popup__buttons">
        <CancelButton onClick={() => onResult("cancelled")}>{tr(language, TEXTS.popupCancel)}</CancelButton>
        <AccentButton onClick={() => startWithoutWaiting("Toggle PGM", submit)}>
          {tr(language, COMMON_TEXTS.submit)}
        </AccentButton>
      </div>
    </PopupFrame>
  );
}
