import { useEffect, useReducer } from "react";
import type { ControllerView } from "../controller/controller";
import { useNotifier } from "../ui/useNotifier";
import { lockoutText } from "./commandOutcome";

/**
 * The seconds left of the host's wrong-PIN lockout, redrawn at each whole second while it runs; 0 when
 * PINs are taken.
 */
export function usePinLockoutSeconds(controller: ControllerView): number {
  const until = useNotifier(controller.pinLockoutNotifier);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const left = controller.pinLockoutSecondsLeft();
  useEffect(() => {
    if (left <= 0) return;
    // Drawn a moment after the next whole second, so the rounding shows the new number.
    const untilNextSecond = ((until - Date.now()) % 1000 || 1000) + 5;
    const timer = setTimeout(tick, untilNextSecond);
    return () => clearTimeout(timer);
  });
  return left;
}

/** "Too many wrong PINs. Use the panel's keypad, or try again in N s.", counting down while locked. */
export function LockoutNotice({ controller }: { controller: ControllerView }) {
  const left = usePinLockoutSeconds(controller);
  if (left <= 0) return null;
  return (
    <p role="status" data-testid="pin-lockout" className="alert-notice">
      {lockoutText(controller.language, left)}
    </p>
  );
}
