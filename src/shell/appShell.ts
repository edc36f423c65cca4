/**
 * The page's side of the installed app: the service worker registered where the browser allows one
 * (a secure context: loopback, or HTTPS), and the browser's frame coloured as the chosen theme.
 */
import { backgroundOf } from "../ui/theme";
import { THEME_HINT_KEY } from "./offlineTexts";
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
