import { useEffect, useRef, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { PopupFrame } from "../ui/PopupFrame";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { TEXT_GREEN, TEXT_RED, WHITE } from "../ui/theme";
import { COMMON_TEXTS, type Translated, tr } from "../ui/translate";
import type { Ui } from "../ui/uiContext";
import { restartListenerWithCurrentPair } from "./listenerRestart";
import { ColouredSpinner, useStillShown } from "./popupParts";
import "./screens.css";

/** How long "Success" shows before the popup closes by itself. */
export const SUCCESS_SHOWN_MS = 1000;

const TEXTS = {
  title: [
    "Reconnect with New Credentials",
    "Se reconnecter avec de nouveaux identifiants",
    "Reconectar con nuevas credenciales",
  ],
  newIp: ["New IP", "Nouvelle IP", "Nueva IP"],
  attempt: ["Attempt Reconnect", "Tenter la Reconnexion", "Intentar Reconectar"],
  reconnecting: ["Reconnecting", "Reconnexion en cours", "Reconectando"],
  success: ["Success", "Succès", "Éxito"],
  failed: ["Failed to reconnect", "Échec de la reconnexion", "No se pudo reconectar"],
} as const satisfies Record<string, Translated>;

/** How the reconnect popup ended: logged in again (it closes by itself), or closed by its cross. */
export type ReconnectResult = "reconnected" | "closed";

/**
 * Opens the reconnect popup over the home screen's disconnected layout. Only its own cross closes it,
 * or a successful reconnect; a tap outside does not, so it never settles with nothing.
 */
export function showDisconnectSettingsPopup(
  ui: Ui,
  controller: ControllerView,
): Promise<ReconnectResult | undefined> {
  return ui.showDialog<ReconnectResult>(
    (close) => <DisconnectSettingsPopup controller={controller} onResult={close} />,
    { dismissible: false, label: tr(controller.language, TEXTS.title) },
  );
}

interface Props {
  controller: ControllerView;
  onResult: (result: ReconnectResult) => void;
}

/** Logs in again with a new module address or password. */
export function DisconnectSettingsPopup({ controller, onResult }: Props) {
  const stillShown = useStillShown();
  const [ipController, setIp] = useState(controller.ip);
  const [passwordController, setPassword] = useState("");
  // The outcome of the last attempt, told as "Success" or "Failed to reconnect" in the user's language.
  const [_resultMessage, setResultMessage] = useState<"" | "success" | "failed">("");
  const language = controller.language;
  const [_isReconnecting, setIsReconnecting] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const _attemptReconnect = async () => {
    await controller.stopTcpListenerService();
    setIsReconnecting(true);
    setResultMessage("");
    const ip = ipController.trim();
    const password = passwordController.trim();
    const success = await controller.attemptNewLogin(ip, password);
    if (success) {
      // The login stored the new pair; the keypad goes on with it at once, not only after a restart.
      controller.adoptPair(ip, password);
    }
    // The listener was stopped for the attempt: it listens again, with the new pair or the old one.
    restartListenerWithCurrentPair(controller);
    if (!stillShown()) return;
    setIsReconnecting(false);
    setResultMessage(success ? "success" : "failed");
    if (success) {
      closeTimer.current = setTimeout(() => {
        if (stillShown()) onResult("reconnected");
      }, SUCCESS_SHOWN_MS);
    }
  };

  return (
    <PopupFrame
      colour={1}
      title={tr(language, TEXTS.title)}
      onClose={() => onResult("closed")}
      closeLabel={tr(language, COMMON_TEXTS.close)}
      className="reconnect-popup"
    >
      <div className="reconnect-popup__fields">
        <label className="ui-field">
          {tr(language, TEXTS.newIp)}
          <input type="text" value={ipController} onChange={(e) => setIp(e.target.value)} />
        </label>
        <label className="ui-field">
          {tr(language, COMMON_TEXTS.password)}
          <input type="password" value={passwordController} onChange={(e) => setPassword(e.target.value)} />
        </label>
      </div>
      <button
        type="button"
        disabled={_isReconnecting}
        className="reconnect-popup__button"
        onClick={() => startWithoutWaiting("Reconnect", _attemptReconnect)}
      >
        {_isReconnecting ? (
          <ColouredSpinner colour={WHITE} label={tr(language, TEXTS.reconnecting)} />
        ) : (
          tr(language, TEXTS.attempt)
        )}
      </button>
      {_resultMessage !== "" && (
        <p
          className="reconnect-popup__result"
          style={{ color: _resultMessage === "success" ? TEXT_GREEN : TEXT_RED }}
        >
          {tr(language, _resultMessage === "success" ? TEXTS.success : TEXTS.failed)}
        </p>
      )}
    </PopupFrame>
  );
}
