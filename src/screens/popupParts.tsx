import { type CSSProperties, useCallback, useEffect, useRef } from "react";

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

/** The close cross in a popup's top-right corner. */
export function CloseCross({
  colour,
  size = 32,
  onPress,
  label = "Close",
}: {
  colour: string;
  size?: number;
  onPress: () => void;
  label?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onPress}
      style={{ ...crossButton, color: colour }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M5 5 L19 19 M19 5 L5 19" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
      </svg>
    </button>
  );
}

const crossButton: CSSProperties = {
  position: "absolute",
  top: 8,
  right: 8,
  padding: 4,
  border: "none",
  background: "none",
  cursor: "pointer",
  lineHeight: 0,
};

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
