/** How the screens word the host's history entries, in the user's language. */
import type { Locale, Month } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { contactIdGroup, namesUser, OPEN_CLOSE_CODES } from "../../protocol/contactId";
import {
  type EmergencyKind,
  type HistoryEntry,
  isEmergencyKind,
  type RemoteCommand,
} from "../../protocol/history";
import { dateLocaleFor } from "../ui/dateLocales";
import { type Translated, tr } from "../ui/translate";
import { EMERGENCY_ACKNOWLEDGEMENTS } from "./commandOutcome";
import { alarmEventText, contactIdEventText } from "./contactIdTexts";
import { getActiveTroubleMessages } from "./troubleInfo";
import { zoneName } from "./zoneNames";

/**
 * The history screen uses these same strings as keys for its button texts and in its row class
 * names, so a renamed filter must be renamed there too.
 */
export type HistoryFilter = "alarms" | "arming" | "troubles";

/** What an entry is shown under; entries of none of the filters show only in the full list. */
export function historyCategory(entry: HistoryEntry): HistoryFilter | null {
  // Bypass, module change and unknown entries reach the default and get null. A new kind without a
  // case would do the same and show only in the full list.
  switch (entry.kind) {
    case "contactId": {
      // The code alone decides, not the qualifier: the restore of a burglary (130) stays under
      // alarms next to the burglary itself.
      const group = contactIdGroup(entry.code);
      if (group === "alarm") return "alarms";
      if (group === "openClose") return "arming";
      if (group === "trouble" || group === "supervisory") return "troubles";
      return null;
    }
    case "emergency":
      return "alarms";
    case "wrongPin":
    case "pinLockout":
      return "arming";
    case "remote":
      // Whether the command was accepted plays no part, so a refused police call is still listed
      // under alarms. Bypass commands from the home automation count as arming, unlike entries of
      // the kind "bypass".
      return isEmergencyKind(entry.command) ? "alarms" : "arming";
    case "partition":
      // Only state 17, worded "In alarm", is an alarm. Every other state counts as arming,
      // including one without words such as 6, and a folded report is not looked at.
      return entry.state === 17 ? "alarms" : "arming";
    case "trouble":
      return "troubles";
    default:
      return null;
  }
}

/**
 * Each text is given in English, French and Spanish, in that order. Trailing spaces and colons are
 * part of the texts, because describeEntry joins them directly to a name or number; trimming one
 * would run the words together.
 */
const TEXTS = {
  disarmed: ["Disarmed", "Désarmé", "Desarmado"],
  armed: ["Armed", "Armé", "Armado"],
  restore: ["Restore: ", "Rétablissement : ", "Restablecimiento: "],
  stillPresent: ["Still present: ", "Toujours présent : ", "Aún presente: "],
  user: ["User ", "Utilisateur ", "Usuario "],
  partition: ["Partition ", "Partition ", "Partición "],
  bypassed: ["Zone bypassed", "Zone contournée", "Zona desviada"],
  unbypassed: ["Bypass removed", "Contournement retiré", "Desvío quitado"],
  troublesCleared: ["Troubles cleared", "Problèmes résolus", "Fallas resueltas"],
  trouble: ["Trouble: ", "Problème : ", "Falla: "],
  unknownEvent: ["Unknown event: ", "Événement inconnu : ", "Evento desconocido: "],
  homeAutomation: ["Home automation: ", "Domotique : ", "Domótica: "],
  refused: [" (refused)", " (refusé)", " (rechazado)"],
  wrongPin: ["Wrong PIN", "NIP erroné", "PIN incorrecto"],
  lockedOut: [
    "Disarm locked for {n} s after wrong PINs",
    "Désarmement bloqué {n} s après des NIP erronés",
    "Desarmado bloqueado {n} s tras PIN incorrectos",
  ],
  budgetSpent: [
    "Too many wrong PINs today: other devices held back for {n} s",
    "Trop de NIP erronés aujourd'hui : autres appareils retenus {n} s",
    "Demasiados PIN incorrectos hoy: otros dispositivos retenidos {n} s",
  ],
  otherDevice: [" (another device)", " (un autre appareil)", " (otro dispositivo)"],
  byTablet: ["From a tablet", "Depuis une tablette", "Desde una tableta"],
  byHomeAutomation: ["By home automation", "Par la domotique", "Por la domótica"],
  moduleChanged: [
    "Module changed: it claims another identity; no PIN sent until accepted at the host",
    "Module changé : il annonce une autre identité ; aucun NIP envoyé avant acceptation sur l'hôte",
    "Módulo cambiado: anuncia otra identidad; ningún PIN enviado hasta aceptarlo en el equipo anfitrión",
  ],
} as const satisfies Record<string, Translated>;

