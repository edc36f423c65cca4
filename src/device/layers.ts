/**
 * Black layers laid over the whole app: the dark screen of screen sleep and the dimming of brightness.
 * They go to the browser's top layer (a manual popover) where it has one, because the app's popups are
 * modal dialogs that sit there too and a plain fixed element would stay beneath them.
 */

export interface Layer {
  show(): void;
  hide(): void;
  /** Sets how dark the layer is, from 0 (clear) to 1 (black). */
  setOpacity(opacity: number): void;
  /** Puts a shown layer back above whatever entered the top layer after it. */
  raise(): void;
  readonly shown: boolean;
  readonly element: HTMLElement;
}

export interface LayerOptions {
  /** The attribute that names the layer, for styles and tests. */
  name: string;
  /** Whether the layer takes the touches (the dark screen) or lets them through (dimming). */
  blocksInput: boolean;
  /** Stacking where there is no top layer: the dark screen above the dimming. */
  zIndex: number;
}

type PopoverElement = HTMLElement & { showPopover?: () => void; hidePopover?: () => void };

export function createLayer(doc: Document, options: LayerOptions): Layer {
  const element = doc.createElement("div") as PopoverElement;
  element.setAttribute("data-device-layer", options.name);
  element.setAttribute("aria-hidden", "true");
  const usesTopLayer = typeof element.showPopover === "function";
  if (usesTopLayer) element.setAttribute("popover", "manual");
  Object.assign(element.style, {
    position: "fixed",
    top: "0",
    right: "0",
    bottom: "0",
    left: "0",
    width: "100vw",
    height: "100vh",
    maxWidth: "none",
    maxHeight: "none",
    margin: "0",
    padding: "0",
    border: "0",
    background: "#000",
    opacity: "1",
    zIndex: String(options.zIndex),
    pointerEvents: options.blocksInput ? "auto" : "none",
    display: "none",
  });
  let shown = false;

  return {
    element,
    get shown() {
      return shown;
    },
    show() {
      if (!element.isConnected) (doc.body ?? doc.documentElement).append(element);
      element.style.display = "block";
      if (usesTopLayer) {
        // Shown again so that it lands above whatever entered the top layer since.
        if (shown) element.hidePopover?.();
        element.showPopover?.();
      }
      shown = true;
    },
    hide() {
      if (!shown) return;
      if (usesTopLayer) element.hidePopover?.();
      element.style.display = "none";
      shown = false;
    },
    setOpacity(opacity: number) {
      element.style.opacity = String(Math.min(1, Math.max(0, opacity)));
    },
    raise() {
      if (!shown || !usesTopLayer) return;
      element.hidePopover?.();
      element.showPopover?.();
    },
  };
}

/**
 * Keeps the layers above what enters the top layer later (a popup opened as a modal dialog, the page
 * going full screen), in the order given: the last one ends on top. Returns the way to stop.
 */
export function keepLayersOnTop(doc: Document, layers: readonly Layer[]): () => void {
  const raise = () => {
    for (const layer of layers) layer.raise();
  };
  const observer = new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof HTMLElement && r.target.hasAttribute("open"))) raise();
  });
  observer.observe(doc.documentElement, { subtree: true, attributes: true, attributeFilter: ["open"] });
  doc.addEventListener("fullscreenchange", raise);
  return () => {
    observer.disconnect();
    doc.removeEventListener("fullscreenchange", raise);
  };
}
