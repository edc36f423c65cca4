import { type ReactNode, useCallback, useContext, useEffect, useReducer, useRef } from "react";
import type { ControllerView } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { showLanguageAndTextSize, showTheme } from "../shell/appShell";
import { LastKnown } from "../ui/lastKnown";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { accentTextOf, assetUrl, backgroundOf, OnAlarmScreen, themeClass, WHITE } from "../ui/theme";
import { COMMON_TEXTS, tr, useDocumentLanguage } from "../ui/translate";
import { useUi } from "../ui/uiContext";
import { useNotifierListener } from "../ui/useNotifier";
import { AlarmMemoryBanner } from "./alarmMemory";
import { useReadableDuringAlerts } from "./alertBrightness";
import { ArmDisarmCommandWidget } from "./armDisarmCommand";
import { CallNotice } from "./callNotice";
import { tellOutcome } from "./commandOutcome";
import { CurrentDateWidget } from "./dateTime";
import { showDisconnectSettingsPopup } from "./disconnectSettings";
import { EmergencyIconColumnWidget } from "./fireAmbulancePolice";
import { HostLinkLostNotice, lastSureText, useHostLinkSure } from "./hostLink";
import { KeypadScreen } from "./keypad";
import { LoadingWidget } from "./loading";
import { useNoticeRoom } from "./noticeRoom";
import { PartitionBanners } from "./partitionBanners";
import { switchToPartition } from "./partitionInfo";
import { useOtherPartitionSounds } from "./partitionSounds";
import { showSettingsPopup } from "./settings";
import { BeepsSilencedNotice } from "./silencedNotice";
import { lookedStateOf, SystemStatusWidget, statusPanelKey } from "./systemStatus";
import { showTroubleInfoPopup } from "./troubleInfo";
import { showZoneInfoPopup } from "./zoneInfo";
import "./screens.css";

const CONNECTION_LOST = [
  "Connection to the panel lost",
  "Connexion au panneau perdue",
  "Conexión con el panel perdida",
] as const;

/** The names of the icon buttons, for a screen reader and as their tooltips. */
const TEXTS = {
  keypad: ["Keypad", "Clavier", "Teclado"],
  settings: ["Settings", "Paramètres", "Configuración"],
  zoneList: ["Zone list", "Liste des zones", "Lista de zonas"],
  troubles: ["Troubles", "Problèmes", "Problemas"],
  reconnect: ["Reconnect", "Reconnecter", "Reconectar"],
  system: ["System", "Système", "Sistema"],
  status: ["Status", "État", "Estado"],
} as const;

/**
 * The main screen for the rest of the run: live panels around the centre, the side buttons, and the
 * disconnected layout while the module cannot be reached. It redraws on every message from the module.
 */
