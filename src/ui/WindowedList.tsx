import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import "./windowedList.css";

interface Props {
  count: number;
  /** Every row is this tall, in pixels, so a row's place is known without drawing the rows before it. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  label: string;
  /** Rows drawn beyond each edge of the view, so a quick scroll does not show blank space. */
  overscan?: number;
  /** Its size and place; the list itself scrolls inside. */
  className?: string;
}

/** The height assumed before the list could measure itself (and where nothing can, as in test DOMs). */
const FALLBACK_VIEW_PX = 1000;

/**
 * A scrolling list that draws only the rows in view: a list of a thousand entries opens as fast as one
 * of twenty and scrolls without redrawing the others.
 */
export function WindowedList({ count, rowHeight, renderRow, label, overscan = 8, className }: Props) {
  const ref = useRef<HTMLElement>(null);
  const [view, setView] = useState({ top: 0, height: FALLBACK_VIEW_PX });

  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const measure = () => setView({ top: box.scrollTop, height: box.clientHeight || FALLBACK_VIEW_PX });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <li
        key={index}
        aria-setsize={count}
        aria-posinset={index + 1}
        className="ui-windowed-list__row"
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        {renderRow(index)}
      </li>,
    );
  }

  return (
    <section
      ref={ref}
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus, so its rows scroll from a keyboard too
      tabIndex={0}
      onScroll={(event) => {
        const box = event.currentTarget;
        setView({ top: box.scrollTop, height: box.clientHeight || FALLBACK_VIEW_PX });
      }}
      className={className ? `ui-windowed-list ${className}` : "ui-windowed-list"}
    >
      <ul aria-label={label} className="ui-windowed-list__rows" style={{ height: count * rowHeight }}>
        {rows}
      </ul>
    </section>
  );
}
