/** Partition states as the records tell them apart. */
import { partitionStateKind } from "../../protocol/partitionStates";

/**
 * Ready and not ready are both "disarmed": a door opening while the house is disarmed is not news for
 * the history, and would push out the arming and alarm entries it is kept for. The two exit-delay
 * codes are one state too (one kind); an unused slot is none.
 */
export function partitionStateClass(code: number): string | null {
  const kind = partitionStateKind(code);
  if (kind === "unused") return null;
  if (kind === "ready" || kind === "not ready") return "disarmed";
  if (kind === "unknown") return `unknown ${code}`;
  return kind;
}
