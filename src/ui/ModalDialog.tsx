import { type ReactNode, useLayoutEffect, useRef } from "react";

interface Props {
  dismissible: boolean;
  backdrop: "dim" | "half" | "clear";
  label?: string;
  /** Ends the popup with no result (backdrop tap, Escape). */
  onDismiss: () => void;
  /** True while the popup is still one of the open popups. */
  isOpen: () => boolean;
  children: ReactNode;
}

/**
 * One popup on the HTML <dialog> element, opened with showModal() so the screen behind takes no input.
 * The element has no padding or frame of its own: a click whose target is the element itself landed
 * on the backdrop.
 */
export function ModalDialog({ dismissible, backdrop, label, onDismiss, isOpen, children }: Props) {
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog) openModal(dialog);
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, handled as cancel
    <dialog
      ref={ref}
      className={`ui-dialog ui-dialog--${backdrop}`}
      aria-label={label}
      onCancel={(event) => {
        // Escape: the same rule as a tap outside. Closing is ours to do, so the browser's is refused.
        event.preventDefault();
        if (dismissible) onDismiss();
      }}
      onClose={() => {
        // The browser closed it by itself (it may insist after repeated Escape presses).
        if (!isOpen()) return;
        if (dismissible) onDismiss();
        else if (ref.current) openModal(ref.current);
      }}
      onClick={(event) => {
        if (dismissible && event.target === ref.current) onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}

function openModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === "function") {
    if (!dialog.open) dialog.showModal();
  } else {
    // Environments without modal dialogs (test DOMs) still show it.
    dialog.setAttribute("open", "");
  }
}
