import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { NotifierReadSide } from "../controller/ValueNotifier";

/** The notifier's current value; the component redraws whenever the notifier notifies. */
export function useNotifier<T>(notifier: NotifierReadSide<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/**
 * Runs `listener` on every notification while the component is shown. The listener may change from one
 * drawing to the next; the subscription stays the same.
 */
export function useNotifierListener<T>(notifier: NotifierReadSide<T>, listener: () => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const fn = () => latest.current();
    notifier.addListener(fn);
    return () => notifier.removeListener(fn);
  }, [notifier]);
}
