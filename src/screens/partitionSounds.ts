import { useEffect } from "react";
import type { ControllerView } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { useNotifier } from "../ui/useNotifier";
import { urgentOtherPartitions } from "./partitionBanners";
import { BEEP_SOUND, isDelay } from "./systemStatus";

/** One beep a second during another partition's entry delay, as the shown partition's countdown beeps. */
export const DELAY_BEEP_MS = 1000;
/** Four beeps a second while another partition is in alarm: not to be taken for a delay. */
export const ALARM_BEEP_MS = 250;

/** What the other partitions ask to be heard now: an alarm above an entry delay, or nothing. */
export function otherPartitionsSound(controller: ControllerView): "alarm" | "entry delay" | null {
  // With the panel out of reach the states held are from before: nothing is sounded from them.
  if (controller.statusKind === "disconnected") return null;
  const others = urgentOtherPartitions(controller);
  if (others.some((other) => other.state === "in alarm")) return "alarm";
  // The shown partition's own countdown beeps already; a second beep each second would blur it.
  if (isDelay(controller.statusKind)) return null;
  if (others.some((other) => other.state === "entry delay")) return "entry delay";
  return null;
}

/**
 * Makes another partition's entry delay and alarm heard on this screen, from the partition states the
 * host holds for every partition, whichever one the screen shows. "Silence Beep" silences it too.
 */
export function useOtherPartitionSounds(controller: ControllerView): void {
  useNotifier(controller.partitionStatesNotifier);
  useNotifier(controller.statusNotifier);
  const sound = otherPartitionsSound(controller);
  useEffect(() => {
    if (sound === null) return;
    const beep = () => {
      if (controller.beepSilenced) return;
      controller.platform.audio.play(BEEP_SOUND).catch((error: unknown) => {
        debugLog(`Error playing sound: ${error}`);
      });
    };
    beep();
    const timer = setInterval(beep, sound === "alarm" ? ALARM_BEEP_MS : DELAY_BEEP_MS);
    return () => clearInterval(timer);
  }, [controller, sound]);
}
