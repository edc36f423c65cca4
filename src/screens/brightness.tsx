/*
 * Shows the display settings popup: brightness, screen timeout, clock time zone and a button that
 * resyncs with the panel. Brightness and timeout are copied into local state on opening and passed
 * to the controller when changed, while the time zone is read live from the controller's notifier.
 * Brightness goes out only on release of the slider, the two selects act at once. The resync is a
 * timed sequence that stops the listener, runs the full resync and restarts the listener, and it
 * carries on even if the popup is closed meanwhile.
 */
import { useEffect, useRef, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { waitMs } from "../controller/requestSupport";
import { PopupFrame } from "../ui/PopupFrame";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { ACCENT } from "../ui/theme";
import { COMMON_TEXTS, type Translated, tr } from "../ui/translate";
import type { Ui } from "../ui/uiContext";
import { useNotifier } from "../ui/useNotifier";
import { tabletTimeZone } from "./dateTime";
import { restartListenerWithCurrentPair } from "./listenerRestart";
import { ColouredSpinner, useStillShown } from "./popupParts";
import "./screens.css";

/**
 * In seconds, as the controller takes them. A current value outside this list is added to the
 * choices when the popup renders.
 */
export const SCREEN_TIMEOUTS = [15, 30, 60, 120, 300] as const;
export const TIME_ZONES = [
  "America/New_York",
  "America/Chicago",
  "America/Denver",
  "America/Los_Angeles",
  "Europe/London",
  "Europe/Paris",
  "Asia/Tokyo",
] as const;

/**
 * Each entry is ordered English, French, Spanish, matching language numbers 1, 2 and 3; a new text
 * must keep that order.
 */
const TEXTS = {
  title: ["Adjust Brightness", "Régler la Luminosité", "Ajustar Brillo"],
  brightness: ["Brightness", "Luminosité", "Brillo"],
  brightnessValue: ["Brightness value", "Valeur de la luminosité", "Valor del brillo"],
  screenTimeout: ["Screen Timeout", "Mise en veille de l'écran", "Tiempo de espera de la pantalla"],
  timezone: ["Timezone", "Fuseau horaire", "Zona horaria"],
  tabletZone: ["This tablet's time zone", "Fuseau horaire de cette tablette", "Zona horaria de esta tableta"],
  resync: ["Resync with Panel", "Resynchroniser avec le Panneau", "Resincronizar con el Panel"],
  resyncing: ["Resyncing with Panel", "Resynchronisation avec le Panneau", "Resincronizando con el Panel"],
} as const satisfies Record<string, Translated>;

/**
 * The time zones offered: the tablet's own first, named with its zone, then the usual seven, and the
 * chosen one at the end when it is none of these.
 */
export function timeZoneChoices(
  chosen: string,
  tabletZone: string,
  language: number,
): Array<{ zone: string; label: string }> {
  // The tablet's zone may also be one of the seven and is then listed twice with the same zone.
  // The labels still differ, which is why the options are keyed by label and not by zone.
  const choices = [
    { zone: tabletZone, label: `${tr(language, TEXTS.tabletZone)} (${tabletZone})` },
    ...TIME_ZONES.map((zone) => ({ zone, label: zone })),
  ];
  // Keeps the select able to show its current value: with Asia/Kolkata chosen on a tablet in UTC,
  // a ninth entry is added, as no other option would match.
  if (!choices.some((choice) => choice.zone === chosen)) choices.push({ zone: chosen, label: chosen });
  return choices;
}

/** The pause on each side of the full resync, with the listener stopped. */
const RESYNC_PAUSE_MS = 2000;

/** Opens the display settings over the settings popup; settles with "closed" for their close cross. */
export function showBrightnessPopup(ui: Ui, controller: ControllerView): Promise<"closed" | undefined> {
  return ui.showDialog<"closed">(
    (close) => <BrightnessPopup controller={controller} onClose={() => close("closed")} />,
    {
      label: tr(controller.language, TEXTS.title),
    },
  );
}

/**
 * Brightness, screen timeout and the clock's time zone, and a hand-started resync with the panel. Each
 * opening starts from the Controller's current values.
 */
export function BrightnessPopup({
  controller,
  onClose,
}: {
  controller: ControllerView;
  onClose: () => void;
}) {
  // Asked at the end of the resync, which lasts over four seconds and can outlive the popup.
  const stillShown = useStillShown();
  // A copy that follows the drag, so the number beside the slider moves while the controller keeps
  // the old value until release.
  const [_brightnessValue, setBrightnessValue] = useState(controller.brightnessValue);
  const [_timeoutValue, setTimeoutValue] = useState(controller.timeoutTime);
  const [_resyncing, setResyncing] = useState(false);
  // Subscribed and not copied, so a zone set elsewhere shows here without reopening the popup.
  const timezone = useNotifier(controller.timezoneNotifier);
  const slider = useRef<HTMLInputElement>(null);
  const language = controller.language;

  // The native "change" event comes when the drag ends (or a key step is made): only then is it sent.
  useEffect(() => {
    const input = slider.current;
    if (!input) return;
    const released = () => {
      // Reads the element itself and not the state: the effect runs again only for a new
      // controller, so a state value captured here would be the one from when the listener was
      // attached.
      controller.setBrightness(Number(input.value));
    };
    input.addEventListener("change", released);
    // Without the removal, a change of controller would leave the old listener in place and one
    // release would set the brightness on both.
    return () => input.removeEventListener("change", released);
  }, [controller]);

  const chooseTimeout = (text: string) => {
    // Number("") is 0, so an empty choice would otherwise be applied as a timeout of zero seconds.
    if (text === "") return;
    const seconds = Number(text);
    setTimeoutValue(seconds);
    controller.setScreenTimeout(seconds);
  };

  // The order matters: the listener is stopped first and stays stopped through the full resync and
  // the pause on either side of it. The result of fullResync is not read, so the listener is
  // restarted after a resync that answered false as well.
  const resyncWithPanel = async () => {
    setResyncing(true);
    await controller.stopTcpListenerService();
    await waitMs(RESYNC_PAUSE_MS);
    await controller.fullResync();
    await waitMs(RESYNC_PAUSE_MS);
    // Not awaited: the spinner goes away as soon as the restart is under way, not when the
    // listener is running again.
    restartListenerWithCurrentPair(controller);
    // Only the spinner depends on the popup still being shown; the restart above happens either
    // way.
    if (stillShown()) setResyncing(false);
  };

  // A current timeout of, say, 45 is appended after 300, so the select has an option for it. The
  // cast is there because includes on this constant list accepts just its five literal values.
  const timeouts: number[] = SCREEN_TIMEOUTS.includes(_timeoutValue as never)
    ? [...SCREEN_TIMEOUTS]
    : [...SCREEN_TIMEOUTS, _timeoutValue];
  const zones = timeZoneChoices(timezone, tabletTimeZone(), language);

  return (
    <PopupFrame
      colour={1}
      title={tr(language, TEXTS.title)}
      onClose={onClose}
      closeLabel={tr(language, COMMON_TEXTS.close)}
      className="display-popup"
    >
      <div className="display-popup__brightness">
        <input
          ref={slider}
          type="range"
          min={1}
          max={100}
          step={1}
          aria-label={tr(language, TEXTS.brightness)}
          value={_brightnessValue}
          onChange={(e) => setBrightnessValue(Number(e.target.value))}
        />
        <output aria-label={tr(language, TEXTS.brightnessValue)}>{Math.round(_brightnessValue)}</output>
      </div>
      <div className="display-popup__choices">
        <label>
          {tr(language, TEXTS.screenTimeout)}
          <select value={_timeoutValue} onChange={(e) => chooseTimeout(e.target.value)}>
            {timeouts.map((seconds) => (
              <option key={seconds} value={seconds}>
                {`${seconds} s`}
              </option>
            ))}
          </select>
        </label>
        <label>
          {tr(language, TEXTS.timezone)}
          <select
            value={timezone}
            onChange={(e) => {
              if (e.target.value === "") return;
              const zone = e.target.value;
              // No local state is set: the select is controlled by the notifier's value and shows
              // the new zone once the controller has changed it.
              startWithoutWaiting("setTimezone", () => controller.setTimezone(zone));
            }}
          >
            {zones.map(({ zone, label }) => (
              <option key={label} value={zone}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="display-popup__resync">
        {_resyncing ? (
          <ColouredSpinner colour={ACCENT} size={56} label={tr(language, TEXTS.resyncing)} />
        ) : (
          <div className="display-popup__resync-backing">
            <button type="button" onClick={() => startWithoutWaiting("Resync with Panel", resyncWithPanel)}>
              {tr(language, TEXTS.resync)}
            </button>
          </div>
        )}
      </div>
    </PopupFrame>
  );
}
