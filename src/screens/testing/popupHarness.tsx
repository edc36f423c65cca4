/** Opens a popup in the app's frame the way its opener does, for the popups' component tests. */
import { act } from "@testing-library/react";
import type { DialogOptions, DialogRender, Ui } from "../../ui/uiContext";
import { useUi } from "../../ui/uiContext";
import { renderPage } from "./screenKit";

export interface OpenedPopup<R> {
  ui: Ui;
  /** Settles when the popup has closed, with its result. */
  closed: Promise<R | undefined>;
}

/** Renders the app's frame with an empty page and opens one popup over it. */
export function openPopup<R = unknown>(render: DialogRender<R>, options?: DialogOptions): OpenedPopup<R> {
  const ui = renderFrame();
  let closed: Promise<R | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = ui.showDialog(render, options);
  });
  return { ui, closed };
}

/** Renders the app's frame with an empty page; popups are opened through the returned toolkit. */
export function renderFrame(): Ui {
  let captured: Ui | undefined;
  renderPage(
    <CaptureUi
      onUi={(ui) => {
        captured = ui;
      }}
    />,
  );
  if (!captured) throw new Error("the frame did not render");
  return captured;
}

/** The popups open right now, bottom first. */
export function openDialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll("dialog")];
}

/** The snack bar's text ("" when it shows nothing). */
export function snackBarText(): string {
  return document.querySelector(".ui-snackbar")?.textContent ?? "";
}

function CaptureUi({ onUi }: { onUi: (ui: Ui) => void }) {
  onUi(useUi());
  return null;
}
