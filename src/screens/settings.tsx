import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { isJsonObject, waitMs } from "../controller/requestSupport";
import { TEXT_SCALES } from "../controller/settingsStore";
import { AccentButton, OptionButton, PopupFrame } from "../ui/PopupFrame";
import { ScrollingBody } from "../ui/ScrollingBody";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { ACCENT, BLACK, lightOrDark, STATE_LOOKS, STATUS_GREEN, STATUS_RED } from "../ui/theme";
import { COMMON_TEXTS, type Translated, tr } from "../ui/translate";
import { type Ui, useUi } from "../ui/uiContext";
import { showBrightnessPopup } from "./brightness";
import { HISTORY_TITLE, HistoryScreen, startHistoryRead } from "./history";
import { restartListenerWithCurrentPair } from "./listenerRestart";
import { SWITCHING_TEXTS, showPartitionInfoPopup, showSwitchSystemPopup } from "./partitionInfo";
import { ColouredSpinner, useStillShown } from "./popupParts";
import { ServedRelease } from "./servedRelease";
import { showUpdateSystemPopup } from "./updateSystem";
import "./screens.css";

/** How long "Reset Connection" stays disabled after a press. */
export const RESET_WAIT_MS = 3000;

const TEXTS = {
  title: ["Settings", "Paramètres", "Configuración"],
  ...SWITCHING_TEXTS,
  silence: ["Silence Beep", "Silence Bip", "Silenciar Bip"],
  unsilence: ["Unsilence Beep", "Rétablir le Bip", "Restablecer Bip"],
  deviceSettings: ["Device Settings", "Paramètres de l'Appareil", "Configuración del Dispositivo"],
  systemPreferences: ["System Preferences", "Préférences du Système", "Preferencias del Sistema"],
  systemSettings: ["System Settings", "Paramètres du système", "Configuración del sistema"],
  resetConnection: ["Reset Connection", "Réinitialiser la Connexion", "Restablecer Conexión"],
  resettingConnection: [
    "Resetting connection",
    "Réinitialisation de la connexion",
    "Restableciendo la conexión",
  ],
  activateMotionWake: [
    "Activate Motion Sensor Wake",
    "Activer le réveil par détecteur de mouvement",
    "Activar el despertar por sensor de movimiento",
  ],
  deactivateMotionWake: [
    "Deactivate Motion Sensor Wake",
    "Désactiver le réveil par détecteur de mouvement",
    "Desactivar el despertar por sensor de movimiento",
  ],
  systemInformation: ["System Information", "Informations Système", "Información del Sistema"],
  checkingStatus: [
    "Checking system status",
    "Vérification de l'état du système",
    "Comprobando el estado del sistema",
  ],
  refreshStatus: [
    "Refresh Connection Status",
    "Actualiser l'état de la connexion",
    "Actualizar el estado de la conexión",
  ],
  connectionStatus: ["Connection Status: ", "État de la Connexion: ", "Estado de la Conexión: "],
  connected: ["Connected", "Connecté", "Conectado"],
  disconnected: ["Disconnected", "Déconnecté", "Desconectado"],
  updateAvailable: ["Update Available", "Mise à jour disponible", "Actualización disponible"],
  upToDate: ["- up to date", "- à jour", "- actualizado"],
  checkFailed: [
    "Could not check for updates",
    "Impossible de vérifier les mises à jour",
    "No se pudo comprobar si hay actualizaciones",
  ],
  deviceId: ["Device ID: ", "ID de l'Appareil: ", "ID del Dispositivo: "],
  cameraPermission: ["Camera permission", "Autorisation de la caméra", "Permiso de la cámara"],
  cameraNotice: [
    "Camera permission is required for motion detection,\nwe do not store or transmit any photo or video data.",
    "L'autorisation de la caméra est requise pour la détection de mouvement,\nnous ne stockons ni ne transmettons aucune photo ou vidéo.",
    "Se requiere el permiso de la cámara para la detección de movimiento,\nno almacenamos ni transmitimos ninguna foto ni vídeo.",
  ],
  okay: ["Okay", "D'accord", "De acuerdo"],
  sleepClock: ["Sleep Clock", "Horloge en veille", "Reloj en reposo"],
  beepsOn: ["Beeps: on", "Bips : activés", "Bips: activados"],
  moreBelow: ["More below", "Suite plus bas", "Más abajo"],
  beepsSilenced: ["Beeps: silenced", "Bips : coupés", "Bips: silenciados"],
  motionWakeOn: ["Motion wake: on", "Réveil par mouvement : activé", "Activación por movimiento: activada"],
  motionWakeOff: [
    "Motion wake: off",
    "Réveil par mouvement : désactivé",
    "Activación por movimiento: desactivada",
  ],
  on: ["On", "Activée", "Activado"],
  off: ["Off", "Désactivée", "Desactivado"],
  textSize: ["Text size", "Taille du texte", "Tamaño del texto"],
  motionNeedsHttps: [
    "Motion wake needs HTTPS: open the keypad at the host's https:// address.",
    "Le réveil par mouvement nécessite HTTPS : ouvrez le clavier à l’adresse https:// de l’hôte.",
    "El despertar por movimiento necesita HTTPS: abra el teclado en la dirección https:// del host.",
  ],
  screenStaysOnUnavailable: [
    "This browser cannot keep the screen on: set the tablet's screen timeout to its longest.",
    "Ce navigateur ne peut pas garder l’écran allumé : réglez la mise en veille de la tablette au plus long.",
    "Este navegador no puede mantener la pantalla encendida: ajuste la suspensión de la tableta al máximo.",
  ],
} as const satisfies Record<string, Translated>;