/**
 * Not every number has an entry, though the type suggests it: a lookup of 6 gives undefined, so
 * the result must be tested before it is worded.
 */
const PARTITION_STATES: Record<number, Translated> = {
  1: TEXTS.disarmed,
  2: TEXTS.disarmed,
  3: TEXTS.disarmed,
  4: ["Armed stay", "Armé présent", "Armado permanecer"],
  5: ["Armed away", "Armé absent", "Armado ausente"],
  7: ["Exit delay", "Délai de sortie", "Retardo de salida"],
  8: ["Exit delay", "Délai de sortie", "Retardo de salida"],
  9: TEXTS.armed,
  12: ["Entry delay", "Délai d'entrée", "Retardo de entrada"],
  17: ["In alarm", "En alarme", "En alarma"],
};
/**
 * These begin in lower case because they follow "Home automation: ". The record type makes the
 * compiler ask for words when a command is added.
 */
const REMOTE_COMMANDS: Record<RemoteCommand, Translated> = {
  stayArm: ["arm stay", "armer présent", "armar permanecer"],
  awayArm: ["arm away", "armer absent", "armar ausente"],
  disarm: ["disarm", "désarmer", "desarmar"],
  bypassZone: ["bypass", "contourner", "desviar"],
  unbypassZone: ["remove bypass", "retirer le contournement", "quitar el desvío"],
  police: ["police call", "appel à la police", "llamada a la policía"],
  ambulance: ["ambulance call", "appel d'ambulance", "llamada a la ambulancia"],
  fire: ["fire report", "signalement d'incendie", "reporte de incendio"],
};

/**
 * The state's number is added after it, as in "Unknown state (6)".
 */
const UNKNOWN_STATE: Translated = ["Unknown state", "État inconnu", "Estado desconocido"];

/**
 * Has the same keys as the acknowledgements of accepted calls, so describeEntry can choose a table
 * by outcome and then index it by the emergency.
 */
const FAILED_EMERGENCIES: Record<EmergencyKind, Translated> = {
  police: ["Police call failed", "Échec de l'appel à la police", "Falló la llamada a la policía"],
  ambulance: ["Ambulance call failed", "Échec de l'appel d'ambulance", "Falló la llamada a la ambulancia"],
  fire: ["Fire report failed", "Échec du signalement d'incendie", "Falló el reporte de incendio"],
};

/** What the words of an entry come from besides the entry itself: the panel's labels. */
export interface HistoryContext {
  /**
   * 1 is English, 2 French and 3 Spanish.
   */
  language: number;
  zoneLabels: ReadonlyMap<number, string>;
  partitionLabels: ReadonlyMap<number, string>;
  /**
   * From zone number to partition number; needed for bypass entries, which name only a zone.
   */
  zonePartitions: ReadonlyMap<number, number>;
}

/** Who did it, where a tablet or the home automation did; the panel's own doings need no word. */
function actorText(entry: HistoryEntry, language: number): string | null {
  // The words of a remote entry already open with "Home automation: ", so naming the actor again
  // would say it twice.
  if (entry.kind === "remote") return null;
  if (entry.by === "tablet") return tr(language, TEXTS.byTablet);
  if (entry.by === "home automation") return tr(language, TEXTS.byHomeAutomation);
  return null;
}

/** What the panel's report folded into an entry names: the user of an arming or disarm, an alarm's zone. */
function reportSubject(entry: HistoryEntry, context: HistoryContext): string | null {
  const { report } = entry;
  // A number of 0 names nobody, so nothing is added.
  if (!report || report.zoneOrUser <= 0) return null;
  // The same field holds a user or a zone depending on the code: code 401 with 1 gives "User 1",
  // code 130 with 5 gives the label of zone 5.
  if (namesUser(report.code)) return tr(context.language, TEXTS.user) + report.zoneOrUser;
  return zoneName(context.zoneLabels, report.zoneOrUser, context.language);
}

