import { useEffect } from "react";
import type { ControllerView } from "../controller/controller";
import { brightnessLevel } from "../controller/display";
import { useNotifier } from "../ui/useNotifier";
import { otherPartitionsSound } from "./partitionSounds";

/** The slider value below which a countdown or an alarm is hard to read on the wall. */
export const READABLE_BRIGHTNESS = 60;

/** Whether the screen shows something that must be read now: an entry delay or an alarm, anywhere. */
export function needsReadableScreen(controller: ControllerView): boolean {
  const shown = controller.statusKind;
  return shown === "entry delay" || shown === "in alarm" || otherPartitionsSound(controller) !== null;
}

/**
 * Brings a dimmed screen up to a readable brightness for the length of an entry delay or an alarm,
 * and back to the household's own brightness after. The household's setting itself is not changed.
 */
export function useReadableDuringAlerts(controller: ControllerView): void {
  useNotifier(controller.partitionStatesNotifier);
  useNotifier(controller.statusNotifier);
  const brighten = needsReadableScreen(controller) && controller.brightnessValue < READABLE_BRIGHTNESS;
  useEffect(() => {
    if (!brighten) return;
    void controller.setScreenBrightness(brightnessLevel(READABLE_BRIGHTNESS));
    return () => {
      void controller.setScreenBrightness(brightnessLevel(controller.brightnessValue));
    };
  }, [controller, brighten]);
}
