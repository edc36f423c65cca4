import { useLayoutEffect, useRef } from "react";

/** The root variable that holds the shown snack bar's height, for whatever must stand clear of it. */
export const SNACK_BAR_CLEARANCE = "--snackbar-clearance";

/**
 * The one message bar at the foot of the screen, a polite live region. It is a manual popover so that
 * it shows above an open popup too; while it shows, the controls at the foot of the screen and the
 * popups are lifted above it (global.css), so it never covers one.
 */
export function SnackBar({ message }: { message: { text: string; serial: number } | null }) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const bar = ref.current;
    const root = document.documentElement;
    if (!bar) return;
    if (typeof bar.showPopover === "function") {
      if (bar.matches(":popover-open")) bar.hidePopover();
      // Shown again for each message so that it comes above the popups opened since.
      if (message) bar.showPopover();
    }
    if (message) root.style.setProperty(SNACK_BAR_CLEARANCE, `${bar.offsetHeight}px`);
    else root.style.removeProperty(SNACK_BAR_CLEARANCE);
    return () => {
      root.style.removeProperty(SNACK_BAR_CLEARANCE);
    };
  }, [message]);

  return (
    <div ref={ref} className="ui-snackbar" role="status" aria-live="polite" popover="manual">
      {message?.text}
    </div>
  );
}
