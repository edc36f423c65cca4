import type { ControllerView } from "../controller/controller";
import { STATE_LOOKS } from "../ui/theme";
import { type Translated, tr } from "../ui/translate";
import { useNotifier } from "../ui/useNotifier";
import { useDelayCountdown } from "./partitionCountdown";
import { partitionButtonLabel } from "./partitionInfo";
import { isDelay, lookedStateOf, statusWords } from "./systemStatus";

/** What the strip calls a panel that gave its system no name. */
const UNNAMED_SYSTEM: Translated = ["System", "Système", "Sistema"];

/**
 * The shown partition's live state in one strip of its own colour: its name and state, the seconds
 * left of a delay, the alarm, the armed mode. It follows the panel while it is shown.
 */
export function PartitionStateHeader({ controller }: { controller: ControllerView }) {
  useNotifier(controller.statusNotifier);
  const kind = controller.statusKind;
  const state = lookedStateOf(kind);
  const look = STATE_LOOKS[state];
  const left = useDelayCountdown(controller, controller.currentPartition, kind);
  const words = tr(controller.language, statusWords(state));
  const name =
    controller.partitionCount > 1
      ? partitionButtonLabel(controller, controller.currentPartition)
      : controller.systemName || tr(controller.language, UNNAMED_SYSTEM);
  // The strip wraps rather than cuts: a long name or a long language never hides the seconds left,
  // which stay together on one line.
  return (
    <div
      role="status"
      data-testid="partition-state-header"
      data-state={state}
      className="partition-state-header"
      style={{ color: look.onSolid, background: look.solid }}
    >
      <span>{`${name}: ${words}`}</span>
      {isDelay(state) && " "}
      {isDelay(state) && (
        <span className="partition-state-header__seconds" data-testid="pin-page-seconds">
          {String(left).padStart(2, "0")}
        </span>
      )}
    </div>
  );
}
