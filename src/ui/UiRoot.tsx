import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { type HistoryLike, LayerHistory } from "./layerHistory";
import { ModalDialog } from "./ModalDialog";
import { SnackBar } from "./SnackBar";
import {
  type DialogOptions,
  type DialogRender,
  PageContext,
  type PageHandle,
  type Ui,
  UiContext,
} from "./uiContext";
import "./global.css";

/** How long a snack bar message stays at the foot of the screen. */
export const SNACK_BAR_MS = 4000;

interface PageEntry {
  id: number;
  node: ReactNode;
  handle: PageHandle;
  resolve: (result: unknown) => void;
}

interface DialogEntry {
  id: number;
  render: DialogRender<unknown>;
  dismissible: boolean;
  backdrop: "dim" | "half" | "clear";
  label?: string;
  close: (result?: unknown) => void;
  /** Ends it with no result because the user went back: its history entry is already gone. */
  closeByBack: () => void;
}

function windowHistory(): HistoryLike | null {
  return typeof window === "undefined" ? null : window.history;
}

/**
 * The app's frame: the stack of full pages (only the top one is shown; those under it stay alive, so the
 * home screen keeps its countdown while the keypad is open), the open popups above them, and the snack bar.
 * Each page and popup has a history entry, so the back gesture closes the top one and never leaves the app.
 */
export function UiRoot({
  initialPage,
  history = windowHistory(),
}: {
  initialPage: ReactNode;
  /** The browser history the layers keep in step with; none, and back is not followed. */
  history?: HistoryLike | null;
}) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The stack lives in plain arrays mirrored into state, so that a close that comes after another
  // (a popup closed by a tap while its call was still running) sees the current stack.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stack and its history are made once per frame
  const stack = useMemo(() => {
    let nextId = 0;
    let pageList: PageEntry[] = [];
    let dialogList: DialogEntry[] = [];

    const makePage = (node: ReactNode, resolve: (result: unknown) => void): PageEntry => {
      const id = nextId++;
      return { id, node, resolve, handle: { pop: (result?: unknown) => closePage(id, result) } };
    };
    const setPageList = (next: PageEntry[]) => {
      pageList = next;
      setPages(next);
    };
    const closePage = (id: number, result: unknown, byBack = false) => {
      const entry = pageList.find((p) => p.id === id);
      // The first page stays: there would be nothing left to show.
      if (!entry || pageList.length < 2) return;
      setPageList(pageList.filter((p) => p !== entry));
      if (!byBack) layerHistory?.closed();
      entry.resolve(result);
    };

    const layerHistory =
      history &&
      new LayerHistory(history, {
        openLayers: () => pageList.length - 1 + dialogList.length,
        closeTopLayer: () => {
          const dialog = dialogList[dialogList.length - 1];
          if (dialog) {
            if (!dialog.dismissible) return false;
            dialog.closeByBack();
            return true;
          }
          const page = pageList[pageList.length - 1];
          if (!page || pageList.length < 2) return false;
          closePage(page.id, undefined, true);
          return true;
        },
      });

    const ui: Ui = {
      push<R>(node: ReactNode) {
        return new Promise<R | undefined>((resolve) => {
          setPageList([...pageList, makePage(node, resolve as (r: unknown) => void)]);
          layerHistory?.opened();
        });
      },
      pop(result?: unknown) {
        const top = pageList[pageList.length - 1];
        if (top) closePage(top.id, result);
      },
      replace(node: ReactNode) {
        const top = pageList[pageList.length - 1];
        setPageList([...pageList.slice(0, -1), makePage(node, () => {})]);
        top?.resolve(undefined);
      },
      showDialog<R>(render: DialogRender<R>, options: DialogOptions = {}) {
        return new Promise<R | undefined>((resolve) => {
          const id = nextId++;
          const end = (result: unknown, byBack: boolean) => {
            if (!dialogList.includes(entry)) return; // closed already: a late close touches nothing
            dialogList = dialogList.filter((d) => d !== entry);
            setDialogs(dialogList);
            if (!byBack) layerHistory?.closed();
            resolve(result as R | undefined);
          };
          const entry: DialogEntry = {
            id,
            render: render as DialogRender<unknown>,
            dismissible: options.dismissible ?? true,
            backdrop: options.backdrop ?? "dim",
            label: options.label,
            close: (result?: unknown) => end(result, false),
            closeByBack: () => end(undefined, true),
          };
          dialogList = [...dialogList, entry];
          setDialogs(dialogList);
          layerHistory?.opened();
        });
      },
      showSnackBar(text: string) {
        setMessage((m) => ({ text, serial: (m?.serial ?? 0) + 1 }));
        clearTimeout(snackTimer.current);
        snackTimer.current = setTimeout(() => setMessage(null), SNACK_BAR_MS);
      },
      hideSnackBar() {
        clearTimeout(snackTimer.current);
        setMessage(null);
      },
    };
    const start = (node: ReactNode) => setPageList([makePage(node, () => {})]);
    const isOpen = (entry: DialogEntry) => dialogList.includes(entry);
    return { ui, start, isOpen, layerHistory };
  }, []);

  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    stack.start(initialPage);
  }

  useEffect(() => () => clearTimeout(snackTimer.current), []);

  useEffect(() => {
    const layers = stack.layerHistory;
    if (!layers || typeof window === "undefined") return;
    const onPopState = (event: PopStateEvent) => layers.popped(event.state);
    // The home entry is pushed from a gesture of the user's, since browsers skip entries pushed without.
    const onGesture = () => layers.guardHome();
    window.addEventListener("popstate", onPopState);
    window.addEventListener("pointerdown", onGesture, true);
    window.addEventListener("keydown", onGesture, true);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("pointerdown", onGesture, true);
      window.removeEventListener("keydown", onGesture, true);
    };
  }, [stack]);

  const topId = pages[pages.length - 1]?.id;
  return (
    <UiContext.Provider value={stack.ui}>
      {pages.map((page) => (
        <PageContext.Provider key={page.id} value={page.handle}>
          <div className="ui-page" hidden={page.id !== topId} inert={page.id !== topId}>
            {page.node}
          </div>
        </PageContext.Provider>
      ))}
      {dialogs.map((dialog) => (
        <ModalDialog
          key={dialog.id}
          dismissible={dialog.dismissible}
          backdrop={dialog.backdrop}
          label={dialog.label}
          onDismiss={() => dialog.close(undefined)}
          isOpen={() => stack.isOpen(dialog)}
        >
          {dialog.render(dialog.close)}
        </ModalDialog>
      ))}
      <SnackBar message={message} />
    </UiContext.Provider>
  );
}
