/**
 * The Contact ID standard's event table in the keypad's three languages: the alarm (1xx), supervisory
 * (2xx), trouble (3xx), open/close (4xx) and bypass (5xx) events a panel reports. A code the table
 * does not list is described by its group.
 */
import { type ContactIdGroup, contactIdGroup } from "../../protocol/contactId";
import type { EmergencyKind } from "../../protocol/history";
import type { Translated } from "../ui/translate";

/**
 * Looked up by the bare event number, so the order and the grouping comments serve the reader
 * only. Each text is English, French, Spanish, and all three must be present. A number entered
 * twice would not be reported: the later entry would silently win. Texts are not unique, since 144
 * and 383 both read "Sensor tamper" and 374 and 457 both "Exit error", so a text can't be turned
 * back into its code. Several opening and closing entries, such as "By user" or "Late", are
 * fragments that make sense only beside words saying what was opened or closed.
 */
export const CONTACT_ID_EVENTS: ReadonlyMap<number, Translated> = new Map<number, Translated>([
  // Medical
  [100, ["Medical", "Urgence médicale", "Emergencia médica"]],
  [101, ["Personal emergency", "Urgence personnelle", "Emergencia personal"]],
  [102, ["Fail to report in", "Absence de signalement", "Falta de reporte"]],
  // Fire
  [110, ["Fire", "Incendie", "Incendio"]],
  [111, ["Smoke", "Fumée", "Humo"]],
  [112, ["Combustion", "Combustion", "Combustión"]],
  [113, ["Water flow", "Débit d'eau", "Flujo de agua"]],
  [114, ["Heat", "Chaleur", "Calor"]],
  [115, ["Pull station", "Déclencheur manuel", "Estación manual"]],
  [116, ["Duct", "Conduit", "Conducto"]],
  [117, ["Flame", "Flamme", "Llama"]],
  [118, ["Near alarm", "Pré-alarme", "Prealarma"]],
  // Panic
  [120, ["Panic", "Panique", "Pánico"]],
  [121, ["Duress", "Contrainte", "Coacción"]],
  [122, ["Silent panic", "Panique silencieuse", "Pánico silencioso"]],
  [123, ["Audible panic", "Panique sonore", "Pánico audible"]],
  // Burglary
  [130, ["Burglary", "Intrusion", "Robo"]],
  [131, ["Perimeter", "Périmètre", "Perímetro"]],
  [132, ["Interior", "Intérieur", "Interior"]],
  [133, ["24-hour zone", "Zone 24 heures", "Zona de 24 horas"]],
  [134, ["Entry/exit", "Entrée/sortie", "Entrada/salida"]],
  [135, ["Day/night", "Jour/nuit", "Día/noche"]],
  [136, ["Outdoor", "Extérieur", "Exterior"]],
  [137, ["Tamper", "Sabotage", "Sabotaje"]],
  [139, ["Intrusion verified", "Intrusion confirmée", "Intrusión verificada"]],
  // General and non-burglary
  [140, ["General alarm", "Alarme générale", "Alarma general"]],
  [144, ["Sensor tamper", "Sabotage de détecteur", "Sabotaje de sensor"]],
  [150, ["24-hour non-burglary", "24 heures hors intrusion", "24 horas sin robo"]],
  [151, ["Gas detected", "Gaz détecté", "Gas detectado"]],
  [154, ["Water leak", "Fuite d'eau", "Fuga de agua"]],
  [158, ["High temperature", "Température élevée", "Temperatura alta"]],
  [159, ["Low temperature", "Température basse", "Temperatura baja"]],
  [162, ["Carbon monoxide", "Monoxyde de carbone", "Monóxido de carbono"]],
  // Supervisory
  [200, ["Fire supervisory", "Supervision incendie", "Supervisión de incendio"]],
  // System troubles
  [300, ["System trouble", "Problème système", "Falla del sistema"]],
  [301, ["AC loss", "Perte du secteur", "Pérdida de CA"]],
  [302, ["Low system battery", "Batterie système faible", "Batería del sistema baja"]],
  [305, ["System reset", "Redémarrage du système", "Reinicio del sistema"]],
  [306, ["Programming changed", "Programmation modifiée", "Programación modificada"]],
  [309, ["Battery test failed", "Échec du test de batterie", "Falla en la prueba de batería"]],
  [311, ["Battery missing", "Batterie absente", "Batería ausente"]],
  [321, ["Bell trouble", "Problème de sirène", "Falla de sirena"]],
  [330, ["Peripheral trouble", "Problème de périphérique", "Falla de periférico"]],
  [333, ["Expansion module failure", "Panne de module d'extension", "Falla del módulo de expansión"]],
  [344, ["RF jamming", "Brouillage radio", "Interferencia de radio"]],
  [350, ["Communication trouble", "Problème de communication", "Falla de comunicación"]],
  [351, ["Phone line trouble", "Problème de ligne téléphonique", "Falla de línea telefónica"]],
  [354, ["Failure to communicate", "Échec de communication", "Falla al comunicar"]],
  [373, ["Fire loop trouble", "Problème de boucle incendie", "Falla del lazo de incendio"]],
  [374, ["Exit error", "Erreur de sortie", "Error de salida"]],
  [380, ["Sensor trouble", "Problème de détecteur", "Falla de sensor"]],
  [381, ["Lost wireless supervision", "Perte de supervision sans fil", "Pérdida de supervisión inalámbrica"]],
  [383, ["Sensor tamper", "Sabotage de détecteur", "Sabotaje de sensor"]],
  [384, ["Wireless low battery", "Pile faible sans fil", "Batería baja inalámbrica"]],
  // Openings and closings
  [400, ["Open/close", "Ouverture/fermeture", "Apertura/cierre"]],
  [401, ["By user", "Par l'utilisateur", "Por el usuario"]],
  [402, ["Group", "Groupe", "Grupo"]],
  [403, ["Automatic", "Automatique", "Automático"]],
  [406, ["Alarm cancelled", "Alarme annulée", "Alarma cancelada"]],
  [407, ["Remote", "À distance", "Remoto"]],
  [408, ["Quick arm", "Armement rapide", "Armado rápido"]],
  [409, ["Keyswitch", "Interrupteur à clé", "Llave"]],
  [441, ["Stay", "Présent", "Permanecer"]],
  [442, ["Stay by keyswitch", "Présent par interrupteur à clé", "Permanecer con llave"]],
  [451, ["Early", "En avance", "Anticipado"]],
  [452, ["Late", "En retard", "Tardío"]],
  [453, ["Failed to open", "Pas d'ouverture", "No se abrió"]],
  [454, ["Failed to close", "Pas de fermeture", "No se cerró"]],
  [455, ["Auto-arm failed", "Échec de l'armement automatique", "Falló el armado automático"]],
  [456, ["Partial", "Partiel", "Parcial"]],
  [457, ["Exit error", "Erreur de sortie", "Error de salida"]],
  [458, ["User on premises", "Utilisateur sur les lieux", "Usuario en el lugar"]],
  [461, ["Wrong code entered", "Code erroné saisi", "Código incorrecto ingresado"]],
  [462, ["Valid code entered", "Code valide saisi", "Código válido ingresado"]],
  [463, ["Re-armed after alarm", "Réarmement après alarme", "Rearmado tras alarma"]],
  // Bypasses
  [570, ["Zone bypass", "Contournement de zone", "Desvío de zona"]],
  [571, ["Fire bypass", "Contournement incendie", "Desvío de incendio"]],
  [572, ["24-hour zone bypass", "Contournement de zone 24 heures", "Desvío de zona de 24 horas"]],
  [573, ["Burglary bypass", "Contournement intrusion", "Desvío de robo"]],
]);

