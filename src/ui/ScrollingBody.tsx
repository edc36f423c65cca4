import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import "./popup.css";

/** Less than this left below the fold counts as none: a rounding of the layout, not content. */
const SLACK_PX = 2;

/**
 * The part of a popup that scrolls when the screen is too small for it (a short screen, a large text
 * size). While something lies below the fold a bar under it says so, and a tap on it scrolls on: a list
 * cut at a row's edge does not show by itself that there is more.
 */
export function ScrollingBody({
  className,
  moreBelowLabel,
  children,
}: {
  className?: string;
  /** "More below", in the user's language. */
  moreBelowLabel: string;
  children: ReactNode;
}) {
  const body = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [moreBelow, setMoreBelow] = useState(false);

  // Measured after every drawing: the content, the screen or the text size may have changed it.
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const measure = () => {
      setOverflows(element.clientHeight < element.scrollHeight - SLACK_PX);
      setMoreBelow(element.scrollTop + element.clientHeight < element.scrollHeight - SLACK_PX);
    };
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    window.addEventListener("resize", measure);
    const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    resized?.observe(element);
    for (const child of element.children) resized?.observe(child);
    return () => {
      element.removeEventListener("scroll", measure);
      window.removeEventListener("resize", measure);
      resized?.disconnect();
    };
  });

  const scrollOn = () => {
    const element = body.current;
    if (element) element.scrollTop += Math.max(48, element.clientHeight * 0.8);
  };
  return (
    <>
      <div ref={body} className={["ui-scrolling-body", className].filter(Boolean).join(" ")}>
        {children}
      </div>
      {/* Its room stays while the body can scroll, and it is only hidden at the foot: a bar that came
          and went with each scroll would move the buttons under a finger that is about to touch one. */}
      {overflows && (
        <button
          type="button"
          className="ui-more-below"
          data-testid="more-below"
          onClick={scrollOn}
          disabled={!moreBelow}
          aria-hidden={!moreBelow}
          style={moreBelow ? undefined : { visibility: "hidden" }}
        >
          <span aria-hidden="true">▼ </span>
          {moreBelowLabel}
        </button>
      )}
    </>
  );
}
