/**
 * What the login form says under "Login failed. Please check your credentials.": the cause, where the
 * host or the module named one. The form sends its fields as they are typed, empty ones too: a module
 * may have an empty password, and only the host knows which addresses it can reach.
 */
import type { LoginCause } from "../controller/lifecycle";
import type { Translated } from "../ui/translate";

export type LoginProblem = LoginCause;

export const LOGIN_CAUSES: Record<LoginProblem, Translated> = {
  refused: [
    "The module refused the password.",
    "Le module a refusé le mot de passe.",
    "El módulo rechazó la contraseña.",
  ],
  unreachable: [
    "Nothing answered at that address.",
    "Rien n'a répondu à cette adresse.",
    "No hubo respuesta en esa dirección.",
  ],
  "invalid address": [
    "That address is not valid.",
    "Cette adresse n'est pas valide.",
    "Esa dirección no es válida.",
  ],
  "any address": [
    "That address means any address, not a module.",
    "Cette adresse désigne n'importe quelle adresse, pas un module.",
    "Esa dirección significa cualquier dirección, no un módulo.",
  ],
};

/** The cause the login's answer names, if it is one the form knows. */
export function causeOfAnswer(answer: Record<string, unknown>): LoginProblem | null {
  const cause = answer.cause;
  return typeof cause === "string" && cause in LOGIN_CAUSES ? (cause as LoginCause) : null;
}
