/**
 * What a browser older than the keypad's floor shows instead of a blank page. The app's own script is
 * a module of ES2020: a browser without modules skips it, and one without ES2020 cannot even parse it,
 * so nothing of it runs to say why. A small classic script in the page, in the oldest JavaScript,
 * notices either and says which browser the keypad needs, in the tablet's language.
 */
import type { Translated } from "../ui/translate";
import { LANGUAGE_HINT_KEY } from "./offlineTexts.js";

export const BROWSER_TOO_OLD: Translated = [
  "This tablet's browser is too old for the keypad: it needs Chromium or Android System WebView 80 or later.",
  "Le navigateur de cette tablette est trop ancien pour le clavier : il faut Chromium ou Android System WebView 80 ou plus récent.",
  "El navegador de esta tableta es demasiado antiguo para el teclado: necesita Chromium o Android System WebView 80 o posterior.",
];

/** Set by the app's module as soon as it runs: from then on, the notice stays away. */
export const APP_STARTED_GLOBAL = "__keypadStarted";

/** Marks the app as started (called first thing by the app's module). */
export function markAppStarted(): void {
  (globalThis as Record<string, unknown>)[APP_STARTED_GLOBAL] = true;
}

/**
 * The classic script, written in ES5 on purpose. It shows the notice when a script of the page fails
 * to parse before the app started, or when the browser has no modules at all.
 */
export function floorNoticeScript(): string {
  return `(function () {
  var texts = ${JSON.stringify(BROWSER_TOO_OLD)};
  var shown = false;
  function language() {
    var hint = null;
    try { hint = window.localStorage.getItem(${JSON.stringify(LANGUAGE_HINT_KEY)}); } catch (e) {}
    if (hint === "2" || hint === "3") return Number(hint) - 1;
    var primary = String(navigator.language || "").toLowerCase().split(/[-_]/)[0];
    return primary === "fr" ? 1 : primary === "es" ? 2 : 0;
  }
  function show() {
    if (shown || window[${JSON.stringify(APP_STARTED_GLOBAL)}]) return;
    shown = true;
    var draw = function () {
      var notice = document.createElement("p");
      notice.setAttribute("role", "alert");
      notice.style.cssText = "margin:0;padding:20vh 32px;min-height:100vh;box-sizing:border-box;" +
        "background:#000;color:#fff;font:24px sans-serif;text-align:center";
      notice.appendChild(document.createTextNode(texts[language()]));
      document.body.innerHTML = "";
      document.body.appendChild(notice);
    };
    if (document.body) draw(); else document.addEventListener("DOMContentLoaded", draw);
  }
  window.addEventListener("error", function (event) {
    var error = event.error;
    var syntax = (error && error.name === "SyntaxError") || /SyntaxError/.test(String(event.message || ""));
    if (syntax) show();
  });
  if (!("noModule" in document.createElement("script"))) show();
})();`;
}
