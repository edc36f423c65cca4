import { createContext, type ReactNode, useContext } from "react";

/** How a popup may be dismissed and what lies behind it. */
export interface DialogOptions {
  /** A tap outside the popup or Escape closes it with no result (the default); false: only its own buttons do. */
  dismissible?: boolean;
  /** The shade over the screen behind: the usual dimming, a 50 % black, or none at all. */
  backdrop?: "dim" | "half" | "clear";
  /** Accessible name of the popup. */
  label?: string;
}

/** Draws a popup's content; `close` ends the popup with a result, once, and only while it is still open. */
export type DialogRender<R> = (close: (result?: R) => void) => ReactNode;

export interface Ui {
  /** Shows a full page over the current one; resolves with what the page pops, or nothing. */
  push<R = unknown>(page: ReactNode): Promise<R | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Puts a page in place of the top page, which ends with no result. */
  replace(page: ReactNode): void;
  /**
   * Opens a modal popup centred over the screen; resolves once, with its result, or with nothing when
   * dismissed (a tap outside, Escape, the back gesture). It never rejects.
   */
  showDialog<R = unknown>(render: DialogRender<R>, options?: DialogOptions): Promise<R | undefined>;
  /** Shows a short message in the bar at the foot of the screen. */
  showSnackBar(text: string): void;
  /** Takes the bar's message away before its time: what it said no longer holds. */
  hideSnackBar(): void;
}

export const UiContext = createContext<Ui | null>(null);

/** The page a component is drawn in: `pop` closes that page, whichever page is on top. */
export interface PageHandle {
  pop(result?: unknown): void;
}

export const PageContext = createContext<PageHandle | null>(null);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error("useUi outside of UiRoot");
  return ui;
}

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage outside of a page");
  return page;
}
