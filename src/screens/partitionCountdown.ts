import { useEffect, useReducer, useRef, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { delaySecondsOf, stateStartOf } from "../controller/keypadEvents";
import { useNotifier } from "../ui/useNotifier";

/** Seconds left of a delay of `delay` seconds that began at `since`; below 0 once it is over. */
export function secondsLeftAt(delay: number, since: number, now: number): number {
  return delay - Math.floor(Math.max(0, now - since) / 1000);
}

/**
 * The seconds left of a partition's exit or entry delay, worked out from when the delay began at each
 * drawing, so a reload, a wake, a partition switch or a tablet that joins late shows the time really
 * left. The component redraws at each whole second of the delay; `onStep` hears each new value, -1
 * included (one second after 0 was shown), after which the countdown stops. Without a recorded start
 * the delay counts from when the component was first drawn. The result is never below 0.
 */
export function useDelayCountdown(
  controller: ControllerView,
  partition: number,
  kind: string,
  onStep?: (secondsLeft: number) => void,
): number {
  useNotifier(controller.partitionStatesNotifier);
  const [firstDrawn] = useState(() => Date.now());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const step = useRef(onStep);
  step.current = onStep;
  const delay = delaySecondsOf(controller, partition, kind);
  const since = stateStartOf(controller, partition, kind) ?? firstDrawn;

  useEffect(() => {
    if (delay <= 0) return;
    let last = secondsLeftAt(delay, since, Date.now());
    if (last < 0) return; // over before it was shown: nothing to count
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const elapsed = Math.max(0, Date.now() - since);
      timer = setTimeout(tick, 1000 - (elapsed % 1000));
    };
    const tick = () => {
      const left = secondsLeftAt(delay, since, Date.now());
      if (left !== last) {
        last = left;
        redraw();
        step.current?.(left);
      }
      if (left >= 0) schedule();
    };
    schedule();
    return () => clearTimeout(timer);
  }, [delay, since]);

  return delay > 0 ? Math.max(0, secondsLeftAt(delay, since, Date.now())) : 0;
}
