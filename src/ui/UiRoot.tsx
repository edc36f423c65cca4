import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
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
}

/**
 * The app's frame: the stack of full pages (only the top one is shown; those under it stay alive, so the
 * home screen keeps its countdown while the keypad is open), the open popups above them, and the snack bar.
 */
export function UiRoot({ initialPage }: { initialPage: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The stack lives in plain arrays mirrored into state, so that a close that comes after another
  // (a popup closed by a tap while its call was still running) sees the current stack.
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
    const closePage = (id: number, result: unknown) => {
      const entry = pageList.find((p) => p.id === id);
      // The first page stays: there would be nothing left to show.
      if (!entry || pageList.length < 2) return;
      setPageList(pageList.filter((p) => p !== entry));
      entry.resolve(result);
    };

    const ui: Ui = {
      push<R>(node: ReactNode) {
        return new Promise<R | undefined>((resolve) => {
          setPageList([...pageList, makePage(node, resolve as (r: unknown) => void)]);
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
          const entry: DialogEntry = {
            id,
            render: render as DialogRender<unknown>,
            dismissible: options.dismissible ?? true,
            backdrop: options.backdrop ?? "dim",
            label: options.label,
            close: (result?: unknown) => {
              if (!dialogList.includes(entry)) return; // closed already: a late close touches nothing
              dialogList = dialogList.filter((d) => d !== entry);
              setDialogs(dialogList);
              resolve(result as R | undefined);
            },
          };
          dialogList = [...dialogList, entry];
          setDialogs(dialogList);
        });
      },
      showSnackBar(text: string) {
        setMessage((m) => ({ text, serial: (m?.serial ?? 0) + 1 }));
        clearTimeout(snackTimer.current);
        snackTimer.current = setTimeout(() => setMessage(null), SNACK_BAR_MS);
      },
    };
    const start = (node: ReactNode) => setPageList([makePage(node, () => {})]);
    const isOpen = (entry: DialogEntry) => dialogList.includes(entry);
    return { ui, start, isOpen };
  }, []);

  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    stack.start(initialPage);
  }

  useEffect(() => () => clearTimeout(snackTimer.current), []);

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
