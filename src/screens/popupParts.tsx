import { useCallback, useEffect, useRef } from "react";

/**
 * Whether the popup drawing this is still shown. A popup that waited for a call checks it before it
 * closes anything, so a popup the user already closed does not take the one beneath with it.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** A spinner in a given colour and size, for the places where the standard orange one would not show. */
export function ColouredSpinner({
  colour,
  size = 24,
  label,
}: {
  colour: string;
  size?: number;
  label: string;
}) {
  return (
    <span
      className="ui-spinner"
      role="progressbar"
      aria-label={label}
      style={{ color: colour, width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}
