import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import type { Controller } from "../controller/controller";
import { isJsonObject, waitMs } from "../controller/requestSupport";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { ACCENT, accentButton, BLACK, DARK_GREY, STATUS_GREEN, STATUS_RED, WHITE } from "../ui/theme";
import { tr } from "../ui/translate";
import { useUi } from "../ui/uiContext";
import { BrightnessPopup } from "./brightness";
import { restartListenerWithCurrentPair } from "./listenerRestart";
import { showPartitionInfoPopup, showSwitchSystemPopup } from "./partitionInfo";
import { CloseCross, ColouredSpinner, useStillShown } from "./popupParts";
import { UpdateSystemWidget } from "./updateSystem";

/** How long "Reset Connection" stays disabled after a press. */
export const RESET_WAIT_MS = 3000;

const TEXTS = {
  title: ["Settings", "Paramètres", "Configuración"],
  switchSystem: ["Switch System", "Changer de système", "Cambiar sistema"],
  switchPartition: ["Switch Partition", "Changer de partition", "Cambiar partición"],
  silence: ["Silence Beep", "Silence Bip", "Silenciar Bip"],
  unsilence: ["Unsilence Beep", "Rétablir le Bip", "Restablecer Bip"],
} as const;

const LANGUAGES = [
  [1, "English"],
  [2, "Français"],
  [3, "Español"],
] as const;
const THEMES = [
  [1, "Dark Mode"],
  [2, "Light Mode"],
] as const;

interface UpdateOffer {
  update: boolean;
  availableVersion: string;
}

/** Reads the update check's answer; anything but a JSON object with "update" true offers nothing. */
export function readUpdateAnswer(text: unknown): UpdateOffer {
  if (typeof text !== "string") return { update: false, availableVersion: "" };
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return { update: false, availableVersion: "" };
    const { update, availableVersion } = decoded;
    return {
      update: update === true,
      availableVersion: typeof availableVersion === "string" ? availableVersion : "",
    };
  } catch {
    return { update: false, availableVersion: "" };
  }
}

interface SystemInformation {
  connected: boolean;
  offer: UpdateOffer;
}

interface Props {
  controller: Controller;
  /** Closes the popup and lets the home screen refresh. */
  onClose: () => void;
  /** Closes the popup without the refresh, as a tap outside does; the update popup's cross uses it. */
  dismiss?: () => void;
}

