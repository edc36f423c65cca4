/**
 * The popup kit: one frame and the three popup buttons, drawn by the classes of popup.css.
 *
 * How a popup is opened: beside each popup component stands a helper
 *
 *   export function showThingPopup(ui: Ui, …inputs): Promise<Result | undefined> {
 *     return ui.showDialog<Result>((close) => <ThingPopup … onResult={close} />, { label: "Thing" });
 *   }
 *
 * so that callers never build the dialog themselves and the popup's options (dismissible, backdrop,
 * accessible name) are written once. The promise settles when the popup has closed, with no result
 * when it was dismissed.
 */
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from "react";
import { themeClass } from "./theme";
import "./popup.css";

interface PopupFrameProps {
  /** The `colour` setting the popup is drawn in; popups that are always dark pass 1. */
  colour: number;
  /** The heading; none for a popup that is only a message. */
  title?: string;
  /**
   * The frame's accessible name, the title by default; null leaves the frame unnamed where the dialog
   * around it is named already, or a field's label lookup would find the frame too.
   */
  label?: string | null;
  /** Draws the close cross in the top-right corner, which runs this. */
  onClose?: () => void;
  /** The close cross's accessible name, in the user's language. */
  closeLabel?: string;
  /**
   * The popup's own class: its size and spacing, and where it differs from the usual frame, the
   * variables --popup-edge-width (2px), --popup-edge (the accent), --popup-background (the theme's),
   * --popup-title and --popup-cross (the accent), --popup-cross-size (32px).
   */
  className?: string;
  /** Only for layout computed while the app runs. */
  style?: CSSProperties;
  children: ReactNode;
}

export function PopupFrame({
  colour,
  title,
  label,
  onClose,
  closeLabel,
  className,
  style,
  children,
}: PopupFrameProps) {
  return (
    <section
      aria-label={label === null ? undefined : (label ?? title)}
      className={joinClasses(["ui-popup", themeClass(colour), className])}
      style={style}
    >
      {onClose && <CloseCross onPress={onClose} label={closeLabel} />}
      {title !== undefined && <h2 className="ui-popup__title">{title}</h2>}
      {children}
    </section>
  );
}

/** The close cross of a popup's top-right corner; its colour is the frame's unless the popup sets one. */
export function CloseCross({ onPress, label = "Close" }: { onPress: () => void; label?: string }) {
  return (
    <button type="button" className="ui-popup__close" aria-label={label} title={label} onClick={onPress}>
      <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M5 5 L19 19 M19 5 L5 19" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
      </svg>
    </button>
  );
}

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type">;

/** A popup's main button: accent-coloured with black text. */
export function AccentButton({ className, ...props }: ButtonProps) {
  return (
    <button type="button" className={joinClasses(["ui-button ui-button--accent", className])} {...props} />
  );
}

/** A popup's "Cancel" button: the plain button of the theme with an accent edge. */
export function CancelButton({ className, ...props }: ButtonProps) {
  return (
    <button type="button" className={joinClasses(["ui-button ui-button--cancel", className])} {...props} />
  );
}

/** An option or a toggle; the current choice, or a toggle that is on, is drawn inverted. */
export function OptionButton({ selected, className, ...props }: ButtonProps & { selected: boolean }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={joinClasses(["ui-button ui-button--option", className])}
      {...props}
    />
  );
}

function joinClasses(classes: ReadonlyArray<string | false | undefined>): string {
  return classes.filter(Boolean).join(" ");
}
