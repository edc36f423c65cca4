import type { Locale } from "date-fns";

/** The date-formatting data of the keypad's languages other than English (built in). */
const loaded: { fr?: Locale; es?: Locale } = {};

/** Loads the date-formatting data of every language; the program start waits for it. */
export async function loadDateLocales(): Promise<void> {
  const [{ fr }, { es }] = await Promise.all([import("date-fns/locale/fr"), import("date-fns/locale/es")]);
  loaded.fr = fr;
  loaded.es = es;
}

/** The date locale for `language`: French for 2, Spanish for 3, otherwise the default (English, US). */
export function dateLocaleFor(language: number): Locale | undefined {
  if (language === 2) return loaded.fr;
  if (language === 3) return loaded.es;
  return undefined;
}
