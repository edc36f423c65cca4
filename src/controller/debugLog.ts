/**
 * The panel link's console output. It is debug output only: off by default in the built app so that a
 * busy event stream costs no console time, on in development and in tests that ask for it.
 */
type Sink = (line: string) => void;

const defaultOn = (() => {
  try {
    return import.meta.env?.DEV === true;
  } catch {
    return false;
  }
})();

let enabled = defaultOn;
let sink: Sink = (line) => console.debug(line);

export function setDebugOutput(on: boolean, to?: Sink): void {
  enabled = on;
  if (to) sink = to;
}

export function isDebugOutputOn(): boolean {
  return enabled;
}

/** Writes one console line. Pass a function to build costly lines only when output is on. */
export function debugLog(line: string | (() => string)): void {
  if (!enabled) return;
  sink(typeof line === "function" ? line() : line);
}
