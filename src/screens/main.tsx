import { type CSSProperties, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { Controller, type ControllerView } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { isJsonObject } from "../controller/requestSupport";
import { DeviceSide } from "../device";
import { createBrowserPlatform } from "../platform/browserPlatform";
import type { Platform } from "../platform/types";
import { registerServiceWorker } from "../shell/appShell";
import { markAppStarted } from "../shell/floorNotice";
import {
  LANGUAGE_HINT_KEY,
  languageOfHint,
  RETRY,
  SERVICE_UNREACHABLE,
  USE_PANEL_KEYPAD,
} from "../shell/offlineTexts";
import { APP_TITLE } from "../shell/release";
import { loadDateLocales } from "../ui/dateLocales";
import { startFlexGapFallback } from "../ui/flexGapFallback";
import { Spinner } from "../ui/Spinner";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { assetUrl, BLACK, STANDARD_ORANGE, scaledPx, WHITE } from "../ui/theme";
import { COMMON_TEXTS, type Translated, tr, useDocumentLanguage } from "../ui/translate";
import { UiRoot } from "../ui/UiRoot";
import { useUi } from "../ui/uiContext";
import { getCurrentDateAndTime } from "./dateTime";
import { HomeScreen } from "./homescreen";
import { causeOfAnswer, LOGIN_CAUSES, type LoginProblem } from "./loginCheck";
import { StartupEmergencyColumn } from "./startupEmergency";

/** The welcome screen's texts; the form shows in the stored language once the start-up has read it. */
/** Covers the whole parent, spelt out: the older tablet browsers ignore `inset`. */
const FILL_PARENT: CSSProperties = { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 };

const TEXTS = {
  loginFailed: [
    "Login failed. Please check your credentials.",
    "Échec de la connexion. Veuillez vérifier vos identifiants.",
    "Error al iniciar sesión. Por favor, comprueba tus credenciales.",
  ],
  startupFailed: [
    "Start-up did not finish. Check the connection and retry.",
    "Le démarrage n'a pas abouti. Vérifiez la connexion et réessayez.",
    "El inicio no terminó. Comprueba la conexión y vuelve a intentarlo.",
  ],
  login: ["Login", "Connexion", "Iniciar sesión"],
  retry: ["Retry", "Réessayer", "Reintentar"],
  logo: ["Keypad", "Clavier", "Teclado"],
} as const satisfies Record<string, Translated>;

/** Told of the run's one Controller once it exists (the tablet's own side wakes the screen with it). */
type ControllerCallback = (controller: Controller) => void;

/** The root of the app: the page stack, starting on the welcome screen. Screens colour themselves. */
export function MyApp({ platform, onController }: { platform: Platform; onController?: ControllerCallback }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return <UiRoot initialPage={<WelcomeScreen platform={platform} onController={onController} />} />;
}

/** Decodes a JSON answer into a map; anything that is not a JSON object reads as an error answer. */
export function _parseJson(text: unknown): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(String(text));
    if (isJsonObject(value)) return value;
  } catch {
    // falls through to the error answer
  }
  return { status: "error", message: "Invalid JSON response" };
}

/**
 * The first screen. It owns the one Controller of the run: it tries the stored pair and goes straight
 * to the home screen, or shows the login form for the module's address and password.
 */
