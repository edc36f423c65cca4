import { STANDARD_ORANGE } from "./theme";

/** The indeterminate progress spinner, in the toolkit's standard orange. */
export function Spinner({ label }: { label: string }) {
  return (
    <span className="ui-spinner" role="progressbar" aria-label={label} style={{ color: STANDARD_ORANGE }} />
  );
}