/**
 * Whether the browser can keep the display lit (Screen Wake Lock: Chromium 84 and later, in a secure
 * context). Without it the tablet's own screen timeout applies, which the installer must set.
 */
function screenCanStayOn(): boolean {
  return typeof navigator !== "undefined" && "wakeLock" in navigator;
}

/** The camera is offered only to a secure context (https, or this machine): elsewhere the switch could not work. */
function cameraUsable(): boolean {
  return globalThis.isSecureContext !== false;
}

/** Each language is named in its own words, so that a user lost in another one finds theirs. */
const LANGUAGES = [
  [1, "English"],
  [2, "Français"],
  [3, "Español"],
] as const;
const THEMES = [
  [1, ["Dark Mode", "Mode Sombre", "Modo Oscuro"]],
  [2, ["Light Mode", "Mode Clair", "Modo Claro"]],
] as const;

interface UpdateOffer {
  update: boolean;
  availableVersion: string;
  /** The check did not get an answer: nothing is known, least of all "up to date". */
  failed: boolean;
}

const CHECK_FAILED: UpdateOffer = { update: false, availableVersion: "", failed: true };

/**
 * Reads the update check's answer; anything but a JSON object with "update" true offers nothing, and
 * an answer that carries an error, or none at all, is a failed check.
 */
export function readUpdateAnswer(text: unknown): UpdateOffer {
  if (typeof text !== "string") return CHECK_FAILED;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded) || decoded.error !== undefined) return CHECK_FAILED;
    const { update, availableVersion } = decoded;
    return {
      update: update === true,
      availableVersion: typeof availableVersion === "string" ? availableVersion : "",
      failed: false,
    };
  } catch {
    return CHECK_FAILED;
  }
}

interface SystemInformation {
  connected: boolean;
  offer: UpdateOffer;
}

interface Props {
  controller: ControllerView;
  /** Closes the popup and lets the home screen refresh. */
  onClose: () => void;
  /** Closes the popup without the refresh, as a tap outside does; the update popup's cross uses it. */
  dismiss?: () => void;
}

/**
 * How the settings popup ended, other than by a tap outside: "closed" by its own close control (or a
 * switch of system or partition made from it), after which the home screen refreshes; "gave way" to
 * the history screen or to the update popup's close, after which nothing more is done.
 */
export type SettingsResult = "closed" | "gave way";

