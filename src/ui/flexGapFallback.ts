/**
 * Flex `gap` for the older tablet browsers that lack it (Chromium before 84): there the property is
 * known only for grids, and a flex row or column would draw its items touching. Where a test box shows
 * that, the spacing is drawn with margins on the items instead, kept up as the page changes. A browser
 * with flex gap runs none of this.
 */

/** Whether this browser spaces a flex column's items by its `gap`. */
export function flexGapWorks(doc: Document): boolean {
  const probe = doc.createElement("div");
  probe.style.cssText = "display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden";
  probe.append(doc.createElement("div"), doc.createElement("div"));
  doc.body.append(probe);
  const works = probe.scrollHeight === 1;
  probe.remove();
  return works;
}

type MarginSide = "marginTop" | "marginRight" | "marginBottom" | "marginLeft";

interface Container {
  element: HTMLElement;
  row: boolean;
  mainSide: MarginSide;
  mainGap: number;
  crossGap: number;
  wraps: boolean;
}

/**
 * Keeps flex gaps drawn as margins while the page lives, when the browser needs it; returns the stop.
 * Each pass first takes back what the last one set, so a margin never grows, and leaves an item's own
 * margin alone (an `auto` margin that pushes a button aside, say).
 */
export function startFlexGapFallback(doc: Document): () => void {
  const view = doc.defaultView;
  if (!view || flexGapWorks(doc)) return () => {};
  const set = new Map<HTMLElement, Map<MarginSide, { ours: string; before: string }>>();
  let frame = 0;

  const takeBack = () => {
    for (const [element, sides] of set) {
      for (const [side, { ours, before }] of sides) {
        // Changed by the page since: the page's value stands.
        if (element.style[side] === ours) element.style[side] = before;
      }
    }
    set.clear();
  };
  const give = (element: HTMLElement, side: MarginSide, px: number) => {
    let sides = set.get(element);
    if (!sides) {
      sides = new Map();
      set.set(element, sides);
    }
    const before = sides.get(side)?.before ?? element.style[side];
    const ours = `${px}px`;
    element.style[side] = ours;
    sides.set(side, { ours, before });
  };

  const pass = () => {
    frame = 0;
    observer.disconnect();
    takeBack();
    const containers = gappedContainers(doc, view);
    // Read every item first and write after, so the page is laid out once, not once per item.
    const plans = containers.map((container) => ({ container, items: inFlowItems(container.element, view) }));
    const spacing: Array<[HTMLElement, MarginSide, number]> = [];
    for (const { container, items } of plans) {
      items.forEach((item, index) => {
        if (index === 0) return;
        const before = items[index - 1];
        // A run of text is an item no margin reaches: the element before it keeps the space instead.
        const [element, side] = isElement(item)
          ? [item, container.mainSide]
          : [before as HTMLElement, OPPOSITE[container.mainSide]];
        if (isElement(element))
          spacing.push([element, side, ownMargin(element, side, view) + container.mainGap]);
      });
    }
    for (const [element, side, px] of spacing) give(element, side, px);
    // Wrapping lines are known only once the main-axis spacing is in: the items off the first line
    // are spaced from it, and lose the main-axis margin of a line's first item.
    for (const { container, items } of plans) {
      if (!container.wraps || items.length < 2 || !isElement(items[0])) continue;
      const crossSide: MarginSide = container.row ? "marginTop" : "marginLeft";
      // An item starts a new line where it sits back before the end of the item before it (a line's
      // items may be aligned differently across it, so their tops say nothing).
      const moves: Array<() => void> = [];
      let previous: DOMRect | null = null;
      let line = 0;
      for (const item of items.filter(isElement)) {
        const box = item.getBoundingClientRect();
        const startsLine =
          previous !== null && (container.row ? box.left < previous.right : box.top < previous.bottom);
        previous = box;
        if (startsLine) line += 1;
        if (line === 0) continue;
        const cross = ownMargin(item, crossSide, view) + container.crossGap;
        moves.push(() => {
          if (startsLine) takeBackSide(item, container.mainSide);
          give(item, crossSide, cross);
        });
      }
      for (const move of moves) move();
    }
    observer.observe(doc.body, OBSERVED);
  };
  const takeBackSide = (element: HTMLElement, side: MarginSide) => {
    const entry = set.get(element)?.get(side);
    if (!entry) return;
    element.style[side] = entry.before;
    set.get(element)?.delete(side);
  };
  const schedule = () => {
    if (!frame) frame = view.requestAnimationFrame(pass);
  };

  const observer = new view.MutationObserver(schedule);
  view.addEventListener("resize", schedule);
  pass();
  return () => {
    observer.disconnect();
    view.removeEventListener("resize", schedule);
    if (frame) view.cancelAnimationFrame(frame);
    takeBack();
  };
}

const OBSERVED: MutationObserverInit = {
  childList: true,
  subtree: true,
  characterData: true,
  attributes: true,
  attributeFilter: ["class", "style", "hidden"],
};

function gappedContainers(doc: Document, view: Window): Container[] {
  const found: Container[] = [];
  for (const element of Array.from(doc.body.querySelectorAll<HTMLElement>("*"))) {
    const style = view.getComputedStyle(element);
    if (style.display !== "flex" && style.display !== "inline-flex") continue;
    const rowGap = pixels(style.rowGap);
    const columnGap = pixels(style.columnGap);
    if (!rowGap && !columnGap) continue;
    const direction = style.flexDirection;
    const row = direction.startsWith("row");
    const reverse = direction.endsWith("reverse");
    const mainSide: MarginSide = row
      ? reverse
        ? "marginRight"
        : "marginLeft"
      : reverse
        ? "marginBottom"
        : "marginTop";
    found.push({
      element,
      row,
      mainSide,
      mainGap: row ? columnGap : rowGap,
      crossGap: row ? rowGap : columnGap,
      wraps: style.flexWrap !== "nowrap",
    });
  }
  return found;
}

const OPPOSITE: Record<MarginSide, MarginSide> = {
  marginTop: "marginBottom",
  marginBottom: "marginTop",
  marginLeft: "marginRight",
  marginRight: "marginLeft",
};

/**
 * The items a flex container lays out, in order: its shown elements not taken out of the flow, and its
 * runs of text (each an item of its own).
 */
function inFlowItems(container: HTMLElement, view: Window): Array<HTMLElement | Text> {
  const items: Array<HTMLElement | Text> = [];
  for (const child of Array.from(container.childNodes)) {
    if (child.nodeType === TEXT_NODE) {
      const last = items[items.length - 1];
      if ((child as Text).data.trim() && (!last || isElement(last))) items.push(child as Text);
    } else if (child.nodeType === ELEMENT_NODE) {
      // An svg is laid out and styled as an HTML element is.
      const element = child as HTMLElement;
      const style = view.getComputedStyle(element);
      if (style.display !== "none" && style.position !== "absolute" && style.position !== "fixed") {
        items.push(element);
      }
    }
  }
  return items;
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function isElement(item: HTMLElement | Text): item is HTMLElement {
  return item.nodeType === ELEMENT_NODE;
}

/** The item's own margin on that side, in pixels; `auto` and anything unreadable count as none. */
function ownMargin(item: HTMLElement, side: MarginSide, view: Window): number {
  if (item.style[side] === "auto") return 0;
  return pixels(view.getComputedStyle(item)[side]);
}

function pixels(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}