export function HomeScreen({ controller }: { controller: ControllerView }) {
  const ui = useUi();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useDocumentLanguage(controller.language);
  const screen = useRef<HTMLDivElement>(null);
  useNoticeRoom(screen);

  const refreshUI = useCallback(async () => {
    debugLog(`refreshUI, partition status ${controller.partitionStatus}`);
    if (isDisconnected(controller)) {
      void controller.sendSyslogMessage(
        "state disconnected in refresh ui, indicates no response from tcp ping",
      );
    }
    startWithoutWaiting("enableImmersiveMode", () => controller.enableImmersiveMode());
    redraw();
  }, [controller]);

  const onWidgetClose = useCallback(async () => {
    await refreshUI();
  }, [refreshUI]);

  useOtherPartitionSounds(controller);
  useReadableDuringAlerts(controller);

  // A language or theme chosen shows at once, however the settings popup is closed afterwards.
  useNotifierListener(controller.appearanceNotifier, redraw);
  const colour = controller.colour;
  useEffect(() => showTheme(colour), [colour]);
  const { language: shownLanguage, textScale } = controller;
  useEffect(() => showLanguageAndTextSize(shownLanguage, textScale), [shownLanguage, textScale]);

  // Created once: subscriptions, immersive mode and the foreground watch; undone in the same order.
  const refreshRef = useRef(refreshUI);
  refreshRef.current = refreshUI;
  useEffect(() => {
    const _handleTcpMessage = () => {
      const message = controller.tcpMessageNotifier.value;
      if (message == null) return; // the clearing below notifies too
      debugLog(`TCP message in HomeScreen: ${message}`);
      debugLog(`The state is now ${controller.partitionStatus}`);
      redraw();
      controller.clearTcpMessage();
      void refreshRef.current();
    };
    const _handleSystemStatusUpdate = () => redraw();
    const runCodeWhenAppIsOpened = async () => {
      debugLog("App is now in the foreground!");
      try {
        await controller.enableImmersiveMode();
      } catch (error) {
        debugLog(`enableImmersiveMode failed: ${error}`);
      }
      await refreshRef.current();
    };
    const didChangeAppLifecycleState = () => {
      if (document.visibilityState === "visible") void runCodeWhenAppIsOpened();
    };

    controller.tcpMessageNotifier.addListener(_handleTcpMessage);
    controller.statusNotifier.addListener(_handleSystemStatusUpdate);
    startWithoutWaiting("enableImmersiveMode", () => controller.enableImmersiveMode());
    document.addEventListener("visibilitychange", didChangeAppLifecycleState);
    return () => {
      controller.tcpMessageNotifier.removeListener(_handleTcpMessage);
      controller.statusNotifier.removeListener(_handleSystemStatusUpdate);
      document.removeEventListener("visibilitychange", didChangeAppLifecycleState);
      startWithoutWaiting("stopCameraService", () => controller.stopCameraService());
    };
  }, [controller]);

  const openZoneList = async () => {
    if ((await showZoneInfoPopup(ui, controller)) === "closed") await onWidgetClose();
  };

  // A banner's tap shows its partition at once with the state already known; the resync confirms it.
  const showBanneredPartition = (partition: number) => {
    controller.showPartitionAtOnce(partition);
    redraw();
    void switchToPartition(controller, partition).then(() => refreshUI());
  };

  const language = controller.language;
  const hostSure = useHostLinkSure(controller);
  const inAlarm = controller.statusKind === "in alarm";
  // One live region for the life of the screen (the panel in it is replaced at each new status), so a
  // screen reader tells each new status: politely, and at once for an alarm.
  const statusPanel = (
    <Region className="home-status" passThrough>
      <section
        className="home-status__panel"
        role="status"
        aria-live={inAlarm ? "assertive" : "polite"}
        aria-atomic="true"
        aria-label={tr(language, TEXTS.status)}
      >
        <LastKnown stale={!hostSure} language={language} sureAt={hostSure ? null : lastSureText(controller)}>
          <SystemStatusWidget
            key={statusPanelKey(controller)}
            controller={controller}
            onRefresh={refreshUI}
            onShowZones={openZoneList}
          />
        </LastKnown>
      </section>
    </Region>
  );
  const disconnected = isDisconnected(controller);
  const onAlarm = !disconnected && lookedStateOf(controller.statusKind) === "in alarm";
  // The banners hang under the clock in the same column, so they stay clear of it however tall the
  // chosen text size makes it.
  const clock = (
    <Region className="home-clock" passThrough>
      <div className="home-region__taps home-clock__date">
        <CurrentDateWidget controller={controller} showTemperatures={!disconnected} />
      </div>
      <div className="home-region__taps home-banners__stack">
        <HostLinkLostNotice controller={controller} />
        <CallNotice controller={controller} />
        {!disconnected && (
          <>
            <PartitionBanners controller={controller} onChoose={showBanneredPartition} />
            <AlarmMemoryBanner controller={controller} />
            <BeepsSilencedNotice controller={controller} />
          </>
        )}
      </div>
    </Region>
  );

  // Drawn in reading order (top row, the side columns and the centre, the foot), which is also the
  // order the focus moves in.
  return (
    <OnAlarmScreen.Provider value={onAlarm}>
      <div
        ref={screen}
        data-testid="home-screen"
        data-alarm={onAlarm || undefined}
        className={`home-screen ${themeClass(controller.colour)}${onAlarm ? " alarm-screen" : ""}`}
        style={onAlarm ? undefined : { background: backgroundOf(controller.colour) }}
      >
        {disconnected ? (
          <DisconnectedLayout
            controller={controller}
            clock={clock}
            statusPanel={statusPanel}
            refreshUI={refreshUI}
          />
        ) : (
          <>
            <Region className="home-partition">
              <PartitionInfoWidget controller={controller} />
            </Region>
            {clock}
            {controller.hasTroublesNotification && (
              <Region className="home-trouble">
                <TroubleBadge
                  label={tr(language, TEXTS.troubles)}
                  onTap={() => {
                    void showTroubleInfoPopup(ui, controller);
                  }}
                />
              </Region>
            )}
            <Region className="home-side">
              <VerticalIconButtonsWidget controller={controller} onClose={onWidgetClose} />
            </Region>
            {statusPanel}
            <Region className="home-emergency">
              <EmergencyIconColumnWidget
                controller={controller}
                onEmergencySent={redraw}
                onShowConfirm={(action) => {
                  debugLog("Show confirm emergency popup");
                  void action();
                }}
              />
            </Region>
            <Region className="home-arming" passThrough>
              <div className="home-region__taps">
                <ArmDisarmCommandWidget
                  controller={controller}
                  onPromptArm={() => debugLog("Prompt arm type")}
                  onRefresh={refreshUI}
                />
              </div>
            </Region>
          </>
        )}
        <Region className="home-loading">
          <LoadingWidget controller={controller} />
        </Region>
      </div>
    </OnAlarmScreen.Provider>
  );
}

function isDisconnected(controller: ControllerView): boolean {
  return controller.statusKind === "disconnected";
}

