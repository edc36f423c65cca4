import type { CommandOutcome, CommandRefusal } from "../../protocol/commandAnswer";
import type { EmergencyKind } from "../../protocol/history";
import type { ControllerView } from "../controller/controller";
import { type Translated, tr } from "../ui/translate";
import type { Ui } from "../ui/uiContext";
import { openZoneLabels } from "./systemStatus";

/**
 * Shown once the module took an emergency call; the history words a call sent from a tablet so too.
 * It says only what the tablet knows: the panel took the alarm, not that anyone was reached.
 */
export const EMERGENCY_ACKNOWLEDGEMENTS: Record<EmergencyKind, Translated> = {
  fire: [
    "Fire alarm sent to the panel",
    "Alarme incendie envoyée au panneau",
    "Alarma de incendio enviada al panel",
  ],
  ambulance: [
    "Ambulance alarm sent to the panel",
    "Alarme ambulance envoyée au panneau",
    "Alarma de ambulancia enviada al panel",
  ],
  police: [
    "Police alarm sent to the panel",
    "Alarme police envoyée au panneau",
    "Alarma de policía enviada al panel",
  ],
};

/** The module's refusals that read as one fixed sentence; a lockout, not-ready and a wrong PIN say more. */
const REFUSALS: Record<Exclude<CommandRefusal, "locked" | "not-ready">, Translated> = {
  "wrong-pin": ["Wrong PIN", "NIP erroné", "PIN incorrecto"],
  "module-changed": [
    "Not sent: this panel's module is not the one known at its address. Use the panel's keypad; the installer accepts a replaced module at the host.",
    "Non envoyé : le module de ce panneau n'est pas celui connu à son adresse. Utilisez le clavier du panneau ; l'installateur accepte un module remplacé sur l'hôte.",
    "No enviado: el módulo de este panel no es el conocido en su dirección. Use el teclado del panel; el instalador acepta un módulo reemplazado en el equipo anfitrión.",
  ],
  armed: [
    "Refused: the partition is armed. Disarm it first.",
    "Refusé : la partition est armée. Désarmez-la d'abord.",
    "Rechazado: la partición está armada. Desármela primero.",
  ],
  "unknown-zone": [
    "Refused: there is no such zone.",
    "Refusé : cette zone n'existe pas.",
    "Rechazado: esa zona no existe.",
  ],
  "zone-not-in-partition": [
    "Refused: that zone is not in this partition.",
    "Refusé : cette zone n'appartient pas à cette partition.",
    "Rechazado: esa zona no pertenece a esta partición.",
  ],
  "already-sent": [
    "Already sent: the panel took this alarm a moment ago.",
    "Déjà envoyée : le panneau a reçu cette alarme il y a un instant.",
    "Ya enviada: el panel recibió esta alarma hace un momento.",
  ],
  "unknown-partition": [
    "Refused: there is no such partition.",
    "Refusé : cette partition n'existe pas.",
    "Rechazado: esa partición no existe.",
  ],
};

const TEXTS = {
  notReady: [
    "Not ready to arm. Open zones: ",
    "Pas prêt pour l'armement. Zones ouvertes : ",
    "No está listo para armar. Zonas abiertas: ",
  ],
  notReadyNoZone: [
    "Not ready to arm: a zone is open.",
    "Pas prêt pour l'armement : une zone est ouverte.",
    "No está listo para armar: hay una zona abierta.",
  ],
  otherRefusal: ["The panel refused: ", "Le panneau a refusé : ", "El panel rechazó: "],
  unreachable: [
    "The panel could not be reached.",
    "Le panneau n'a pas pu être joint.",
    "No se pudo contactar con el panel.",
  ],
} as const satisfies Record<string, Translated>;

/** A wrong PIN with the tries the host still gives before a wait, {n} in place of the number. */
const TRIES_LEFT: Record<"one" | "many", Translated> = {
  one: ["Wrong PIN: 1 try left", "NIP erroné : 1 essai restant", "PIN incorrecto: queda 1 intento"],
  many: [
    "Wrong PIN: {n} tries left",
    "NIP erroné : {n} essais restants",
    "PIN incorrecto: quedan {n} intentos",
  ],
};

export function triesLeftText(language: number, triesLeft: number): string {
  return tr(language, TRIES_LEFT[triesLeft === 1 ? "one" : "many"]).replace("{n}", String(triesLeft));
}

/** The wrong-PIN lockout, with the seconds left in place of N. */
export const LOCKOUT_TEXT: Translated = [
  "Too many wrong PINs. Use the panel's keypad, or try again in N s.",
  "Trop de NIP erronés. Utilisez le clavier du panneau, ou réessayez dans N s.",
  "Demasiados PIN incorrectos. Use el teclado del panel, o inténtelo de nuevo en N s.",
];

export function lockoutText(language: number, seconds: number): string {
  return tr(language, LOCKOUT_TEXT).replace(" N s.", ` ${seconds} s.`);
}

/** What the user is told of an outcome that is not an acceptance; null for an accepted command. */
export function refusalText(controller: ControllerView, outcome: CommandOutcome): string | null {
  const language = controller.language;
  if (outcome.kind === "accepted") return null;
  if (outcome.kind === "unreachable") return tr(language, TEXTS.unreachable);
  // The host's own count: how many tries before a wait, when it says.
  if (outcome.reason === "wrong-pin" && outcome.triesLeft !== null && outcome.triesLeft > 0)
    return triesLeftText(language, outcome.triesLeft);
  const known = (REFUSALS as Record<string, Translated | undefined>)[outcome.reason];
  if (known) return tr(language, known);
  if (outcome.reason === "locked") return lockoutText(language, outcome.retryAfterSeconds);
  if (outcome.reason === "not-ready") {
    const open = openZoneLabels(controller);
    return open.length === 0
      ? tr(language, TEXTS.notReadyNoZone)
      : tr(language, TEXTS.notReady) + open.join(", ");
  }
  return tr(language, TEXTS.otherRefusal) + outcome.message;
}

/**
 * Reads a command's answer and tells the user when it was refused or did not reach the panel, or, for
 * an accepted command that has its own acknowledgement, that it went through. Returns the outcome.
 */
export function tellOutcome(
  ui: Ui,
  controller: ControllerView,
  answer: string,
  acknowledgement?: Translated,
): CommandOutcome {
  const outcome = controller.commandOutcome(answer);
  const text =
    outcome.kind === "accepted"
      ? acknowledgement && tr(controller.language, acknowledgement)
      : refusalText(controller, outcome);
  if (text) ui.showSnackBar(text);
  return outcome;
}
