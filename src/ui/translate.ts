import { useEffect } from "react";

/** A text in the three languages of the keypad: [English, French, Spanish]. */
export type Translated = readonly [english: string, french: string, spanish: string];

/** Picks the text for `language` (1 English, 2 French, 3 Spanish); anything else reads English. */
export function tr(language: number, texts: Translated): string {
  return texts[language - 1] ?? texts[0];
}

/** The language tags a screen reader needs to speak each language's texts with the right voice. */
const LANGUAGE_TAGS: Translated = ["en", "fr", "es"];

/** Tells the browser (and so a screen reader) the language the screen is drawn in. */
export function useDocumentLanguage(language: number): void {
  useEffect(() => {
    document.documentElement.lang = tr(language, LANGUAGE_TAGS);
  }, [language]);
}

/** Texts several screens share. */
export const COMMON_TEXTS = {
  close: ["Close", "Fermer", "Cerrar"],
  cancel: ["Cancel", "Annuler", "Cancelar"],
  submit: ["Submit", "Soumettre", "Enviar"],
  ipAddress: ["IP Address", "Adresse IP", "Dirección IP"],
  password: ["Password", "Mot de passe", "Contraseña"],
  partition: ["Partition", "Partition", "Partición"],
  back: ["Back", "Retour", "Atrás"],
  loading: ["Loading", "Chargement", "Cargando"],
} as const satisfies Record<string, Translated>;
