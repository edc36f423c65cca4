import { type Translated, tr } from "../ui/translate";

/** What a zone is called when the panel gave it no label; N stands for its number. */
const UNLABELLED_ZONE: Translated = ["Zone N", "Zone N", "Zona N"];

/** A zone by its label, or by its number in the user's language when the panel gave none. */
export function zoneName(zoneLabels: ReadonlyMap<number, string>, zone: number, language: number): string {
  return zoneLabels.get(zone) ?? tr(language, UNLABELLED_ZONE).replace("N", String(zone));
}
