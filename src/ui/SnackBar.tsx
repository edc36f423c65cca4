import { useLayoutEffect, useRef } from "react";

/**
 * The one message bar at the foot of the screen, a polite live region. It is a manual popover so that
 * it shows above an open popup too.
 */
export function SnackBar({ message }: { message: { text: string; serial: number } | null }) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const bar = ref.current;
    if (!bar || typeof bar.showPopover !== "function") return;
    if (bar.matches(":popover-open")) bar.hidePopover();
    // Shown again for each message so that it comes above the popups opened since.
    if (message) bar.showPopover();
  }, [message]);

  return (
    <div ref={ref} className="ui-snackbar" role="status" aria-live="polite" popover="manual">
      {message?.text}
    </div>
  );
}