/** The settings popup: device settings on the left, preferences on the right, system information below. */
export function SettingsScreenPopup({ controller, onClose, dismiss }: Props) {
  const ui = useUi();
  const stillShown = useStillShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [information, setInformation] = useState<SystemInformation | null>(null);
  const generation = useRef(0);
  const language = controller.language;
  const colour = controller.colour;

  // Both queries run together; the block waits for both, and only the newest pair is shown.
  const _refreshStatus = useCallback(() => {
    const id = ++generation.current;
    setInformation(null);
    void Promise.allSettled([controller.isTcpListenerConnected(), controller.checkForUpdates()]).then(
      ([connection, update]) => {
        if (id !== generation.current || !stillShown()) return;
        setInformation({
          connected: connection.status === "fulfilled" && connection.value === true,
          offer: readUpdateAnswer(update.status === "fulfilled" ? update.value : null),
        });
      },
    );
  }, [controller, stillShown]);

  useEffect(() => _refreshStatus(), [_refreshStatus]);

  const _updateLanguage = (n: number) => {
    controller.language = n;
    controller.appearanceNotifier.value += 1;
    startWithoutWaiting("saveSettings", () => controller.saveSettings());
    redraw();
  };

  const _updateTheme = (n: number) => {
    controller.colour = n;
    controller.appearanceNotifier.value += 1;
    startWithoutWaiting("saveSettings", () => controller.saveSettings());
    redraw();
  };

  const _toggleSilence = () => {
    // Not stored: every start of the app beeps again.
    controller.beepSilenced = !controller.beepSilenced;
    redraw();
  };

  const toggleMotionWake = async () => {
    if (!controller.cameraPermission) {
      await ui.showDialog((close) => <InfoMessagePopUp onClose={() => close()} />, {
        label: "Camera permission",
      });
    }
    if ((await controller.checkCameraPermission()) !== true) return;
    if (controller.motionDetectionActive) {
      // Ends the running loop too, not only the current detection period.
      controller.stopMotionWake();
      controller.motionSenseOn = false;
    } else {
      startWithoutWaiting("startStopLoopMotionDetection", () => controller.startStopLoopMotionDetection());
      controller.motionSenseOn = true;
    }
    controller.motionDetectionActive = !controller.motionDetectionActive;
    redraw();
    startWithoutWaiting("saveSettings", () => controller.saveSettings());
  };

  const openUpdate = (availableVersion: string) => {
    void ui.showDialog(
      (close) => (
        <UpdateSystemWidget
          onClose={() => close()}
          closeSettings={dismiss ?? onClose}
          controller={controller}
          availableVersion={availableVersion}
        />
      ),
      { label: "Update System" },
    );
  };

  const openDisplaySettings = () => {
    void ui.showDialog((close) => <BrightnessPopup controller={controller} onClose={() => close()} />, {
      label: "Adjust Brightness",
    });
  };

  const light = colour === 2;
  return (
    <section
      aria-label="Settings"
      style={{
        position: "relative",
        width: "72vw",
        maxHeight: "94vh",
        overflowY: "auto",
        background: light ? WHITE : DARK_GREY,
        color: light ? BLACK : WHITE,
        border: `1px solid ${ACCENT}`,
        borderRadius: 12,
        padding: "20px 28px",
        display: "flex",
        flexDirection: "column",
        gap: 16,
      }}
    >
      <CloseCross colour={ACCENT} size={40} onPress={onClose} />
      <h2 style={{ margin: 0, color: ACCENT, fontSize: 30, textAlign: "center" }}>
        {tr(language, TEXTS.title)}
      </h2>
      <div style={{ display: "flex", gap: 28 }}>
        <Column title="Device Settings">
          <button
            type="button"
            style={{ ...accentButton, ...settingButton }}
            onClick={() => void showSwitchSystemPopup(ui, controller, onClose)}
          >
            {tr(language, TEXTS.switchSystem)}
          </button>
          <button
            type="button"
            style={{ ...accentButton, ...settingButton }}
            onClick={() => void showPartitionInfoPopup(ui, controller, onClose)}
          >
            {tr(language, TEXTS.switchPartition)}
          </button>
          <button type="button" style={{ ...accentButton, ...settingButton }} onClick={openDisplaySettings}>
            System Settings
          </button>
          <ResetConnectionButton controller={controller} onResetDone={_refreshStatus} />
        </Column>
        <Column title="System Preferences">
          <div style={choiceRow}>
            {LANGUAGES.map(([n, name]) => (
              <OptionButton
                key={n}
                selected={language === n}
                onPress={() => {
                  if (n === 1)
                    startWithoutWaiting("loadFailedSyslogMessages", () =>
                      controller.loadFailedSyslogMessages(),
                    );
                  _updateLanguage(n);
                }}
              >
                {name}
              </OptionButton>
            ))}
          </div>
          <div style={choiceRow}>
            {THEMES.map(([n, name]) => (
              <OptionButton key={n} selected={colour === n} onPress={() => _updateTheme(n)}>
                {name}
              </OptionButton>
            ))}
          </div>
          <OptionButton selected={controller.beepSilenced} onPress={_toggleSilence}>
            {tr(language, controller.beepSilenced ? TEXTS.unsilence : TEXTS.silence)}
          </OptionButton>
          <OptionButton
            selected={controller.motionDetectionActive}
            onPress={() => startWithoutWaiting("Motion wake", toggleMotionWake)}
          >
            {controller.motionDetectionActive
              ? "Deactivate Motion Sensor Wake"
              : "Activate Motion Sensor Wake"}
          </OptionButton>
        </Column>
      </div>
      <SystemInformationBlock
        controller={controller}
        information={information}
        onRefresh={_refreshStatus}
        onUpdate={openUpdate}
      />
    </section>
  );
}

function Column({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 10 }}>
      <h3 style={{ margin: "0 0 4px", fontSize: 20, textAlign: "center" }}>{title}</h3>
      {children}
    </div>
  );
}

/** An option or toggle: the current choice, or a toggle that is on, is drawn inverted. */
function OptionButton({
  selected,
  onPress,
  children,
}: {
  selected: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onPress}
      style={{
        ...settingButton,
        flex: 1,
        borderRadius: 12,
        cursor: "pointer",
        border: `2px solid ${ACCENT}`,
        background: selected ? BLACK : ACCENT,
        color: selected ? ACCENT : WHITE,
      }}
    >
      {children}
    </button>
  );
}

