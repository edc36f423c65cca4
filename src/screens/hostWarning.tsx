/*
 * Shows the controller's current host warning as an alert that goes through `dismissHostWarning`
 * when pressed. The warning's kind picks the sentence, the controller's language picks its
 * translation, and the warning's moment fills the {time} slot. Warning and time zone both come
 * from notifiers, so a change of either redraws the notice.
 */
import type { HostWarning } from "../../protocol/methods";
import type { ControllerView } from "../controller/controller";
import { type Translated, tr } from "../ui/translate";
import { useNotifier } from "../ui/useNotifier";

/**
 * Each translation holds {time} once: `replace` with a string pattern fills only the first one it
 * finds.
 */
const TEXTS: Record<HostWarning["kind"], Translated> = {
  wrongPinsElsewhere: [
    "Wrong PINs were tried from another device at {time}",
    "Des NIP erronés ont été essayés depuis un autre appareil à {time}",
    "Se probaron PIN incorrectos desde otro dispositivo a las {time}",
  ],
  moduleChanged: [
    "At {time} the panel's module claimed another identity: no PIN is sent to it until the installer accepts it at the host",
    "À {time}, le module du panneau a annoncé une autre identité : aucun NIP ne lui est envoyé avant que l'installateur l'accepte sur l'hôte",
    "A las {time} el módulo del panel anunció otra identidad: no se le envía ningún PIN hasta que el instalador lo acepte en el equipo anfitrión",
  ],
};
/**
 * Indexed by language minus 1, so language 3 gives es-ES.
 */
const LOCALES = ["en-US", "fr-FR", "es-ES"];

/** The hour and minute of `at` in the tablet's chosen time zone, as the language writes them. */
export function warningTime(at: number, zone: string, language: number): string {
  const options: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", hour12: language === 1 };
  // `Intl.DateTimeFormat` throws a RangeError for a zone name it doesn't know.
  try {
    return new Intl.DateTimeFormat(LOCALES[language - 1] ?? "en-US", { ...options, timeZone: zone }).format(
      at,
    );
  } catch {
    // With no `timeZone` option the device's own zone is used, so the warning still shows a time.
    return new Intl.DateTimeFormat(LOCALES[language - 1] ?? "en-US", options).format(at);
  }
}

/** What the host warned the household of, shown until someone touches it. */
export function HostWarningNotice({ controller }: { controller: ControllerView }) {
  // Both hooks run before the early return, since React needs the same hooks in the same order on
  // every render.
  const warning = useNotifier(controller.hostWarningNotifier);
  const zone = useNotifier(controller.timezoneNotifier);
  if (!warning) return null;
  const text = tr(controller.language, TEXTS[warning.kind]).replace(
    "{time}",
    warningTime(warning.at, zone, controller.language),
  );
  return (
    <div role="alert">
      <button
        type="button"
        data-testid="host-warning"
        className="alert-notice host-warning"
        onClick={() => controller.dismissHostWarning()}
      >
        {text}
      </button>
    </div>
  );
}
