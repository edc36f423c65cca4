import { type RefObject, useLayoutEffect } from "react";

/** Space kept between the notices, the status panel and the arming buttons. */
const MARGIN_PX = 12;
/** The status icon is never drawn smaller than it is beside a countdown's words. */
const SMALLEST_ICON_PX = 56;

/**
 * Keeps the banners and alarm memories under the clock clear of the status panel, however many there
 * are, whatever the screen and the text size. In turn, only as far as each is needed:
 * 1. the status panel moves down into the free space above the arming buttons;
 * 2. several alarm memories give way to their one summarising line;
 * 3. the status icon gets smaller (never the state's words or the countdown);
 * 4. the notices scroll in what room is left.
 * Each time it is decided afresh from the full layout, so the outcome depends only on what is shown.
 * Written on the home screen as data-notices="compact", data-notices-scroll and --status-push,
 * --icon-shrink, --notices-room.
 */
export function useNoticeRoom(screen: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const root = screen.current;
    if (!root) return;
    let frame = 0;
    const place = () => {
      frame = 0;
      root.removeAttribute("data-notices");
      root.removeAttribute("data-notices-scroll");
      for (const name of ["--status-push", "--icon-shrink", "--notices-room"])
        root.style.removeProperty(name);
      const stack = root.querySelector<HTMLElement>(".home-banners__stack");
      const status = root.querySelector<HTMLElement>(".home-status__panel");
      if (!stack || !status || stack.scrollHeight === 0) return;
      const arming = root.querySelector<HTMLElement>(".home-arming");
      const icon = status.querySelector<HTMLElement>("[data-icon]");
      const stackTop = stack.getBoundingClientRect().top;
      const panel = status.getBoundingClientRect();
      const floor = arming ? arming.getBoundingClientRect().top : window.innerHeight;
      const spare = Math.max(0, floor - MARGIN_PX - panel.bottom);
      const neededFor = () => Math.max(0, stackTop + stack.scrollHeight + MARGIN_PX - panel.top);

      let needed = neededFor();
      if (needed > spare && stack.querySelector(".alarm-memory__summary")) {
        root.setAttribute("data-notices", "compact");
        needed = neededFor();
      }
      // The panel is centred: a smaller icon frees half its height above the panel and half below.
      const iconHeight = icon ? icon.getBoundingClientRect().height : 0;
      const shrink = Math.min(Math.max(0, needed - spare), Math.max(0, iconHeight - SMALLEST_ICON_PX));
      const push = Math.min(needed - shrink / 2, spare + shrink / 2);
      if (shrink > 0) root.style.setProperty("--icon-shrink", `${Math.ceil(shrink)}px`);
      if (push > 0) root.style.setProperty("--status-push", `${Math.round(push)}px`);
      if (needed - shrink > spare) {
        const room = panel.top + shrink / 2 + push - MARGIN_PX - stackTop;
        root.style.setProperty("--notices-room", `${Math.max(0, Math.floor(room))}px`);
        root.setAttribute("data-notices-scroll", "");
      }
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(place);
    };
    place();
    // The notices come and go, the text size and the state change the sizes, the window turns.
    // (A page without layout, as in the screen tests, has no ResizeObserver and nothing to measure.)
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(soon) : null;
    const watch = () => {
      if (!observer) return;
      observer.disconnect();
      for (const selector of [".home-banners__stack", ".home-status__panel", ".home-arming"]) {
        const el = root.querySelector(selector);
        if (el) observer.observe(el);
      }
    };
    watch();
    const mutations = new MutationObserver(() => {
      watch();
      soon();
    });
    mutations.observe(root, { childList: true, subtree: true });
    window.addEventListener("resize", soon);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
      mutations.disconnect();
      window.removeEventListener("resize", soon);
    };
  }, [screen]);
}
