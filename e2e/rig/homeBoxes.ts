/**
 * Where the home screen's parts are drawn: the state text, the ARM button, each side button and each
 * emergency button, and the emergency column as a whole. One page script, run in any browser (today's
 * through playwright, an old one through its puppeteer), so two layouts can be laid side by side.
 */
import type { Box } from "./oldTablet";

export type HomeBoxes = Record<string, Box | null>;

/** A page expression giving the home screen's boxes by name. */
export const HOME_BOXES = `(() => {
  const boxOf = (el) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  const text = (el) => (el.innerText || "").trim();
  const status = document.querySelector("[data-testid=system-status]");
  const label = status
    ? Array.prototype.filter.call(status.querySelectorAll("*"), (el) => text(el) === "READY" && !el.children.length)[0]
    : null;
  const boxes = {
    "state text": boxOf(label),
    "ARM button": boxOf(Array.prototype.filter.call(document.querySelectorAll("button"), (b) => text(b) === "ARM")[0]),
    "emergency column": boxOf(document.querySelector(".home-emergency > *")),
  };
  for (const b of document.querySelectorAll(".side-buttons button")) boxes["side button " + b.getAttribute("aria-label")] = boxOf(b);
  for (const b of document.querySelectorAll(".home-emergency button")) boxes["emergency button " + b.getAttribute("aria-label")] = boxOf(b);
  return boxes;
})()`;

/** The largest distance between the two layouts' edges of any part, and the parts one of them lacks. */
export function largestShift(
  reference: HomeBoxes,
  other: HomeBoxes,
): { px: number; part: string; missing: string[] } {
  let px = 0;
  let part = "";
  const missing: string[] = [];
  for (const [name, box] of Object.entries(reference)) {
    const seen = other[name];
    if (!box || !seen) {
      missing.push(name);
      continue;
    }
    const shift = Math.max(
      Math.abs(box.x - seen.x),
      Math.abs(box.y - seen.y),
      Math.abs(box.x + box.width - (seen.x + seen.width)),
      Math.abs(box.y + box.height - (seen.y + seen.height)),
    );
    if (shift > px) {
      px = shift;
      part = name;
    }
  }
  for (const name of Object.keys(other)) if (!(name in reference)) missing.push(name);
  return { px, part, missing };
}
