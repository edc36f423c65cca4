/**
 * The page the service worker shows when a page load finds no host. It is static and holds no token.
 * Retry loads the keypad again; it also does so by itself as soon as the host answers.
 */
import { backgroundOf, STANDARD_ORANGE, textOf, WHITE } from "../ui/theme";
import { tr } from "../ui/translate";
import {
  LANGUAGE_HINT_KEY,
  languageOfHint,
  RETRY,
  SERVICE_UNREACHABLE,
  THEME_HINT_KEY,
  USE_PANEL_KEYPAD,
} from "./offlineTexts";

/** How often the page asks whether the host answers again. */
const PROBE_MS = 3000;

function storedLanguage(): number {
  try {
    return languageOfHint(localStorage.getItem(LANGUAGE_HINT_KEY), navigator.language);
  } catch {
    return languageOfHint(null, navigator.language);
  }
}

function storedColour(): number {
  try {
    return localStorage.getItem(THEME_HINT_KEY) === "2" ? 2 : 1;
  } catch {
    return 1;
  }
}

/** True when the host answers at all: any HTTP answer, a refusal included, means it is back. */
async function hostAnswers(): Promise<boolean> {
  try {
    await fetch("/", { method: "HEAD", cache: "no-store" });
    return true;
  } catch {
    return false;
  }
}

function draw(): void {
  const language = storedLanguage();
  const colour = storedColour();
  document.documentElement.lang = ["en", "fr", "es"][language - 1];
  const body = document.body;
  Object.assign(body.style, {
    margin: "0",
    minHeight: "100vh",
    display: "grid",
    placeItems: "center",
    background: backgroundOf(colour),
    color: textOf(colour),
    fontFamily: "system-ui, sans-serif",
  });
  const box = document.createElement("main");
  box.style.textAlign = "center";
  box.style.padding = "24px";
  const message = document.createElement("p");
  message.setAttribute("role", "alert");
  message.style.fontSize = "22px";
  message.textContent = tr(language, SERVICE_UNREACHABLE);
  const panelKeypad = document.createElement("p");
  panelKeypad.style.fontSize = "20px";
  panelKeypad.textContent = tr(language, USE_PANEL_KEYPAD);
  const retry = document.createElement("button");
  retry.type = "button";
  retry.textContent = tr(language, RETRY);
  Object.assign(retry.style, {
    background: STANDARD_ORANGE,
    color: WHITE,
    border: "none",
    borderRadius: "20px",
    fontSize: "18px",
    minWidth: "120px",
    minHeight: "48px",
    padding: "12px 40px",
    cursor: "pointer",
  });
  retry.addEventListener("click", () => window.location.reload());
  box.append(message, panelKeypad, retry);
  body.textContent = "";
  body.append(box);
}

draw();
const probe = setInterval(() => {
  void hostAnswers().then((answers) => {
    if (!answers) return;
    clearInterval(probe);
    window.location.reload();
  });
}, PROBE_MS);
