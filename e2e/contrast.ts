/**
 * Text contrast as the browser renders it: every visible element with text of its own, its colour
 * against the colour it stands on (the first background up its ancestors, blended where translucent),
 * by the WCAG formula.
 */
import type { Page } from "playwright-core";

/**
 * `text` is cut to 40 characters, the colours are the blended ones as "rgb(r, g, b)", and `ratio`
 * runs from 1 to 21, rounded to two decimals.
 */
export interface TextContrast {
  text: string;
  colour: string;
  background: string;
  ratio: number;
}

/** Every visible text of the page (or under `selector`) with its contrast ratio, lowest first. */
export function textContrasts(page: Page, selector = "body"): Promise<TextContrast[]> {
  // Playwright sends this function to the page as source, so it can use nothing from the module
  // around it: the helpers live inside, and `root` arrives as an argument.
  return page.evaluate((root) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      // Three numbers, as in "rgb(0, 0, 0)", mean an opaque colour, hence alpha 1.
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // `under` must be opaque, as the result is given alpha 1. Black at 0.5 over white gives 127.5
    // per channel.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        // Nothing behind an opaque layer can show through, so the climb ends here.
        if (colour[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      // Layers were gathered from the element outwards, so they are reversed and painted from the
      // back, starting on a white page.
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const results: { text: string; colour: string; background: string; ratio: number }[] = [];
    const start = document.querySelector(root) ?? document.body;
    for (const element of [start, ...start.querySelectorAll("*")]) {
      // Direct text nodes only, so a container does not report its children's text again.
      const own = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      if (own === "") continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      // `closest` tests the element and its ancestors, so text inside a disabled button is skipped
      // too.
      if (element.closest("[hidden], [aria-hidden='true'], button:disabled")) continue;
      const background = backgroundOf(element);
      const colour = over(parse(style.color), background);
      const [light, dark] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
      // White on black gives 1.05 / 0.05 = 21; equal colours give 1.
      const ratio = Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
      const show = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(", ")})`;
      results.push({ text: own.slice(0, 40), colour: show(colour), background: show(background), ratio });
    }
    return results.sort((a, b) => a.ratio - b.ratio);
  }, selector);
}
