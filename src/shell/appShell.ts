/**
 * The page's side of the installed app: the service worker registered where the browser allows one
 * (a secure context: loopback, or HTTPS), and the browser's frame coloured as the chosen theme.
 */
import { backgroundOf } from "../ui/theme";
import { LANGUAGE_HINT_KEY, THEME_HINT_KEY } from "./offlineTexts";
import { SERVICE_WORKER_FILE } from "./release";

export function registerServiceWorker(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!win.isSecureContext || !workers) return;
  workers.register(`/${SERVICE_WORKER_FILE}`, { scope: "/" }).catch((error: unknown) => {
    console.warn(`The service worker could not be registered: ${error}`);
  });
}

/** The browser's frame in the theme's colour, and the theme remembered for the offline page. */
export function showTheme(colour: number, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.append(meta);
  }
  meta.content = backgroundOf(colour);
  doc.documentElement.style.colorScheme = colour === 2 ? "light" : "dark";
  try {
    doc.defaultView?.localStorage.setItem(THEME_HINT_KEY, String(colour));
  } catch {
    // storage refused (a private window): the offline page is drawn dark
  }
}

/**
 * The chosen language on the page and remembered for the offline page (not a secret: the page shows
 * it to anyone), and every text at the chosen size.
 */
export function showLanguageAndTextSize(language: number, textScale: number, doc: Document = document): void {
  doc.documentElement.style.setProperty("--text-scale", String(textScale / 100));
  try {
    doc.defaultView?.localStorage.setItem(LANGUAGE_HINT_KEY, String(language));
  } catch {
    // storage refused (a private window): the offline page follows the browser's language
  }
}
