/**
 * What the login form says under "Login failed. Please check your credentials.": the cause, where it
 * is known. An empty field and an address that cannot be one are refused before anything is sent.
 */
import { isModuleAddress } from "../../protocol/moduleAddress";
import type { LoginCause } from "../controller/lifecycle";
import type { Translated } from "../ui/translate";

export type LoginProblem = LoginCause | "empty field";

export const LOGIN_CAUSES: Record<LoginProblem, Translated> = {
  "empty field": [
    "Enter the IP address and the password.",
    "Saisissez l'adresse IP et le mot de passe.",
    "Introduce la dirección IP y la contraseña.",
  ],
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
};

/**
 * The problem that stops a login before any call, or null when it may be tried. The address is held to
 * the rule the host holds it to: an IPv4 address (short forms too), an IPv6 address with or without its
 * zone ("fe80::1%eth0"), or a host name, `_` and a final dot included; "10.0.0." (the form's own
 * prefix, not completed) is none.
 */
export function problemBeforeLogin(ip: string, password: string): LoginProblem | null {
  if (ip.trim() === "" || password === "") return "empty field";
  if (!isModuleAddress(ip)) return "invalid address";
  return null;
}

/** The cause the login's answer names, if it is one the form knows. */
export function causeOfAnswer(answer: Record<string, unknown>): LoginProblem | null {
  const cause = answer.cause;
  return typeof cause === "string" && cause in LOGIN_CAUSES && cause !== "empty field"
    ? (cause as LoginCause)
    : null;
}