/** Opens the settings popup over a half-black backdrop. */
export function showSettingsPopup(ui: Ui, controller: ControllerView): Promise<SettingsResult | undefined> {
  return ui.showDialog<SettingsResult>(
    (close) => (
      <SettingsScreenPopup
        controller={controller}
        onClose={() => close("closed")}
        dismiss={() => close("gave way")}
      />
    ),
    { backdrop: "half" },
  );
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

  // Each change goes through the Controller's operation for it, which applies it at once (and keeps
  // it where the keypad keeps it); the popup redraws from the Controller.
  const _updateLanguage = (n: number) => {
    startWithoutWaiting("setLanguage", () => controller.setLanguage(n));
    redraw();
  };

  const _updateTheme = (n: number) => {
    startWithoutWaiting("setColour", () => controller.setColour(n));
    redraw();
  };

  const _toggleSilence = () => {
    controller.setBeepSilenced(!controller.beepSilenced);
    redraw();
  };

  const _toggleSleepClock = () => {
    startWithoutWaiting("setSleepClock", () => controller.setSleepClock(!controller.sleepClockOn));
    redraw();
  };

  const toggleMotionWake = async () => {
    if (!controller.cameraPermission) {
      await showInfoMessagePopup(ui, controller.language);
    }
    if ((await controller.checkCameraPermission()) !== true) return;
    startWithoutWaiting("setMotionWake", () => controller.setMotionWake(!controller.motionDetectionActive));
    redraw();
  };

  const giveWay = dismiss ?? onClose;
  const openUpdate = async (availableVersion: string) => {
    if ((await showUpdateSystemPopup(ui, controller, availableVersion)) === "closed") giveWay();
  };
  // A system or partition switched from here ends the settings too, as its own close does.
  const openSwitchSystem = async () => {
    if ((await showSwitchSystemPopup(ui, controller)) === "switched") onClose();
  };
  const openPartitions = async () => {
    if ((await showPartitionInfoPopup(ui, controller)) !== undefined) onClose();
  };

  const openDisplaySettings = () => void showBrightnessPopup(ui, controller);

  // The history is a full screen of its own: the popup gives way to it.
  const openHistory = () => {
    giveWay();
    void ui.push(<HistoryScreen controller={controller} />);
  };

  return (
    <PopupFrame
      colour={lightOrDark(colour)}
      title={tr(language, TEXTS.title)}
      onClose={onClose}
      closeLabel={tr(language, COMMON_TEXTS.close)}
      className="settings-popup"
    >
      <ScrollingBody moreBelowLabel={tr(language, TEXTS.moreBelow)}>
        <div className="settings-popup__columns">
          <Column title={tr(language, TEXTS.deviceSettings)}>
            <AccentButton onClick={() => void openSwitchSystem()}>
              {tr(language, TEXTS.switchSystem)}
            </AccentButton>
            <AccentButton onClick={() => void openPartitions()}>
              {tr(language, TEXTS.switchPartition)}
            </AccentButton>
            <AccentButton onClick={openDisplaySettings}>{tr(language, TEXTS.systemSettings)}</AccentButton>
            <AccentButton onPointerDown={() => startHistoryRead(controller)} onClick={openHistory}>
              {tr(language, HISTORY_TITLE)}
            </AccentButton>
            <ResetConnectionButton controller={controller} onResetDone={_refreshStatus} />
          </Column>
          <Column title={tr(language, TEXTS.systemPreferences)}>
            <div className="settings-popup__choices">
              {LANGUAGES.map(([n, name]) => (
                <OptionButton
                  key={n}
                  selected={language === n}
                  onClick={() => {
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
            <div className="settings-popup__choices">
              {THEMES.map(([n, name]) => (
                <OptionButton key={n} selected={colour === n} onClick={() => _updateTheme(n)}>
                  {tr(language, name)}
                </OptionButton>
              ))}
            </div>
            {/* The buttons name what they do; the line under each says how the setting stands now. */}
            <OptionButton
              selected={controller.beepSilenced}
              onClick={_toggleSilence}
              aria-describedby="settings-beeps-state"
            >
              {tr(language, controller.beepSilenced ? TEXTS.unsilence : TEXTS.silence)}
            </OptionButton>
            <p id="settings-beeps-state" data-testid="setting-state" className="settings-popup__state">
              {tr(language, controller.beepSilenced ? TEXTS.beepsSilenced : TEXTS.beepsOn)}
            </p>
            {cameraUsable() ? (
              <>
                <OptionButton
                  selected={controller.motionDetectionActive}
                  onClick={() => startWithoutWaiting("Motion wake", toggleMotionWake)}
                  aria-describedby="settings-motion-state"
                >
                  {tr(
                    language,
                    controller.motionDetectionActive ? TEXTS.deactivateMotionWake : TEXTS.activateMotionWake,
                  )}
                </OptionButton>
                <p id="settings-motion-state" data-testid="setting-state" className="settings-popup__state">
                  {tr(language, controller.motionDetectionActive ? TEXTS.motionWakeOn : TEXTS.motionWakeOff)}
                </p>
              </>
            ) : (
              <p role="note" className="settings-popup__note">
                {tr(language, TEXTS.motionNeedsHttps)}
              </p>
            )}
            <OptionButton selected={controller.sleepClockOn} onClick={_toggleSleepClock}>
              {/* Its state in words: an inverted button alone does not say which way it is. */}
              {`${tr(language, TEXTS.sleepClock)}: ${tr(language, controller.sleepClockOn ? TEXTS.on : TEXTS.off)}`}
            </OptionButton>
            {/* Outside a secure context the https note above already says what to do. */}
            {!screenCanStayOn() && cameraUsable() && (
              <p role="note" className="settings-popup__note">
                {tr(language, TEXTS.screenStaysOnUnavailable)}
              </p>
            )}
            <fieldset className="settings-popup__text-size">
              <legend>{tr(language, TEXTS.textSize)}</legend>
              <div className="settings-popup__choices">
                {TEXT_SCALES.map((percent) => (
                  <OptionButton
                    key={percent}
                    selected={controller.textScale === percent}
                    onClick={() =>
                      startWithoutWaiting("setTextScale", async () => {
                        await controller.setTextScale(percent);
                        redraw();
                      })
                    }
                  >
                    {`${percent} %`}
                  </OptionButton>
                ))}
              </div>
            </fieldset>
          </Column>
        </div>
        <SystemInformationBlock
          controller={controller}
          information={information}
          onRefresh={_refreshStatus}
          onUpdate={openUpdate}
        />
      </ScrollingBody>
    </PopupFrame>
  );
}

function Column({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="settings-popup__column">
      <h3>{title}</h3>
      {children}
    </div>
  );
}

/** Green or red that reads on the popup's panel: dark grey, or white in the light theme. */
function connectionColourOf(connected: boolean, colour: number): string {
  if (lightOrDark(colour) === 1) return connected ? STATUS_GREEN : STATUS_RED;
  return connected ? STATE_LOOKS.ready.light : "#c62828";
}

interface BlockProps {
  controller: ControllerView;
  information: SystemInformation | null;
  onRefresh: () => void;
  onUpdate: (availableVersion: string) => void;
}

/** Listener connection, update offer, module address and device id; a spinner until both answers are in. */
function SystemInformationBlock({ controller, information, onRefresh, onUpdate }: BlockProps) {
  const language = controller.language;
  return (
    <section aria-label={tr(language, TEXTS.systemInformation)} className="system-information">
      <div className="system-information__title">{tr(language, TEXTS.systemInformation)}</div>
      {information === null ? (
        <ColouredSpinner colour={ACCENT} label={tr(language, TEXTS.checkingStatus)} />
      ) : (
        <>
          <div className="system-information__line">
            <button
              type="button"
              aria-label={tr(language, TEXTS.refreshStatus)}
              title={tr(language, TEXTS.refreshStatus)}
              onClick={onRefresh}
              className="system-information__refresh"
            >
              ⟳
            </button>
            <span>
              {tr(language, TEXTS.connectionStatus)}
              <span
                className="system-information__status"
                style={{ color: connectionColourOf(information.connected, controller.colour) }}
              >
                {tr(language, information.connected ? TEXTS.connected : TEXTS.disconnected)}
              </span>
            </span>
          </div>
          <div className="system-information__line">
            <span>{controller.versionLabel}</span>
            {information.offer.update ? (
              <AccentButton
                className="system-information__update"
                onClick={() => onUpdate(information.offer.availableVersion)}
              >
                {tr(language, TEXTS.updateAvailable)}
              </AccentButton>
            ) : (
              <i>{tr(language, information.offer.failed ? TEXTS.checkFailed : TEXTS.upToDate)}</i>
            )}
          </div>
          <div className="system-information__line">
            <ServedRelease controller={controller} />
          </div>
          <div className="system-information__line">
            <span>IP: {controller.ip}</span>
            <span>
              {tr(language, TEXTS.deviceId)}
              {controller.uniqueId}
            </span>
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
  controller: ControllerView;
  onResetDone: () => void;
}) {
  const stillShown = useStillShown();
  const [_isResetting, setIsResetting] = useState(false);
  const language = controller.language;

  const _resetConnection = async () => {
    setIsResetting(true);
    restartListenerWithCurrentPair(controller);
    await waitMs(RESET_WAIT_MS);
    if (!stillShown()) return;
    setIsResetting(false);
    onResetDone();
  };

  return (
    <AccentButton
      disabled={_isResetting}
      aria-label={tr(language, TEXTS.resetConnection)}
      onClick={() => void _resetConnection()}
    >
      {_isResetting ? (
        <ColouredSpinner colour={BLACK} size={20} label={tr(language, TEXTS.resettingConnection)} />
      ) : (
        tr(language, TEXTS.resetConnection)
      )}
    </AccentButton>
  );
}

/** Why the camera is asked for; settles when the user has read it. */
/** Tells why the camera is asked for; settles with "acknowledged" for its OK. */
export function showInfoMessagePopup(ui: Ui, language = 1): Promise<"acknowledged" | undefined> {
  return ui.showDialog<"acknowledged">(
    (close) => <InfoMessagePopUp language={language} onClose={() => close("acknowledged")} />,
    {
      label: tr(language, TEXTS.cameraPermission),
    },
  );
}

/** Why the camera is asked for, shown before the permission request. */
export function InfoMessagePopUp({ language = 1, onClose }: { language?: number; onClose: () => void }) {
  return (
    <PopupFrame colour={1} label={null} className="camera-message-popup">
      <p>{tr(language, TEXTS.cameraNotice)}</p>
      <AccentButton onClick={onClose}>{tr(language, TEXTS.okay)}</AccentButton>
    </PopupFrame>
  );
}