interface BlockProps {
  controller: Controller;
  information: SystemInformation | null;
  onRefresh: () => void;
  onUpdate: (availableVersion: string) => void;
}

/** Listener connection, update offer, module address and device id; a spinner until both answers are in. */
function SystemInformationBlock({ controller, information, onRefresh, onUpdate }: BlockProps) {
  const dark = controller.colour === 1;
  return (
    <section
      aria-label="System Information"
      style={{
        background: dark ? DARK_GREY : WHITE,
        color: dark ? WHITE : BLACK,
        border: `1px solid ${ACCENT}`,
        borderRadius: 8,
        padding: "12px 18px",
        display: "flex",
        flexDirection: "column",
        gap: 8,
        fontSize: 17,
      }}
    >
      <div style={{ fontWeight: "bold", fontSize: 19 }}>System Information</div>
      {information === null ? (
        <ColouredSpinner colour={ACCENT} label="Checking system status" />
      ) : (
        <>
          <div style={infoLine}>
            <button
              type="button"
              aria-label="Refresh Connection Status"
              title="Refresh Connection Status"
              onClick={onRefresh}
              style={refreshIcon}
            >
              ⟳
            </button>
            <span>
              Connection Status:{" "}
              <span style={{ color: information.connected ? STATUS_GREEN : STATUS_RED, fontWeight: "bold" }}>
                {information.connected ? "Connected" : "Disconnected"}
              </span>
            </span>
          </div>
          <div style={infoLine}>
            <span>{controller.versionLabel}</span>
            {information.offer.update ? (
              <button
                type="button"
                style={{ ...accentButton, fontSize: 16, padding: "4px 16px" }}
                onClick={() => onUpdate(information.offer.availableVersion)}
              >
                Update Available
              </button>
            ) : (
              <i>- up to date</i>
            )}
          </div>
          <div style={infoLine}>
            <span>IP: {controller.ip}</span>
            <span>Device ID: {controller.uniqueId}</span>
          </div>
        </>
      )}
    </section>
  );
}

/** Restarts the module listener with the current pair; disabled for the few seconds a restart takes. */
export function ResetConnectionButton({
  controller,
  onResetDone,
}: {
  controller: Controller;
  onResetDone: () => void;
}) {
  const stillShown = useStillShown();
  const [_isResetting, setIsResetting] = useState(false);

  const _resetConnection = async () => {
    setIsResetting(true);
    restartListenerWithCurrentPair(controller);
    await waitMs(RESET_WAIT_MS);
    if (!stillShown()) return;
    setIsResetting(false);
    onResetDone();
  };

  return (
    <button
      type="button"
      disabled={_isResetting}
      aria-label="Reset Connection"
      style={{ ...accentButton, ...settingButton }}
      onClick={() => void _resetConnection()}
    >
      {_isResetting ? (
        <ColouredSpinner colour={BLACK} size={20} label="Resetting connection" />
      ) : (
        "Reset Connection"
      )}
    </button>
  );
}

/** Why the camera is asked for, shown before the permission request. */
export function InfoMessagePopUp({ onClose }: { onClose: () => void }) {
  return (
    <section
      aria-label="Camera permission"
      style={{
        width: "45vw",
        background: BLACK,
        color: WHITE,
        border: `2px solid ${ACCENT}`,
        borderRadius: 12,
        padding: 28,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 22,
        textAlign: "center",
      }}
    >
      <p style={{ margin: 0, fontSize: 20, whiteSpace: "pre-line" }}>
        {
          "Camera permission is required for motion detection,\nwe do not store or transmit any photo or video data."
        }
      </p>
      <button type="button" style={{ ...accentButton, fontSize: 20, padding: "10px 36px" }} onClick={onClose}>
        Okay
      </button>
    </section>
  );
}

const settingButton: CSSProperties = { fontSize: 18, padding: "10px 14px", minHeight: 48 };
const choiceRow: CSSProperties = { display: "flex", gap: 8 };
const infoLine: CSSProperties = { display: "flex", alignItems: "center", gap: 16, flexWrap: "wrap" };
const refreshIcon: CSSProperties = {
  background: "none",
  border: "none",
  color: ACCENT,
  fontSize: 24,
  lineHeight: 1,
  cursor: "pointer",
  padding: 0,
};
