/** A text in the three languages of the keypad: [English, French, Spanish]. */
export type Translated = readonly [english: string, french: string, spanish: string];

/** Picks the text for `language` (1 English, 2 French, 3 Spanish); anything else reads English. */
export function tr(language: number, texts: Translated): string {
  return texts[language - 1] ?? texts[0];
}
