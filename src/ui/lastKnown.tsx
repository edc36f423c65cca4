import type { ReactNode } from "react";
import { type Translated, tr } from "./translate";
import "./lastKnown.css";

/** The caption of what is shown from before: the time in place of T. */
const LAST_KNOWN: Translated = [
  "Last known at T",
  "Dernier état connu à T",
  "Último estado conocido a las T",
];

export function lastKnownText(language: number, time: string): string {
  return tr(language, LAST_KNOWN).replace("T", time);
}

/**
 * What the screen shows as it last knew it: drawn as it is while it is current, and greyed with a
 * dashed outline and the time it was last sure of it while it may be old. Whatever is inside keeps
 * working (a countdown counts, a button presses): only its look says it may be out of date.
 */
export function LastKnown({
  stale,
  language,
  sureAt,
  children,
}: {
  stale: boolean;
  language: number;
  /** When it was last sure, already written in the tablet's time; shown while stale. */
  sureAt: string | null;
  children: ReactNode;
}) {
  return (
    <div className={stale ? "last-known last-known--stale" : "last-known"} data-stale={stale || undefined}>
      {children}
      {stale && sureAt !== null && (
        <p className="last-known__since" data-testid="last-known-since">
          {lastKnownText(language, sureAt)}
        </p>
      )}
    </div>
  );
}
