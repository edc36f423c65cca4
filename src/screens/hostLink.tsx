import { formatInTimeZone } from "date-fns-tz";
import { useCallback, useSyncExternalStore } from "react";
import type { ControllerView } from "../controller/controller";
import type { HostLinkState } from "../platform/types";
import { type Translated, tr } from "../ui/translate";
import { isKnownTimeZone, tabletTimeZone } from "./dateTime";

export const HOST_LINK_TEXTS = {
  lost: [
    "No connection to the keypad host",
    "Pas de connexion à l'hôte du clavier",
    "Sin conexión con el anfitrión del teclado",
  ],
} as const satisfies Record<string, Translated>;

/** A platform without a link to watch (a test's) is always sure. */
const ALWAYS_SURE: HostLinkState = {
  sure: true,
  lastSureAt: null,
  onSureChange: () => () => {},
  fateOf: () => undefined,
  markSendAgain: () => {},
};

export function hostLinkOf(controller: ControllerView): HostLinkState {
  return controller.platform.hostLink ?? ALWAYS_SURE;
}

/** Whether the host is heard now; the component redraws when that changes. */
export function useHostLinkSure(controller: ControllerView): boolean {
  const link = hostLinkOf(controller);
  const subscribe = useCallback((onChange: () => void) => link.onSureChange(onChange), [link]);
  return useSyncExternalStore(subscribe, () => link.sure);
}

/** The time the link was last sure, in the tablet's chosen zone and the language's pattern. */
export function lastSureText(controller: ControllerView): string | null {
  const at = hostLinkOf(controller).lastSureAt;
  return at === null ? null : tabletTimeText(controller, at);
}

/** A moment as the "last known" marking writes it: the tablet's chosen zone, the language's pattern. */
export function tabletTimeText(controller: ControllerView, at: number | Date): string {
  const zone = controller.timezoneNotifier.value;
  const shownZone = isKnownTimeZone(zone) ? zone : tabletTimeZone();
  return formatInTimeZone(at, shownZone, controller.language === 1 ? "hh:mm:ss a" : "HH:mm:ss");
}

/** The line that says the host is not heard: the panel's own link may well be up. */
export function HostLinkLostNotice({ controller }: { controller: ControllerView }) {
  const sure = useHostLinkSure(controller);
  if (sure) return null;
  return (
    <p role="alert" className="alert-notice host-link-lost" data-testid="host-link-lost">
      {tr(controller.language, HOST_LINK_TEXTS.lost)}
    </p>
  );
}