export function WelcomeScreen({
  platform,
  onController,
}: {
  platform: Platform;
  onController?: ControllerCallback;
}) {
  const ui = useUi();
  // The screens hold the Controller as a view: they read it and call its operations.
  const [controller] = useState((): ControllerView => {
    const created = new Controller(platform);
    onController?.(created);
    return created;
  });
  const [isLoading, setIsLoading] = useState(true);
  /** The start-up sequence is running (not a login from the form). */
  const [startingUp, setStartingUp] = useState(true);
  const [startupFailed, setStartupFailed] = useState(false);
  const [ipField, setIpField] = useState("10.0.0.");
  const [passwordField, setPasswordField] = useState("");
  const language = controller.language;
  useDocumentLanguage(language);

  const _initializeController = async () => {
    let answer: Record<string, unknown>;
    try {
      const text = await controller.init();
      answer = JSON.parse(text);
      if (answer === null || typeof answer !== "object")
        throw new Error(`unexpected start-up answer ${text}`);
    } catch (error) {
      // Without this the spinner would stay up for good: offer the form and a way to try again.
      debugLog(`Start-up failed: ${error}`);
      setStartingUp(false);
      setStartupFailed(true);
      setIsLoading(false);
      return;
    }
    if (answer.status === "success") {
      ui.replace(<HomeScreen controller={controller} />);
      return;
    }
    setStartingUp(false);
    setIsLoading(false);
    const ip = answer.ip;
    if (ip === undefined || ip === null || ip === "not found") {
      let prefix: string | null | undefined = null;
      try {
        prefix = await controller.getFirstThreeOctets();
      } catch (error) {
        debugLog(`Error getting first three octets: ${error}`);
      }
      setIpField(prefix ?? "192.168.0");
    } else {
      setIpField(String(ip));
    }
  };

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startWithoutWaiting("enableImmersiveMode", () => controller.enableImmersiveMode());
    void _initializeController();
  });

  const retry = () => {
    setStartupFailed(false);
    setStartingUp(true);
    setIsLoading(true);
    void _initializeController();
  };

  /** The snack bar's usual text, and on a second line the cause where it is known. */
  const showLoginFailed = (problem: LoginProblem | null) => {
    const cause = problem === null ? "" : `\n${tr(controller.language, LOGIN_CAUSES[problem])}`;
    ui.showSnackBar(tr(controller.language, TEXTS.loginFailed) + cause);
  };

  const _performLogin = async () => {
    const ip = ipField;
    const password = passwordField;
    // Sent as typed, empty fields too: the host refuses an address it cannot use and says why.
    setIsLoading(true);
    let answer: Record<string, unknown>;
    try {
      answer = _parseJson(await controller.login(password, ip));
    } catch (error) {
      debugLog(`Login error: ${error}`);
      answer = { status: "error" };
    }
    if (answer.status !== "success") {
      setPasswordField("");
      setIsLoading(false);
      showLoginFailed(causeOfAnswer(answer));
      return;
    }
    setStartupFailed(false);
    startWithoutWaiting("startStopLoopTcpListenerService", () =>
      controller.startStopLoopTcpListenerService(ip, password),
    );
    for (const [name, step] of [
      ["checkForAndUpdateTroubles", () => controller.checkForAndUpdateTroubles(ip, password)],
      ["getDelayTimes", () => controller.getDelayTimes(ip, password)],
      ["getLabels", () => controller.getLabels(ip, password)],
    ] as const) {
      try {
        await step();
      } catch (error) {
        debugLog(`${name} failed: ${error}`);
      }
    }
    controller.adoptPair(ip, password);
    ui.replace(<HomeScreen controller={controller} />);
  };

  return (
    <div style={{ ...FILL_PARENT, background: BLACK, color: WHITE }}>
      <div
        style={{
          ...FILL_PARENT,
          overflowY: "auto",
          padding: "10vh 0",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 24,
        }}
      >
        <img
          src={assetUrl("resizeLogo.png")}
          alt={tr(language, TEXTS.logo)}
          style={{ maxWidth: "30vw", maxHeight: "30vh", objectFit: "contain", flexShrink: 0 }}
        />
        {isLoading && startingUp && <StartupEmergencyColumn controller={controller} />}
        {isLoading ? (
          <Spinner label={tr(language, COMMON_TEXTS.loading)} />
        ) : (
          <form
            noValidate
            style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16 }}
            onSubmit={(event) => {
              // Enter in either field submits, as the Login button does.
              event.preventDefault();
              void _performLogin();
            }}
          >
            {startupFailed && (
              <div role="alert" style={{ display: "flex", alignItems: "center", gap: 16 }}>
                <span style={{ color: STANDARD_ORANGE, fontSize: scaledPx(16) }}>
                  {tr(language, TEXTS.startupFailed)}
                </span>
                <button type="button" style={{ ...loginButton, padding: "8px 20px" }} onClick={retry}>
                  {tr(language, TEXTS.retry)}
                </button>
              </div>
            )}
            <label className="ui-field" style={fieldStyle}>
              {tr(language, COMMON_TEXTS.ipAddress)}
              <input
                type="text"
                inputMode="text"
                value={ipField}
                onChange={(e) => setIpField(e.target.value)}
              />
            </label>
            <label className="ui-field" style={fieldStyle}>
              {tr(language, COMMON_TEXTS.password)}
              <input
                type="password"
                value={passwordField}
                onChange={(e) => setPasswordField(e.target.value)}
              />
            </label>
            <button type="submit" style={loginButton}>
              {tr(language, TEXTS.login)}
            </button>
          </form>
        )}
      </div>
      <div
        style={{
          position: "absolute",
          left: 16,
          // Above the snack bar while one shows.
          bottom: "max(16px, calc(var(--snackbar-clearance, 0px) + 8px))",
          color: STANDARD_ORANGE,
          fontSize: scaledPx(12),
        }}
      >
        {controller.versionLabel}
      </div>
    </div>
  );
}

