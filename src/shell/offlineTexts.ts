import type { Translated } from "../ui/translate";

export const SERVICE_UNREACHABLE: Translated = [
  "The keypad service cannot be reached.",
  "Le service du clavier est injoignable.",
  "No se puede contactar con el servicio del teclado.",
];

/** The panel does not need the keypad service: what the household can do meanwhile. */
export const USE_PANEL_KEYPAD: Translated = [
  "The panel's own keypad still works: use it to arm, disarm or call for help.",
  "Le clavier du panneau fonctionne toujours : utilisez-le pour armer, désarmer ou appeler à l'aide.",
  "El teclado del panel sigue funcionando: úselo para armar, desarmar o pedir ayuda.",
];

export const RETRY: Translated = ["Retry", "Réessayer", "Reintentar"];

/**
 * The keypad's language (1 English, 2 French, 3 Spanish) from the browser's, for pages shown before
 * the user's own setting can be read: it lives at the host, which is what cannot be reached.
 */
export function languageOfBrowser(language: string | undefined): number {
  const primary = (language ?? "").toLowerCase().split(/[-_]/)[0];
  if (primary === "fr") return 2;
  if (primary === "es") return 3;
  return 1;
}

/** Where the page keeps the last theme chosen, so the offline page is drawn in it (1 dark, 2 light). */
export const THEME_HINT_KEY = "keypad-colour";

/** Where the page keeps the last language chosen (1 English, 2 French, 3 Spanish), for the offline page. */
export const LANGUAGE_HINT_KEY = "keypad-language";

/** The language last chosen on this tablet, or the browser's when none was kept. */
export function languageOfHint(hint: string | null, browserLanguage: string | undefined): number {
  if (hint === "1" || hint === "2" || hint === "3") return Number(hint);
  return languageOfBrowser(browserLanguage);
}