function partitionName(context: HistoryContext, partition: number): string | null {
  // Partition 0 means the entry belongs to no single partition, and its words then end without
  // one.
  if (partition < 1) return null;
  // Only a missing label falls back to the number. An empty label is returned as it is and dropped
  // when describeEntry joins the parts.
  return context.partitionLabels.get(partition) ?? tr(context.language, TEXTS.partition) + partition;
}

/** The entry's description, then what it names (a zone or a user), then its partition. */
export function describeEntry(entry: HistoryEntry, context: HistoryContext): string {
  const t = (texts: Translated) => tr(context.language, texts);
  // Nulls may be pushed freely, which lets the helpers answer "nothing to say" without a check at
  // each call; the final join leaves them out. The order of the pushes is the order of the words.
  const parts: Array<string | null> = [];
  switch (entry.kind) {
    case "contactId": {
      // The alarm wording also receives the zone or user number, other codes are worded from the
      // code alone.
      const name = t(
        contactIdGroup(entry.code) === "alarm"
          ? alarmEventText(entry.code, entry.zoneOrUser)
          : contactIdEventText(entry.code),
      );
      if (OPEN_CLOSE_CODES.has(entry.code)) {
        // For these codes the qualifier tells the direction rather than an event and its restore:
        // "3" is an arming, anything else a disarm.
        const verb = t(entry.qualifier === "3" ? TEXTS.armed : TEXTS.disarmed);
        // Codes 400 and 401 read as the bare verb. Others add their name, so 441 with qualifier
        // "3" becomes "Armed (Stay)".
        parts.push(entry.code === 400 || entry.code === 401 ? verb : `${verb} (${name})`);
      } else if (contactIdGroup(entry.code) === "openClose" || entry.qualifier === "1") {
        parts.push(name);
      } else {
        // Only qualifiers other than "1" get here. "3" gives "Restore: Burglary", any other value
        // gives "Still present: " before the name.
        parts.push(t(entry.qualifier === "3" ? TEXTS.restore : TEXTS.stillPresent) + name);
      }
      if (entry.zoneOrUser > 0) {
        parts.push(
          namesUser(entry.code)
            ? t(TEXTS.user) + entry.zoneOrUser
            : zoneName(context.zoneLabels, entry.zoneOrUser, context.language),
        );
      }
      parts.push(partitionName(context, entry.partition));
      break;
    }
    case "partition": {
      const state = PARTITION_STATES[entry.state];
      const { report } = entry;
      // An alarm says what the panel reported (a burglary, a fire); an arming or disarm its new state.
      if (report && contactIdGroup(report.code) === "alarm")
        parts.push(t(alarmEventText(report.code, report.zoneOrUser)));
      else parts.push(state ? t(state) : `${t(UNKNOWN_STATE)} (${entry.state})`);
      // The subject comes before the actor, as in "Disarmed · User 1 · From a tablet · Main
      // House".
      parts.push(reportSubject(entry, context), actorText(entry, context.language));
      parts.push(partitionName(context, entry.partition));
      break;
    }
    case "bypass":
      parts.push(
        t(entry.bypassed ? TEXTS.bypassed : TEXTS.unbypassed),
        zoneName(context.zoneLabels, entry.zone, context.language),
        actorText(entry, context.language),
      );
      // A zone with no known partition becomes 0, for which partitionName returns null, so the
      // words end after the zone and actor.
      parts.push(partitionName(context, context.zonePartitions.get(entry.zone) ?? 0));
      break;
    case "trouble": {
      // One number can carry several troubles: 3 is worded "Service required, AC failure", and 2
      // only "AC failure". A number other than 0 that yields no message is shown as the number
      // itself, so the entry is never left without a cause.
      const troubles = getActiveTroubleMessages(entry.troubles, context.language);
      if (entry.troubles === 0) parts.push(t(TEXTS.troublesCleared));
      else
        parts.push(t(TEXTS.trouble) + (troubles.length > 0 ? troubles.join(", ") : String(entry.troubles)));
      parts.push(partitionName(context, entry.partition));
      break;
    }
    case "emergency":
      parts.push(t((entry.accepted ? EMERGENCY_ACKNOWLEDGEMENTS : FAILED_EMERGENCIES)[entry.emergency]));
      parts.push(actorText(entry, context.language), partitionName(context, entry.partition));
      break;
    case "remote":
      parts.push(
        t(TEXTS.homeAutomation) +
          t(REMOTE_COMMANDS[entry.command]) +
          (entry.accepted ? "" : t(TEXTS.refused)),
      );
      // Arming commands carry zone 0 and name no zone.
      if (entry.zone > 0) parts.push(zoneName(context.zoneLabels, entry.zone, context.language));
      parts.push(partitionName(context, entry.partition));
      break;
    case "wrongPin":
      parts.push(
        t(TEXTS.wrongPin),
        actorText(entry, context.language),
        partitionName(context, entry.partition),
      );
      break;
    case "pinLockout":
      // Each text holds {n} once, which is all that replace with a plain string fills in: 30 gives
      // "locked for 30 s". The suffix about another device is kept to lockouts, since the other
      // text already speaks of other devices.
      parts.push(
        t(entry.cause === "lockout" ? TEXTS.lockedOut : TEXTS.budgetSpent).replace(
          "{n}",
          String(entry.seconds),
        ) + (entry.otherDevice && entry.cause === "lockout" ? t(TEXTS.otherDevice) : ""),
      );
      break;
    case "moduleChanged":
      parts.push(t(TEXTS.moduleChanged));
      break;
    case "unknown":
      parts.push(t(TEXTS.unknownEvent) + entry.raw);
      break;
  }
  // Empty parts are dropped together with the nulls, so two separators never stand side by side.
  return parts.filter((part): part is string => part !== null && part !== "").join(" · ");
}

