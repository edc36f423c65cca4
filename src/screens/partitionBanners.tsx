/*
 * Warns about partitions the screen isn't showing: it picks those in a delay or an alarm out of
 * the controller's states and draws one tappable banner for each. A change in the states notifier
 * redraws the list, while each banner redraws itself every second through its own countdown.
 * Tapping only reports the partition number to the caller, which does the switching. The same
 * selection decides which other partitions are heard, so a change to it also changes the beeps.
 */
import { isUrgentKind, partitionStateKind } from "../../protocol/partitionStates";
import type { ControllerView } from "../controller/controller";
import { delaySecondsOf } from "../controller/keypadEvents";
import { STATE_LOOKS, scaledPx } from "../ui/theme";
import { tr } from "../ui/translate";
import { useNotifier } from "../ui/useNotifier";
import { useDelayCountdown } from "./partitionCountdown";
import { partitionButtonLabel } from "./partitionInfo";
import { statusWords } from "./systemStatus";

type UrgentState = "exit delay" | "entry delay" | "in alarm";

/** The partitions other than the shown one that are in a delay or an alarm, lowest number first. */
export function urgentOtherPartitions(
  controller: ControllerView,
): { partition: number; state: UrgentState }[] {
  const found: { partition: number; state: UrgentState }[] = [];
  for (const [partition, { state }] of controller.partitionStatesNotifier.value) {
    const kind = partitionStateKind(state);
    // The shown partition is left out here because the screen already presents its state. The kind
    // check also narrows the type to the three urgent states.
    if (partition !== controller.currentPartition && isUrgentKind(kind))
      found.push({ partition, state: kind });
  }
  // A Map iterates in insertion order, which needn't be numeric, so the sort keeps the banners
  // from changing places.
  return found.sort((a, b) => a.partition - b.partition);
}

/**
 * A banner for each other partition in an exit delay, an entry delay or an alarm, whatever partition
 * the screen follows: "<label>: ENTRY DELAY 12". A tap shows that partition.
 */
export function PartitionBanners({
  controller,
  onChoose,
}: {
  controller: ControllerView;
  onChoose: (partition: number) => void;
}) {
  // This must run before the early return: hooks may not be skipped, and with no banner drawn this
  // subscription is what brings the first one up.
  useNotifier(controller.partitionStatesNotifier);
  const urgent = urgentOtherPartitions(controller);
  if (urgent.length === 0) return null;
  return (
    <div
      role="alert"
      data-testid="partition-banners"
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      {urgent.map(({ partition, state }, index) => (
        <PartitionBanner
          first={index === 0}
          key={`${partition}:${state}`}
          controller={controller}
          partition={partition}
          state={state}
          onChoose={onChoose}
        />
      ))}
    </div>
  );
}

function PartitionBanner({
  first,
  controller,
  partition,
  state,
  onChoose,
}: {
  /** The banners below the first keep a gap above them. */
  first: boolean;
  controller: ControllerView;
  partition: number;
  state: UrgentState;
  onChoose: (partition: number) => void;
}) {
  // Called for an alarm too, since hooks can't be conditional; the number is then left out of the
  // text.
  const left = useDelayCountdown(controller, partition, state);
  const look = STATE_LOOKS[state];
  const words = tr(controller.language, statusWords(state));
  // This tests the configured delay, not the seconds left, so a delay that has run out still reads
  // 0 until its state changes, while an unknown delay shows no number.
  const counted = state !== "in alarm" && delaySecondsOf(controller, partition, state) > 0;
  const alarm = state === "in alarm";
  return (
    <button
      type="button"
      data-testid="partition-banner"
      data-partition={partition}
      onClick={() => onChoose(partition)}
      style={{
        minWidth: "min(360px, 100%)",
        marginTop: first ? 0 : 8,
        padding: "10px 24px",
        fontSize: scaledPx(26),
        fontWeight: "bold",
        color: look.onSolid,
        background: look.solid,
        border: `3px solid ${alarm ? "#ffffff" : look.solid}`,
        borderRadius: 12,
        cursor: "pointer",
      }}
    >
      {`${partitionButtonLabel(controller, partition)}: ${words}${counted ? ` ${left}` : ""}`}
    </button>
  );
}
