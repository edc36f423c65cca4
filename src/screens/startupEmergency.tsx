import { useEffect, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { LastKnown } from "../ui/lastKnown";
import { STATE_LOOKS } from "../ui/theme";
import { tr } from "../ui/translate";
import { EmergencyIconColumnWidget } from "./fireAmbulancePolice";
import { tabletTimeText } from "./hostLink";
import { lookedStateOf, StateIcon, statusWords } from "./systemStatus";

/** How often the welcome screen looks how far the stored pair has come. */
const PAIR_CHECK_MS = 50;

/** The buttons' distance from the screen's edge, and the room they and it take (80 px buttons). */
const EDGE_PX = 24;
const EDGE_ROOM_PX = EDGE_PX + 80 + 16;

/** How far start-up has come with the stored pair: none seen yet, found and being tried, accepted. */
type PairStage = "none" | "found" | "known";

function pairStageOf(controller: ControllerView): PairStage {
  if (controller.ip !== "" && controller.password !== "") return "known";
  return controller.storedPairFound ? "found" : "none";
}

/** The partition as the login's answer left it: the host's held state, drawn small. */
function HeldStatus({ controller }: { controller: ControllerView }) {
  const state = lookedStateOf(controller.statusKind);
  const look = STATE_LOOKS[state];
  // The welcome screen is black in either theme: the state takes its colour on black.
  const colour = look.dark;
  return (
    <div
      data-testid="startup-status"
      data-state={state}
      style={{ display: "flex", alignItems: "center", gap: 12, color: colour, fontWeight: "bold" }}
    >
      <StateIcon look={look} colour={colour} size={48} />
      {tr(controller.language, statusWords(state))}
    </div>
  );
}

/**
 * The emergency buttons while the start-up sequence runs, with their confirmation as on the home
 * screen, and the partition's last known state once the stored pair is accepted, marked as the home
 * screen marks what may be old. The sequence's waits take seconds; a household in an emergency must
 * not wait for them. The buttons show disabled while the stored pair is being tried and work once it is
 * accepted, so a confirmed press reaches the module; without a stored pair nothing shows.
 */
export function StartupEmergencyColumn({ controller }: { controller: ControllerView }) {
  const [stage, setStage] = useState(() => pairStageOf(controller));
  /** When the login's answer gave the state shown. */
  const [heldAt, setHeldAt] = useState<number | null>(() => (stage === "known" ? Date.now() : null));
  useEffect(() => {
    if (stage === "known") return;
    const timer = setInterval(() => {
      const next = pairStageOf(controller);
      if (next === stage) return;
      if (next === "known") setHeldAt(Date.now());
      setStage(next);
    }, PAIR_CHECK_MS);
    return () => clearInterval(timer);
  }, [controller, stage]);
  if (stage === "none") return null;
  const known = stage === "known";
  return (
    // The state under the logo; the buttons at the screen's edge, where the home screen has them.
    <div data-testid="startup-emergency" data-pair={stage} style={{ display: "contents" }}>
      {known && heldAt !== null && (
        // Kept clear of the buttons at the edge, however large the chosen text.
        <div style={{ maxWidth: `calc(100% - ${2 * EDGE_ROOM_PX}px)`, textAlign: "center" }}>
          <LastKnown stale language={controller.language} sureAt={tabletTimeText(controller, heldAt)}>
            <HeldStatus controller={controller} />
          </LastKnown>
        </div>
      )}
      <div style={{ position: "absolute", right: EDGE_PX, top: "50%", transform: "translateY(-50%)" }}>
        <EmergencyIconColumnWidget
          controller={controller}
          onEmergencySent={() => {}}
          onShowConfirm={(action) => void action()}
          disabled={!known}
        />
      </div>
    </div>
  );
}
