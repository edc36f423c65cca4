import type { Controller } from "../controller/controller";
import { STATE_LOOKS } from "../ui/theme";
import { tr } from "../ui/translate";
import { useNotifier } from "../ui/useNotifier";
import { useDelayCountdown } from "./partitionCountdown";
import { partitionButtonLabel } from "./partitionInfo";
import { isDelay, lookedStateOf, statusWords } from "./systemStatus";

/**
 * The shown partition's live state in one strip of its own colour: its name and state, the seconds
 * left of a delay, the alarm, the armed mode. It follows the panel while it is shown.
 */
export function PartitionStateHeader({ controller }: { controller: Controller }) {
  useNotifier(controller.statusNotifier);
  const status = controller.partitionStatus;
  const state = lookedStateOf(status);
  const look = STATE_LOOKS[state];
  const left = useDelayCountdown(controller, controller.currentPartition, status.toLowerCase());
  const words = tr(controller.language, statusWords(state));
  const name =
    controller.partitionCount > 1
      ? partitionButtonLabel(controller, controller.currentPartition)
      : controller.systemName || "System";
  return (
    <div
      role="status"
      data-testid="partition-state-header"
      data-state={state}
      style={{
        marginTop: 10,
        padding: "8px 16px",
        borderRadius: 12,
        fontSize: 24,
        fontWeight: "bold",
        color: look.onSolid,
        background: look.solid,
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      }}
    >
      {`${name}: ${words}${isDelay(state) ? ` ${String(left).padStart(2, "0")}` : ""}`}
    </div>
  );
}
