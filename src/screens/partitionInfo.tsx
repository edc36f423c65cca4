import { useEffect, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { debugLog } from "../controller/debugLog";
import { AccentButton, OptionButton, PopupFrame } from "../ui/PopupFrame";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { lightOrDark, TEXT_RED } from "../ui/theme";
import { COMMON_TEXTS, type Translated, tr } from "../ui/translate";
import type { Ui } from "../ui/uiContext";
import { restartListenerWithCurrentPair } from "./listenerRestart";
import { useStillShown } from "./popupParts";
import "./screens.css";

const FALLBACK_PREFIX = "192.168.0";
/** The two switches' names, on the settings popup's buttons and as these popups' titles. */
export const SWITCHING_TEXTS = {
  switchSystem: ["Switch System", "Changer de système", "Cambiar sistema"],
  switchPartition: ["Switch Partition", "Changer de partition", "Cambiar partición"],
} as const satisfies Record<string, Translated>;

const TEXTS = {
  ...SWITCHING_TEXTS,
  switchFailed: ["Switch system failed", "Échec du changement de système", "Error al cambiar de sistema"],
  submitError: [
    "An error occurred during submission",
    "Une erreur s'est produite lors de l'envoi",
    "Se produjo un error durante el envío",
  ],
} as const satisfies Record<string, Translated>;

/** How the switch-system popup ended by its own buttons: moved to the other module, or closed. */
export type SwitchSystemResult = "switched" | "closed";

/** How the switch-partition popup ended by its own buttons: a partition chosen, or closed. */
export type PartitionChoiceResult = { partition: number } | "closed";

/** Opens the switch-system popup (over the settings popup, which closes too after a switch). */
export function showSwitchSystemPopup(
  ui: Ui,
  controller: ControllerView,
): Promise<SwitchSystemResult | undefined> {
  return ui.showDialog<SwitchSystemResult>(
    (close) => <SwitchSystemPopup controller={controller} onResult={close} />,
    {
      label: tr(controller.language, TEXTS.switchSystem),
    },
  );
}

/** Opens the switch-partition popup (over the settings popup, which its own buttons close too). */
export function showPartitionInfoPopup(
  ui: Ui,
  controller: ControllerView,
): Promise<PartitionChoiceResult | undefined> {
  return ui.showDialog<PartitionChoiceResult>(
    (close) => <PartitionInfoPopup controller={controller} onResult={close} />,
    { label: tr(controller.language, TEXTS.switchPartition) },
  );
}

interface Props<R> {
  controller: ControllerView;
  onResult: (result: R) => void;
}

/** Connects to another network module by address and password. */
export function SwitchSystemPopup({ controller, onResult }: Props<SwitchSystemResult>) {
  const stillShown = useStillShown();
  const [_ipController, setIp] = useState("");
  const [_passwordController, setPassword] = useState("");
  const [_submitError, setSubmitError] = useState("");
  const language = controller.language;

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
        onResult("switched");
      } else {
        setSubmitError(tr(language, TEXTS.switchFailed));
      }
    } catch (error) {
      debugLog(`Switch system submit failed: ${error}`);
      setSubmitError(tr(language, TEXTS.submitError));
    }
  };

  return (
    <PopupFrame
      colour={lightOrDark(controller.colour)}
      title={tr(language, TEXTS.switchSystem)}
      className="switch-popup switch-system-popup"
    >
      <label className="ui-field">
        {tr(language, COMMON_TEXTS.ipAddress)}
        <input type="text" value={_ipController} onChange={(e) => setIp(e.target.value)} />
      </label>
      <label className="ui-field">
        {tr(language, COMMON_TEXTS.password)}
        <input type="password" value={_passwordController} onChange={(e) => setPassword(e.target.value)} />
      </label>
      <AccentButton onClick={() => startWithoutWaiting("Switch system", _submit)}>
        {tr(language, COMMON_TEXTS.submit)}
      </AccentButton>
      {_submitError !== "" && (
        <p role="alert" className="switch-popup__error" style={{ color: TEXT_RED }}>
          {_submitError}
        </p>
      )}
      <button type="button" className="ui-button switch-popup__close" onClick={() => onResult("closed")}>
        {tr(language, COMMON_TEXTS.close)}
      </button>
    </PopupFrame>
  );
}

/** A partition's button label: its label from the panel, or "Partition " and its number. */
export function partitionButtonLabel(controller: ControllerView, partition: number): string {
  return (
    controller.partitionLabels.get(partition) ??
    `${tr(controller.language, COMMON_TEXTS.partition)} ${partition}`
  );
}

/** Makes `partition` the one the whole keypad shows and commands; says whether it changed. */
export async function switchToPartition(controller: ControllerView, partition: number): Promise<boolean> {
  let changed = false;
  try {
    changed = await controller.changeCurrentPartition(partition);
  } catch (error) {
    debugLog(`Partition change failed: ${error}`);
  }
  if (!changed) return false;
  startWithoutWaiting("resyncAndProcess", () => controller.resyncAndProcess());
  return true;
}

/** Chooses the partition that the whole keypad shows and commands. */
export function PartitionInfoPopup({ controller, onResult }: Props<PartitionChoiceResult>) {
  const stillShown = useStillShown();
  const [_selectedPartition, setSelectedPartition] = useState(controller.currentPartition);

  const choose = async (partition: number) => {
    if (!(await switchToPartition(controller, partition))) return;
    if (!stillShown()) return;
    setSelectedPartition(partition);
    onResult({ partition });
  };

  const partitions = Array.from({ length: Math.max(0, controller.partitionCount) }, (_, i) => i + 1);
  return (
    <PopupFrame
      colour={controller.colour}
      title={tr(controller.language, TEXTS.switchPartition)}
      className="switch-popup partition-popup"
    >
      <ul className="partition-popup__list">
        {partitions.map((n) => (
          <li key={n}>
            <OptionButton
              selected={n === _selectedPartition}
              onClick={() => startWithoutWaiting("Switch partition", () => choose(n))}
            >
              {partitionButtonLabel(controller, n)}
            </OptionButton>
          </li>
        ))}
      </ul>
      <button type="button" className="ui-button switch-popup__close" onClick={() => onResult("closed")}>
        {tr(controller.language, COMMON_TEXTS.close)}
      </button>
    </PopupFrame>
  );
}