/** The wall-clock fields of an instant in one zone. */
interface ZonedFields {
  year: number;
  /**
   * Counted from 1, as Intl writes it, and not from 0 as in Date.
   */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * One formatter per time zone and language, made once: making an Intl formatter costs far more than
 * using one, and the history shows up to a thousand times.
 */
const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(zone: string, language: number): Intl.DateTimeFormat {
  // The null character cannot occur in a zone name, so two different pairs never share a key.
  const name = `${zone}\u0000${language}`;
  let formatter = zoneFormatters.get(name);
  if (!formatter) {
    // The locale is fixed to US English so that every part comes back in digits that Number can
    // read; the user's language is applied later, in historyTime. The constructor throws a
    // RangeError for a zone it does not know, which is why entryTime swaps such a zone for the
    // tablet's own first.
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    zoneFormatters.set(name, formatter);
  }
  return formatter;
}

function zonedFields(at: number, formatter: Intl.DateTimeFormat): ZonedFields {
  // The keys also act as the list of wanted parts: separators, which Intl reports as "literal",
  // are not among them and are skipped.
  const fields: ZonedFields = { year: 0, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
  for (const part of formatter.formatToParts(at)) {
    if (part.type in fields) fields[part.type as keyof ZonedFields] = Number(part.value);
  }
  // Some engines write midnight as 24 even with a 23-hour cycle.
  fields.hour %= 24;
  return fields;
}

const two = (n: number) => String(n).padStart(2, "0");

function monthName(locale: Locale, month: number): string {
  // The date library counts months from 0, so December goes in as 11. The "formatting" context
  // asks for the form used inside a full date, which some languages write differently from a month
  // standing alone.
  return locale.localize.month((month - 1) as Month, { width: "abbreviated", context: "formatting" });
}

/**
 * When an entry happened in `zone` (a zone the tablet knows), worded as the history shows it: "Dec 20,
 * 2026, 09:05:09 AM" in English, "20 déc. 2026, 15:05:09" in French and Spanish.
 */
export function historyTime(at: number, zone: string, language: number): string {
  const f = zonedFields(at, zoneFormatter(zone, language));
  const time = `${two(f.minute)}:${two(f.second)}`;
  // English and any unexpected language number get no locale here and so take the 12-hour form at
  // the end.
  const locale = language === 2 || language === 3 ? dateLocaleFor(language) : undefined;
  const year = String(f.year).padStart(4, "0");
  if (locale) return `${two(f.day)} ${monthName(locale, f.month)} ${year}, ${two(f.hour)}:${time}`;
  // Hours 0 and 12 both read 12 on this clock, 9 stays 9 and 15 becomes 3.
  const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  // Midnight (0) is AM and noon (12) is PM, so the hour must be compared before it is reduced to
  // 12 hours.
  const period = enUS.localize.dayPeriod(f.hour < 12 ? "am" : "pm", {
    width: "abbreviated",
    context: "formatting",
  });
  return `${monthName(enUS, f.month)} ${two(f.day)}, ${year}, ${two(hour12)}:${time} ${period}`;
}