const fieldStyle = {
  width: "40vw",
  color: WHITE,
  "--field-outline": WHITE,
  "--field-focus": STANDARD_ORANGE,
} as CSSProperties;

const loginButton: CSSProperties = {
  background: STANDARD_ORANGE,
  // Black on the orange reads at 9.7:1; white was 2.2:1.
  color: BLACK,
  border: "none",
  borderRadius: 20,
  fontSize: scaledPx(18),
  padding: "12px 40px",
  cursor: "pointer",
};

/** Program start: the date data of every language and the platform, then the app. */
export async function startApp(container: HTMLElement): Promise<void> {
  startFlexGapFallback(document);
  // Fetched while the platform connects; the app shows no date before both are there.
  const locales = loadDateLocales();
  const root = createRoot(container);
  try {
    let appController: Controller | null = null;
    const device = new DeviceSide({
      sleepClockText: () =>
        appController?.sleepClockOn
          ? getCurrentDateAndTime(appController.timezoneNotifier.value, appController.language)
          : null,
    });
    const [platform] = await Promise.all([
      createBrowserPlatform({ tabletHandlers: device.handlers }),
      locales,
    ]);
    device.connectHost(platform.channel);
    // The host's request to reload after an update is answered by the page, not the Controller.
    const bridged = { ...platform, channel: device.bridge(platform.channel) };
    root.render(
      <MyApp
        platform={bridged}
        onController={(controller) => {
          appController = controller;
          device.attachController(controller);
        }}
      />,
    );
  } catch (error) {
    debugLog(`Could not reach the keypad service: ${error}`);
    root.render(<ServiceUnreachable />);
  }
}

/** Shown when the page cannot reach the keypad service that plays the native side. */
function ServiceUnreachable() {
  // The household's language is kept at the host, which is what cannot be reached: the last one
  // chosen on this tablet stands in for it.
  let hint: string | null = null;
  try {
    hint = localStorage.getItem(LANGUAGE_HINT_KEY);
  } catch {
    // storage refused: the browser's language
  }
  const language = languageOfHint(hint, navigator.language);
  return (
    <div
      style={{
        ...FILL_PARENT,
        background: BLACK,
        color: WHITE,
        display: "grid",
        placeItems: "center",
      }}
    >
      <div style={{ textAlign: "center" }}>
        <p style={{ fontSize: 22 }}>{tr(language, SERVICE_UNREACHABLE)}</p>
        <p style={{ fontSize: 20 }}>{tr(language, USE_PANEL_KEYPAD)}</p>
        <button type="button" style={loginButton} onClick={() => window.location.reload()}>
          {tr(language, RETRY)}
        </button>
      </div>
    </div>
  );
}

const container = typeof document === "undefined" ? null : document.getElementById("root");
if (container) {
  markAppStarted();
  // The built app only: the dev server serves no worker.
  if (import.meta.env.PROD) registerServiceWorker();
  void startApp(container);
}
