import { type CSSProperties, useEffect, useState } from "react";
import type { Controller } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { ACCENT, accentButton, backgroundOf, DARK_GREY, STATUS_RED, textOf, WHITE } from "../ui/theme";
import { tr } from "../ui/translate";
import type { Ui } from "../ui/uiContext";
import { restartListenerWithCurrentPair } from "./listenerRestart";
import { useStillShown } from "./popupParts";

const FALLBACK_PREFIX = "192.168.0";
const SWITCH_FAILED = "Switch system failed";
const SUBMIT_ERROR = "An error occurred during submission";
const CLOSE = ["Close", "Fermer", "Cerrar"] as const;

/** Opens the switch-system popup over the settings popup; `onClose` is the settings popup's. */
export function showSwitchSystemPopup(ui: Ui, controller: Controller, onClose: () => void): Promise<unknown> {
  return ui.showDialog(
    (close) => <SwitchSystemPopup controller={controller} onClose={onClose} closeSelf={() => close()} />,
    { label: "Switch System" },
  );
}

/** Opens the switch-partition popup over the settings popup; `onClose` is the settings popup's. */
export function showPartitionInfoPopup(
  ui: Ui,
  controller: Controller,
  onClose: () => void,
): Promise<unknown> {
  return ui.showDialog(
    (close) => <PartitionInfoPopup controller={controller} onClose={onClose} closeSelf={() => close()} />,
    { label: "Switch Partition" },
  );
}

interface Props {
  controller: Controller;
  /** Closes the settings popup beneath and lets the home screen refresh. */
  onClose: () => void;
  /** Closes this popup only. */
  closeSelf: () => void;
}

/** Connects to another network module by address and password. */
export function SwitchSystemPopup({ controller, onClose, closeSelf }: Props) {
  const stillShown = useStillShown();
  const [_ipController, setIp] = useState("");
  const [_passwordController, setPassword] = useState("");
  const [_submitError, setSubmitError] = useState("");

  // _initializeIP: the tablet's network prefix, so the user types only the last number.
  useEffect(() => {
    void (async () => {
      const prefix = await controller.getFirstThreeOctets();
      if (stillShown()) setIp(prefix ?? FALLBACK_PREFIX);
    })();
  }, [controller, stillShown]);

  const _submit = async () => {
    const password = _passwordController;
    const ip = _ipController;
    setSubmitError("");
    try {
      if (await controller.switchSystem(ip, password)) {
        await controller.fullResync();
        // The event stream still comes from the module left behind: listen to the new one instead.
        restartListenerWithCurrentPair(controller);
        if (!stillShown()) return;
        closeSelf();
        onClose();
      } else {
        setSubmitError(SWITCH_FAILED);
      }
    } catch (error) {
      debugLog(`Switch system submit failed: ${error}`);
      setSubmitError(SUBMIT_ERROR);
    }
  };

  const colour = controller.colour;
  return (
    <section
      aria-label="Switch System"
      style={{
        ...frame,
        width: "45vw",
        background: colour === 2 ? WHITE : DARK_GREY,
        color: textOf(colour === 2 ? 2 : 1),
      }}
    >
      <h2 style={{ margin: 0, color: ACCENT, fontSize: 26, textAlign: "center" }}>Switch System</h2>
      <label className="ui-field" style={field}>
        IP Address
        <input type="text" value={_ipController} onChange={(e) => setIp(e.target.value)} />
      </label>
      <label className="ui-field" style={field}>
        Password
        <input type="password" value={_passwordController} onChange={(e) => setPassword(e.target.value)} />
      </label>
      <button
        type="button"
        style={{ ...accentButton, ...popupButton }}
        onClick={() => startWithoutWaiting("Switch system", _submit)}
      >
        Submit
      </button>
      {_submitError !== "" && (
        <p role="alert" style={{ margin: 0, color: STATUS_RED, textAlign: "center" }}>
          {_submitError}
        </p>
      )}
      <button type="button" style={{ ...plainButton, ...popupButton }} onClick={closeSelf}>
        Close
      </button>
    </section>
  );
}

/** A partition's button label: its label from the panel, or "Partition " and its number. */
export function partitionButtonLabel(controller: Controller, partition: number): string {
  return controller.partitionLabels.get(partition) ?? `Partition ${partition}`;
}

/** Makes `partition` the one the whole keypad shows and commands; says whether it changed. */
export async function showPartition(controller: Controller, partition: number): Promise<boolean> {
  let changed = false;
  try {
    changed = await controller.changeCurrentPartition(partition);
  } catch (error) {
    debugLog(`Partition change failed: ${error}`);
  }
  if (!changed) return false;
  startWithoutWaiting("resyncAndProcess", () => controller.resyncAndProcess());
  controller.currentPartition = partition;
  return true;
}

/** Chooses the partition that the whole keypad shows and commands. */
export function PartitionInfoPopup({ controller, onClose, closeSelf }: Props) {
  const stillShown = useStillShown();
  const [_selectedPartition, setSelectedPartition] = useState(controller.currentPartition);
  const colour = controller.colour;
  const background = backgroundOf(colour);
  const text = textOf(colour);

  const choose = async (partition: number) => {
    if (!(await showPartition(controller, partition))) return;
    if (!stillShown()) return;
    setSelectedPartition(partition);
    closeSelf();
    onClose();
  };

  const partitions = Array.from({ length: Math.max(0, controller.partitionCount) }, (_, i) => i + 1);
  return (
    <section
      aria-label="Switch Partition"
      style={{ ...frame, width: "40vw", maxHeight: "85vh", background, color: text }}
    >
      <h2 style={{ margin: 0, color: text, fontSize: 26, textAlign: "center" }}>Switch Partition</h2>
      <ul style={listStyle}>
        {partitions.map((n) => {
          const selected = n === _selectedPartition;
          return (
            <li key={n}>
              <button
                type="button"
                aria-pressed={selected}
                style={{
                  ...popupButton,
                  width: "100%",
                  borderRadius: 12,
                  cursor: "pointer",
                  border: `2px solid ${ACCENT}`,
                  background: selected ? background : ACCENT,
                  color: selected ? ACCENT : text,
                }}
                onClick={() => startWithoutWaiting("Switch partition", () => choose(n))}
              >
                {partitionButtonLabel(controller, n)}
              </button>
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        style={{ ...plainButton, ...popupButton }}
        onClick={() => {
          closeSelf();
          onClose();
        }}
      >
        {tr(controller.language, CLOSE)}
      </button>
    </section>
  );
}

const frame: CSSProperties = {
  border: `1px solid ${ACCENT}`,
  borderRadius: 12,
  padding: 24,
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  gap: 16,
};
const field = { "--field-outline": ACCENT } as CSSProperties;
const popupButton: CSSProperties = { fontSize: 20, padding: "10px 28px" };
const plainButton: CSSProperties = {
  background: "none",
  color: ACCENT,
  border: "none",
  cursor: "pointer",
  alignSelf: "center",
};
const listStyle: CSSProperties = {
  listStyle: "none",
  margin: 0,
  padding: 0,
  overflowY: "auto",
  display: "flex",
  flexDirection: "column",
  gap: 10,
};