/** An absolutely placed region of the home screen; a pass-through one lets taps reach what lies under it. */
function Region({
  className,
  passThrough,
  children,
}: {
  className: string;
  passThrough?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={`home-region ${passThrough ? "home-region--pass-through " : ""}${className}`}>
      {children}
    </div>
  );
}

interface DisconnectedProps {
  controller: ControllerView;
  clock: ReactNode;
  statusPanel: ReactNode;
  refreshUI: () => Promise<void>;
}

/**
 * The module cannot be reached: only the clock, the status panel (which then reads DISCONNECTED), a line
 * that says so, and the way to reconnect. Nothing armed or ready, and no temperature, is shown from
 * before the loss.
 */
function DisconnectedLayout({ controller, clock, statusPanel, refreshUI }: DisconnectedProps) {
  const ui = useUi();
  const openReconnect = () => {
    void showDisconnectSettingsPopup(ui, controller).then(() => refreshUI());
  };
  return (
    <>
      {clock}
      {statusPanel}
      <Region className="home-lost" passThrough>
        <p role="alert">{tr(controller.language, CONNECTION_LOST)}</p>
      </Region>
      {/* Where help is called from every day: still there, disabled, saying where to call from. */}
      <Region className="home-emergency">
        <EmergencyIconColumnWidget
          controller={controller}
          onEmergencySent={() => {}}
          onShowConfirm={() => {}}
          unreachable
        />
      </Region>
      <Region className="home-reconnect">
        <ImageButton
          image="Settings.png"
          size={60}
          label={tr(controller.language, TEXTS.reconnect)}
          onPress={openReconnect}
        />
      </Region>
    </>
  );
}

/** The system name, and the partition label when the panel has more than one partition. */
export function PartitionInfoWidget({ controller }: { controller: ControllerView }) {
  // Orange that reads on the theme's background; white on the alarm's red.
  const colour = useContext(OnAlarmScreen) ? WHITE : accentTextOf(controller.colour);
  return (
    <div className="partition-info" data-testid="partition-info" style={{ color: colour }}>
      {partitionInfoText(controller)}
    </div>
  );
}

export function partitionInfoText(controller: ControllerView): string {
  const language = controller.language;
  const name = controller.systemName === "" ? tr(language, TEXTS.system) : controller.systemName;
  if (controller.partitionCount <= 1) return name;
  const n = controller.currentPartition;
  const labels = controller.partitionLabels;
  // The label is looked up only when the map is at least as long as the partition number.
  const label = labels.size >= 1 && n >= 1 && n <= labels.size ? labels.get(n) : undefined;
  return `${name} (${label ?? `${tr(language, COMMON_TEXTS.partition)} ${n}`})`;
}

/** The red trouble disc with a black warning sign; opens the trouble list. */
function TroubleBadge({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onTap} className="trouble-badge">
      <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 2 L23 21 H1 Z" fill="#000" />
        <rect x="11" y="8.5" width="2" height="7" fill="rgb(244, 67, 54)" />
        <rect x="11" y="17" width="2" height="2" fill="rgb(244, 67, 54)" />
      </svg>
    </button>
  );
}

interface SideProps {
  controller: ControllerView;
  onClose: () => Promise<void>;
}

/** The keypad, settings and zone-list buttons on the left edge. */
export function VerticalIconButtonsWidget({ controller, onClose }: SideProps) {
  const ui = useUi();

  const openKeypad = async () => {
    const keys = await ui.push<string>(<KeypadScreen controller={controller} />);
    if (keys === undefined) return; // back arrow: nothing is sent
    const { ip, password, currentPartition } = controller;
    startWithoutWaiting("customSequence", async () => {
      tellOutcome(ui, controller, await controller.customSequence(ip, password, keys, currentPartition));
    });
  };

  const openSettings = async () => {
    if ((await showSettingsPopup(ui, controller)) === "closed") await onClose();
  };
  const openZoneList = async () => {
    if ((await showZoneInfoPopup(ui, controller)) === "closed") await onClose();
  };

  const language = controller.language;
  return (
    <div className="side-buttons">
      <ImageButton
        image="Keypad.png"
        size={69}
        label={tr(language, TEXTS.keypad)}
        onPress={() => void openKeypad()}
      />
      <ImageButton
        image="Settings.png"
        size={69}
        label={tr(language, TEXTS.settings)}
        onPress={openSettings}
      />
      <ImageButton
        image="ZoneList.png"
        size={69}
        label={tr(language, TEXTS.zoneList)}
        onPress={openZoneList}
      />
    </div>
  );
}

function ImageButton({
  image,
  size,
  label,
  onPress,
}: {
  image: string;
  size: number;
  label: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onPress}
      className="image-button"
      style={{ width: size, height: size }}
    >
      <img src={assetUrl(image)} alt="" width={size} height={size} />
    </button>
  );
}
