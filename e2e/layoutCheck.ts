/**
 * What a person at the wall would call a broken layout, measured in the page from bounding boxes: a
 * control smaller than a fingertip, two things drawn over each other, text spilling out of its button,
 * something cut off by the screen's edge or by the box that holds it, the snack bar over a control.
 * Only the top layer is looked at: the open popup on top, or the page when no popup is open.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** The smallest control a fingertip hits reliably, both ways, in CSS pixels. */
export const MIN_TARGET_PX = 48;

export interface ControlSize {
  name: string;
  width: number;
  height: number;
}

export interface LayoutReport {
  problems: string[];
  controls: ControlSize[];
}

/** Runs in the page: every problem of the top layer, and the size of each of its controls. */
function inspectTopLayer(minTarget: number): LayoutReport {
  const problems: string[] = [];
  const controls: ControlSize[] = [];
  const slack = 1;
  const viewport = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };

  const dialogs = [...document.querySelectorAll("dialog[open]")];
  const top: Element =
    dialogs[dialogs.length - 1] ?? document.querySelector(".ui-page:not([hidden])") ?? document.body;

  const CONTROL = "button, input, select, textarea, a[href], [role=button], [role=slider]";
  const shown = (el: Element): boolean => {
    const style = getComputedStyle(el);
    if (style.visibility === "hidden" || style.display === "none") return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const nameOf = (el: Element): string => {
    const label = el.getAttribute("aria-label") ?? (el as HTMLElement).innerText ?? el.textContent ?? "";
    const text = label.replace(/\s+/g, " ").trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(" ")[0]}` : ""} "${text}"`;
  };
  type Box = { left: number; top: number; right: number; bottom: number };
  const inside = (a: Box, b: Box) =>
    a.left >= b.left - slack &&
    a.top >= b.top - slack &&
    a.right <= b.right + slack &&
    a.bottom <= b.bottom + slack;
  const overlap = (a: Box, b: Box) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;
  const fmt = (b: Box) =>
    `${Math.round(b.left)},${Math.round(b.top)} ${Math.round(b.right - b.left)}x${Math.round(b.bottom - b.top)}`;

  interface Item {
    node: Node;
    element: Element;
    box: Box;
    name: string;
  }
  const items: Item[] = [];

  const controlElements = [...top.querySelectorAll(CONTROL)].filter(shown);
  if (top.matches(CONTROL)) controlElements.unshift(top);
  for (const el of controlElements) {
    const box = el.getBoundingClientRect();
    const name = nameOf(el);
    controls.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
    if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) {
      problems.push(`too small: ${name} is ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    items.push({ node: el, element: el, box, name });
  }

  // Text outside controls, one box per text node; text inside a control must stay inside it.
  const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    const parent = node.parentElement;
    if (!parent || !shown(parent) || parent.closest("option, select, svg")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const textBox = range.getBoundingClientRect();
    if (textBox.width === 0 || textBox.height === 0) continue;
    // One line of large figures is taller than its tight line box by the font's own spacing, where
    // no glyph is drawn: that part is left out.
    const line = parent.getBoundingClientRect();
    const fontSize = Number.parseFloat(getComputedStyle(parent).fontSize);
    const oneLine = textBox.height <= fontSize * 1.3;
    const box = oneLine
      ? {
          left: textBox.left,
          right: textBox.right,
          top: Math.max(textBox.top, line.top),
          bottom: Math.min(textBox.bottom, line.bottom),
        }
      : textBox;
    const control = parent.closest(CONTROL);
    const name = `text "${node.textContent.trim().slice(0, 40)}"`;
    if (control) {
      if (!inside(box, control.getBoundingClientRect())) {
        problems.push(
          `spills out: ${name} at ${fmt(box)} out of ${nameOf(control)} at ${fmt(control.getBoundingClientRect())}`,
        );
      }
      continue;
    }
    items.push({ node, element: parent, box, name });
  }
  for (const img of top.querySelectorAll("img, [role=progressbar]")) {
    if (!shown(img) || img.closest(CONTROL)) continue;
    items.push({ node: img, element: img, box: img.getBoundingClientRect(), name: nameOf(img) });
  }

  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const onScreen: Item[] = [];
  for (const item of items) {
    // Cut off by a box that clips; a scrolling box may hide what scrolls, along the way it scrolls,
    // and from there on only the part of the item it shows counts.
    let box: Box = item.box;
    let cut = false;
    for (let el = item.element.parentElement; el && el !== document.body; el = el.parentElement) {
      const style = getComputedStyle(el);
      const popupFrame = el.classList.contains("ui-popup");
      if (style.overflowX === "visible" && style.overflowY === "visible" && !popupFrame) continue;
      const r = el.getBoundingClientRect();
      const scrollsX =
        style.overflowX !== "visible" && style.overflowX !== "hidden" && el.scrollWidth > el.clientWidth;
      const scrollsY =
        style.overflowY !== "visible" && style.overflowY !== "hidden" && el.scrollHeight > el.clientHeight;
      // What lies before a scrolling box's start (a centred column taller than its box) cannot be
      // scrolled to.
      const reachableX = box.left + el.scrollLeft >= r.left - slack;
      const reachableY = box.top + el.scrollTop >= r.top - slack;
      const horizontal =
        (scrollsX && reachableX) || (box.left >= r.left - slack && box.right <= r.right + slack);
      const vertical =
        (scrollsY && reachableY) || (box.top >= r.top - slack && box.bottom <= r.bottom + slack);
      if (!horizontal || !vertical) {
        problems.push(`cut off: ${item.name} at ${fmt(item.box)} by ${nameOf(el).slice(0, 60)} at ${fmt(r)}`);
        cut = true;
        break;
      }
      if (scrollsX || scrollsY) box = intersect(box, r);
    }
    // What a scrolling box hides is scrolled away, not off screen; what it shows must be on screen.
    if (!cut && !inside(box, viewport)) problems.push(`off screen: ${item.name} at ${fmt(item.box)}`);
    // Rows of a scrolled list hidden under its edge are not on screen to overlap anything.
    if (!cut && box.right - box.left > slack && box.bottom - box.top > slack) onScreen.push({ ...item, box });
  }

  for (let i = 0; i < onScreen.length; i++) {
    for (let j = i + 1; j < onScreen.length; j++) {
      const a = onScreen[i];
      const b = onScreen[j];
      if (a.node.contains(b.node) || b.node.contains(a.node)) continue;
      if (overlap(a.box, b.box))
        problems.push(`overlap: ${a.name} at ${fmt(a.box)} and ${b.name} at ${fmt(b.box)}`);
    }
  }

  const snack = document.querySelector(".ui-snackbar");
  if (snack && snack.textContent?.trim() && shown(snack)) {
    const bar = snack.getBoundingClientRect();
    for (const item of onScreen) {
      if (overlap(item.box, bar)) problems.push(`under the snack bar: ${item.name} at ${fmt(item.box)}`);
    }
  }
  return { problems, controls };
}

/** Runs in the page: every text of the top layer a person reads or a screen reader says. */
function textsOfTopLayer(): string[] {
  const dialogs = [...document.querySelectorAll("dialog[open]")];
  const top: Element =
    dialogs[dialogs.length - 1] ?? document.querySelector(".ui-page:not([hidden])") ?? document.body;
  const texts = new Set<string>();
  const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    if (text && node.parentElement?.getClientRects().length) texts.add(text);
  }
  for (const el of [top, ...top.querySelectorAll("[aria-label], [title], [placeholder], img[alt]")]) {
    for (const attribute of ["aria-label", "title", "placeholder", "alt"]) {
      const text = el.getAttribute(attribute)?.trim();
      if (text) texts.add(text);
    }
  }
  const snack = document.querySelector(".ui-snackbar")?.textContent?.trim();
  if (snack) texts.add(snack);
  return [...texts];
}

/** The texts and names of the page's top layer as it stands. */
export function topLayerTexts(page: Page): Promise<string[]> {
  return page.evaluate(textsOfTopLayer);
}

/**
 * Runs in the page: marks each box of the top layer that scrolls (numbered from 0) and gives, for each,
 * the scroll positions that show all of it a box's height or width at a time, the first where it is now.
 */
function scrollStopsOfTopLayer(): Array<Array<{ left: number; top: number }>> {
  const dialogs = [...document.querySelectorAll("dialog[open]")];
  const top: Element =
    dialogs[dialogs.length - 1] ?? document.querySelector(".ui-page:not([hidden])") ?? document.body;
  const boxes = [top, ...top.querySelectorAll("*")].filter((el) => {
    const style = getComputedStyle(el);
    const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
    return (
      (scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 1) ||
      (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
    );
  });
  return boxes.map((el, index) => {
    el.setAttribute("data-layout-scroller", String(index));
    const stops = [{ left: el.scrollLeft, top: el.scrollTop }];
    const steps = (size: number, whole: number) => {
      const out: number[] = [];
      for (let at = 0; at < whole - size; at += Math.max(1, size - 8)) out.push(at);
      out.push(Math.max(0, whole - size));
      return out;
    };
    for (const y of steps(el.clientHeight, el.scrollHeight)) stops.push({ left: 0, top: y });
    for (const x of steps(el.clientWidth, el.scrollWidth)) if (x > 0) stops.push({ left: x, top: 0 });
    return stops;
  });
}

/** Runs in the page: scrolls the marked box to a position and waits for the drawing after it. */
function scrollMarkedBox(target: { index: number; left: number; top: number }): Promise<void> {
  const el = document.querySelector(`[data-layout-scroller="${target.index}"]`);
  if (el) {
    el.scrollLeft = target.left;
    el.scrollTop = target.top;
  }
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * The layout problems of the page's top layer, and its controls' sizes: as it stands, and with each
 * scrolling box scrolled through, so what lies below a popup's fold is looked at too (each box is
 * put back where it was).
 */
export async function inspectLayout(page: Page): Promise<LayoutReport> {
  const asItStands = await page.evaluate(inspectTopLayer, MIN_TARGET_PX);
  const problems = new Set(asItStands.problems);
  const controls = [...asItStands.controls];
  const boxes = await page.evaluate(scrollStopsOfTopLayer);
  for (const [index, [start, ...stops]] of boxes.entries()) {
    try {
      for (const stop of stops) {
        await page.evaluate(scrollMarkedBox, { index, ...stop });
        const scrolled = await page.evaluate(inspectTopLayer, MIN_TARGET_PX);
        for (const problem of scrolled.problems)
          problems.add(`scrolled to ${stop.left},${stop.top}: ${problem}`);
        controls.push(...scrolled.controls);
      }
    } finally {
      await page.evaluate(scrollMarkedBox, { index, ...start });
    }
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll("[data-layout-scroller]"))
      el.removeAttribute("data-layout-scroller");
  });
  return { problems: [...problems], controls };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** Runs axe-core over the page as it stands; the serious and critical violations, one line each. */
export async function seriousAccessibilityViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's global, injected above
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations as AxeViolation[];
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.impact} ${v.id} (${v.help}): ${JSON.stringify(n.target)} ${n.failureSummary ?? ""}`,
      ),
    );
}
