/**
 * What the host sees of its modules, for the parts that follow a panel without being a tablet (the
 * home-automation bridge): logins the module accepted, event frames, the event stream's link going up
 * or down, and new history entries. Listeners join after the native side is built, so it is handed
 * this tap at once and the listeners come later.
 */
import type { HistoryEntry } from "../../protocol/history";
import type { PanelFrameReading } from "../../protocol/panelFrames";
import type { ModuleTarget } from "../moduleLink/requestClient";

export interface PanelListener {
  loginAccepted?(target: ModuleTarget): void;
  frame?(address: string, line: string, reading: PanelFrameReading): void;
  link?(address: string, up: boolean): void;
  historyEntry?(address: string, entry: HistoryEntry): void;
}

export class PanelEvents {
  private readonly listeners = new Set<PanelListener>();

  listen(listener: PanelListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  loginAccepted(target: ModuleTarget): void {
    for (const listener of this.listeners) listener.loginAccepted?.(target);
  }

  frame(address: string, line: string, reading: PanelFrameReading): void {
    for (const listener of this.listeners) listener.frame?.(address, line, reading);
  }

  link(address: string, up: boolean): void {
    for (const listener of this.listeners) listener.link?.(address, up);
  }

  historyEntry(address: string, entry: HistoryEntry): void {
    for (const listener of this.listeners) listener.historyEntry?.(address, entry);
  }
}
