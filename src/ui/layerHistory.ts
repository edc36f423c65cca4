/**
 * Keeps the browser's history in step with the open pages and popups, so that the system back gesture
 * (or the browser's back) closes the top one instead of leaving the keypad.
 *
 * Every history entry of ours carries its depth: 0 is the entry the page was loaded on, 1 the home
 * entry that sits above it so a back on the home screen stays in the app, and 1 + n the entry of the
 * n-th open layer. A layer closed by its own control takes its entry back with history.back(); such
 * backs are counted so their popstate is not read as the user's. A push asked for while one of those
 * backs is still under way waits for it, since the browser would otherwise go back from the new entry.
 */

/** The part of window.history this needs; a test can hand in its own. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface LayerHistoryHooks {
  /** How many pages and popups are open above the first page. */
  openLayers(): number;
  /**
   * The user went back: close the top layer as its own close or back control would, with no result.
   * Returns false when that layer cannot be closed so (a popup only its own buttons close); it stays.
   */
  closeTopLayer(): boolean;
}

const STATE_KEY = "keypadDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[STATE_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

const entry = (depth: number) => ({ [STATE_KEY]: depth });

type Step = "push" | "back";

export class LayerHistory {
  /** The depth of the entry the browser is on, as far as our own pushes and backs tell. */
  private depth: number;
  /** A back of ours whose popstate has not come yet: the browser handles one traversal at a time. */
  private traversing = false;
  /** Steps asked for while a traversal was under way, done in order once it has landed. */
  private readonly queue: Step[] = [];

  constructor(
    private readonly history: HistoryLike,
    private readonly hooks: LayerHistoryHooks,
  ) {
    this.depth = depthOf(history.state);
    if (this.depth === 0) this.history.replaceState(entry(0), "");
    // A reload on an open layer starts on the home screen again: return to the home entry.
    for (let d = this.depth; d > 1; d--) this.queue.push("back");
    this.run();
  }

  /**
   * Makes sure the home entry is there above the load entry. Called on every user gesture (browsers
   * skip, on back, entries that a page pushed without one), and after a back on the home screen.
   */
  guardHome(): void {
    if (this.depth === 0 && !this.traversing && this.queue.length === 0) this.step("push");
  }

  /** A page or popup was opened. */
  opened(): void {
    this.guardHome();
    this.step("push");
  }

  /** A page or popup was closed by its own control (or by the app), not by a back. */
  closed(): void {
    // An entry still waiting to be pushed is dropped instead of gone back over.
    if (this.queue[this.queue.length - 1] === "push") this.queue.pop();
    else this.step("back");
  }

  /** The browser moved in its history: a back of ours landing, or the user's back (or forward). */
  popped(state: unknown): void {
    this.depth = depthOf(state);
    if (this.traversing) {
      this.traversing = false;
      this.run();
      return;
    }
    const wanted = Math.max(this.depth - 1, 0);
    let open = this.hooks.openLayers();
    while (open > wanted) {
      if (!this.hooks.closeTopLayer()) break;
      open = this.hooks.openLayers();
    }
    // Layers that stayed (a popup that does not close by back) get their entries again; a forward past
    // the open layers is taken back.
    for (let d = this.depth; d < open + 1; d++) this.step("push");
    for (let d = this.depth; d > open + 1; d--) this.step("back");
  }

  private step(step: Step): void {
    this.queue.push(step);
    this.run();
  }

  private run(): void {
    while (!this.traversing && this.queue.length > 0) {
      if (this.queue[0] === "push") {
        this.queue.shift();
        this.depth++;
        this.history.pushState(entry(this.depth), "");
        continue;
      }
      let backs = 0;
      while (this.queue[0] === "back") {
        this.queue.shift();
        backs++;
      }
      // Never below the home entry: the load entry is where the app would be left.
      const steps = Math.min(backs, this.depth - 1);
      if (steps > 0) {
        this.traversing = true;
        this.history.go(-steps);
      }
    }
  }
}
