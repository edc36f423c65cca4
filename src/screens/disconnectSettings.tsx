import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { Controller } from "../controller/controller";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { BLACK, STANDARD_ORANGE, STATUS_GREEN, STATUS_RED, WHITE } from "../ui/theme";
import type { Ui } from "../ui/uiContext";
import { restartListenerWithCurrentPair } from "./listenerRestart";
import { CloseCross, ColouredSpinner, useStillShown } from "./popupParts";

/** How long "Success" shows before the popup closes by itself. */
export const SUCCESS_SHOWN_MS = 1000;

/**
 * Opens the reconnect popup over the home screen's disconnected layout. Only its own cross closes it
 * (or a successful reconnect); `onRefresh` runs right after it has closed.
 */
export function showDisconnectSettingsPopup(
  ui: Ui,
  controller: Controller,
  onRefresh: () => void,
): Promise<unknown> {
  return ui.showDialog(
    (close) => (
      <DisconnectSettingsPopup controller={controller} onRefresh={onRefresh} closeSelf={() => close()} />
    ),
    { dismissible: false, label: "Reconnect with New Credentials" },
  );
}

interface Props {
  controller: Controller;
  onRefresh: () => void;
  closeSelf: () => void;
}

/** Logs in again with a new module address or password. */
export function DisconnectSettingsPopup({ controller, onRefresh, closeSelf }: Props) {
  const stillShown = useStillShown();
  const [ipController, setIp] = useState(controller.ip);
  const [passwordController, setPassword] = useState("");
  const [_resultMessage, setResultMessage] = useState("");
  const [_isReconnecting, setIsReconnecting] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const closeAndRefresh = () => {
    closeSelf();
    onRefresh();
  };

  const _attemptReconnect = async () => {
    await controller.stopTcpListenerService();
    setIsReconnecting(true);
    setResultMessage("");
    const ip = ipController.trim();
    const password = passwordController.trim();
    const success = await controller.attemptNewLogin(ip, password);
    if (success) {
      // The login stored the new pair; the keypad goes on with it at once, not only after a restart.
      controller.ip = ip;
      controller.password = password;
    }
    // The listener was stopped for the attempt: it listens again, with the new pair or the old one.
    restartListenerWithCurrentPair(controller);
    if (!stillShown()) return;
    setIsReconnecting(false);
    setResultMessage(success ? "Success" : "Failed to reconnect");
    if (success) {
      closeTimer.current = setTimeout(() => {
        if (stillShown()) closeAndRefresh();
      }, SUCCESS_SHOWN_MS);
    }
  };

  return (
    <section
      aria-label="Reconnect with New Credentials"
      style={{
        position: "relative",
        width: "55vw",
        background: BLACK,
        color: WHITE,
        border: `1px solid ${STANDARD_ORANGE}`,
        borderRadius: 12,
        padding: "24px 28px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 18,
      }}
    >
      <CloseCross colour={WHITE} onPress={closeAndRefresh} />
      <h2 style={{ margin: 0, fontSize: 26 }}>Reconnect with New Credentials</h2>
      <div style={{ display: "flex", gap: 16, width: "100%" }}>
        <label className="ui-field" style={field}>
          New IP
          <input type="text" value={ipController} onChange={(e) => setIp(e.target.value)} />
        </label>
        <label className="ui-field" style={field}>
          Password
          <input type="password" value={passwordController} onChange={(e) => setPassword(e.target.value)} />
        </label>
      </div>
      <button
        type="button"
        disabled={_isReconnecting}
        style={reconnectButton}
        onClick={() => startWithoutWaiting("Reconnect", _attemptReconnect)}
      >
        {_isReconnecting ? <ColouredSpinner colour={WHITE} label="Reconnecting" /> : "Attempt Reconnect"}
      </button>
      {_resultMessage !== "" && (
        <p style={{ margin: 0, color: _resultMessage === "Success" ? STATUS_GREEN : STATUS_RED }}>
          {_resultMessage}
        </p>
      )}
    </section>
  );
}

const field = {
  flex: 1,
  "--field-outline": STANDARD_ORANGE,
  "--field-focus": STANDARD_ORANGE,
} as CSSProperties;
const reconnectButton: CSSProperties = {
  background: STANDARD_ORANGE,
  color: WHITE,
  border: "none",
  borderRadius: 12,
  fontSize: 20,
  padding: "10px 28px",
  minWidth: 240,
  minHeight: 52,
  cursor: "pointer",
};
