import { useEffect, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { STANDARD_ORANGE, scaledPx } from "../ui/theme";
import { type Translated, tr } from "../ui/translate";
import { EmergencyIconColumnWidget } from "./fireAmbulancePolice";

/** How often the welcome screen looks whether the stored pair has been accepted. */
const PAIR_CHECK_MS = 50;

const TEXTS = {
  updating: ["Bringing the keypad up to date…", "Mise à jour du clavier…", "Actualizando el teclado…"],
} as const satisfies Record<string, Translated>;

/** Whether the Controller holds an accepted pair: a press can then reach the module. */
function pairKnown(controller: ControllerView): boolean {
  return controller.ip !== "" && controller.password !== "";
}

/**
 * The start-up view's marking: the state shown is being brought up to date. One function, so the
 * start-up view and the home screen can share one marking.
 */
export function startupMarking(controller: ControllerView) {
  return (
    <p data-testid="startup-marking" style={{ color: STANDARD_ORANGE, fontSize: scaledPx(14), margin: 0 }}>
      {tr(controller.language, TEXTS.updating)}
    </p>
  );
}

/**
 * The emergency buttons while the start-up sequence runs, with their confirmation as on the home
 * screen. The sequence's waits take seconds; a household in an emergency must not wait for them. They
 * show once the stored pair has been accepted, so a confirmed press reaches the module; without a
 * stored pair nothing shows.
 */
export function StartupEmergencyColumn({ controller }: { controller: ControllerView }) {
  const [known, setKnown] = useState(() => pairKnown(controller));
  useEffect(() => {
    if (known) return;
    const timer = setInterval(() => {
      if (pairKnown(controller)) setKnown(true);
    }, PAIR_CHECK_MS);
    return () => clearInterval(timer);
  }, [controller, known]);
  if (!known) return null;
  return (
    <div
      data-testid="startup-emergency"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}
    >
      {startupMarking(controller)}
      <EmergencyIconColumnWidget
        controller={controller}
        onEmergencySent={() => {}}
        onShowConfirm={(action) => void action()}
      />
    </div>
  );
}