/**
 * Used only for codes the event table lacks. The record must name every ContactIdGroup, so a group
 * added to that type fails to compile until it has its words here. The table above holds codes
 * from 100 to 573 only, so any code outside that range is described from this record.
 */
const GROUP_TEXTS: Record<ContactIdGroup, Translated> = {
  alarm: ["Alarm", "Alarme", "Alarma"],
  supervisory: ["Supervisory", "Supervision", "Supervisión"],
  trouble: ["Trouble", "Problème", "Falla"],
  openClose: ["Open/close", "Ouverture/fermeture", "Apertura/cierre"],
  bypass: ["Bypass", "Contournement", "Desvío"],
  test: ["Test", "Test", "Prueba"],
  other: ["Event", "Événement", "Evento"],
};

/** The event's name, or its group's with the code when the table does not list it. */
export function contactIdEventText(code: number): Translated {
  // Matches the exact code; a neighbouring code is never used in its place. For example 137 is
  // found as "Tamper", while 138 is not listed and goes on to the group text.
  const known = CONTACT_ID_EVENTS.get(code);
  // A listed event is returned as it stands in the table, without its number, and the returned
  // tuple is the table's own entry, not a copy.
  if (known) return known;
  // Needs no fallback of its own: contactIdGroup is typed to return one of the record's keys, and
  // "other" is among them.
  const group = GROUP_TEXTS[contactIdGroup(code)];
  // The number is added because a group's name alone would make different unlisted events look the
  // same. For 138, in the alarm group, the result is "Alarm (138)", "Alarme (138)" and "Alarma
  // (138)". Mapping keeps the length and the language order, which is what makes the cast back to
  // Translated hold; TypeScript sees only a plain string array after map.
  return group.map((text) => `${text} (${code})`) as unknown as Translated;
}

/** The alarm events an emergency raises when it names no zone: a call from a keypad, by its kind. */
const EMERGENCY_CODES: ReadonlyMap<number, EmergencyKind> = new Map<number, EmergencyKind>([
  [100, "ambulance"],
  [101, "ambulance"],
  [110, "fire"],
  [115, "fire"],
  [120, "police"],
  [122, "police"],
  [123, "police"],
]);

/**
 * These words take the place of the event table's for a call without a zone, so code 120 reads
 * "Police alarm" here and not "Panic". Several codes share one text: 120, 122 and 123 all come out
 * as the police alarm, and the difference between silent and audible is dropped.
 */
const EMERGENCY_ALARMS: Record<EmergencyKind, Translated> = {
  police: ["Police alarm", "Alarme police", "Alarma de policía"],
  ambulance: ["Ambulance alarm", "Alarme ambulance", "Alarma de ambulancia"],
  fire: ["Fire alarm", "Alarme incendie", "Alarma de incendio"],
};

/**
 * An alarm event's words: an emergency called from a keypad (no zone) by the kind of help it calls,
 * as the emergency buttons name it, anything else as the event table says.
 */
export function alarmEventText(code: number, zone: number): Translated {
  // Zone 0 stands for no zone, and only then is the code looked up as an emergency call. With a
  // zone, the same code came from a detector or button on that zone and keeps its event name: 110
  // with zone 0 gives "Fire alarm", 110 with zone 4 gives "Fire".
  const emergency = zone === 0 ? EMERGENCY_CODES.get(code) : undefined;
  // Having no zone is not enough by itself. Code 121 is not among the emergency codes, so even
  // with zone 0 it falls through to the table and reads "Duress"; an unlisted code ends with its
  // group's name and number.
  return emergency ? EMERGENCY_ALARMS[emergency] : contactIdEventText(code);
}
