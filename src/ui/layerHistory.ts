/**
 * Keeps the browser's history in step with the open pages and popups, so that the system back gesture
 * (or the browser's back) closes the top one instead of leaving the keypad.
 *
 * Each history entry of ours says where it stands: `guard`, how many home entries lie at and below it
 * above the entry the page was loaded on, and `layers`, how many pages and popups were open. A back on
 * the home screen lands on a home entry and changes nothing. Browsers skip, on back, entries that a page
 * pushed without a gesture of the user's, so home entries are added one per gesture, a few deep.
 *
 * A layer closed by its own control takes its entry back with history.go(); such backs are awaited so
 * their popstate is not read as the user's. A push asked for while one is under way waits for it, since
 * the browser would otherwise go back from the new entry.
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

/** Home entries kept at most: so many backs in a row on the home screen, without a touch, stay. */
export const HOME_ENTRIES = 4;

interface Place {
  guard: number;
  layers: number;
}

const STATE_KEY = "keypadHistory";

function placeOf(state: unknown): Place {
  const place =
    typeof state === "object" && state !== null ? (state as Record<string, unknown>)[STATE_KEY] : null;
  const count = (value: unknown) =>
    typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
  if (typeof place !== "object" || place === null) return { guard: 0, layers: 0 };
  const { guard, layers } = place as Record<string, unknown>;
  return { guard: count(guard), layers: count(layers) };
}

const entry = (place: Place) => ({ [STATE_KEY]: { ...place } });

type Step = "home" | "layer" | "back";

export class LayerHistory {
  /** The entry the browser is on, as far as our own pushes and backs tell. */
  private place: Place;
  /** A back of ours whose popstate has not come yet: the browser handles one traversal at a time. */
  private traversing = false;
  /** Steps asked for while a traversal was under way, done in order once it has landed. */
  private readonly queue: Step[] = [];

  constructor(
    private readonly history: HistoryLike,
    private readonly hooks: LayerHistoryHooks,
  ) {
    this.place = placeOf(history.state);
    if (this.place.guard === 0 && this.place.layers === 0) this.history.replaceState(entry(this.place), "");
    // A reload on an open layer starts on the home screen again: return to the home entry.
    for (let n = this.place.layers; n > 0; n--) this.queue.push("back");
    this.run();
  }

  /** A gesture of the user's: on the home screen, one more home entry, up to a few. */
  guardHome(): void {
    if (this.traversing || this.queue.length > 0) return;
    if (this.place.layers === 0 && this.place.guard < HOME_ENTRIES) this.step("home");
  }

  /** A page or popup was opened. */
  opened(): void {
    if (this.place.guard === 0 && !this.traversing && this.queue.length === 0) this.step("home");
    this.step("layer");
  }

  /** A page or popup was closed by its own control (or by the app), not by a back. */
  closed(): void {
    // An entry still waiting to be pushed is dropped instead of gone back over.
    if (this.queue[this.queue.length - 1] === "layer") this.queue.pop();
    else this.step("back");
  }

  /** The browser moved in its history: a back of ours landing, or the user's back (or forward). */
  popped(state: unknown): void {
    this.place = placeOf(state);
    if (this.traversing) {
      this.traversing = false;
      this.run();
      return;
    }
    let open = this.hooks.openLayers();
    while (open > this.place.layers) {
      if (!this.hooks.closeTopLayer()) break;
      open = this.hooks.openLayers();
    }
    // Layers that stayed (a popup that does not close by back) get their entries again; a forward past
    // the open layers is taken back. Back on the load entry: a home entry again, as far as the browser
    // lets a page push one without a gesture.
    if (this.place.guard === 0) this.step("home");
    for (let n = this.place.layers; n < open; n++) this.step("layer");
    for (let n = this.place.layers; n > open; n--) this.step("back");
  }

  private step(step: Step): void {
    this.queue.push(step);
    this.run();
  }

  private run(): void {
    while (!this.traversing && this.queue.length > 0) {
      const next = this.queue[0];
      if (next === "home" || next === "layer") {
        this.queue.shift();
        this.place =
          next === "home"
            ? { guard: this.place.guard + 1, layers: 0 }
            : { guard: this.place.guard, layers: this.place.layers + 1 };
        this.history.pushState(entry(this.place), "");
        continue;
      }
      let backs = 0;
      while (this.queue[0] === "back") {
        this.queue.shift();
        backs++;
      }
      // Only over layer entries: a home entry is never gone back over by the app itself.
      const steps = Math.min(backs, this.place.layers);
      if (steps > 0) {
        this.traversing = true;
        this.history.go(-steps);
      }
    }
  }
}
