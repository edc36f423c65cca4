import type { ControllerView } from "../controller/controller";
import { type Translated, tr } from "../ui/translate";
import "./screens.css";

const TEXTS = {
  silenced: [
    "Beeps are silenced: a countdown makes no sound.",
    "Les bips sont coupés : un décompte ne fait aucun son.",
    "Los bips están silenciados: una cuenta atrás no suena.",
  ],
  unsilence: ["Unsilence Beep", "Rétablir le Bip", "Restablecer Bip"],
} as const satisfies Record<string, Translated>;

/**
 * The home screen's reminder that "Silence Beep" is on: an entry delay would otherwise pass without a
 * sound and without a sign of why. Its button lets the beeps sound again at once.
 */
export function BeepsSilencedNotice({ controller }: { controller: ControllerView }) {
  if (!controller.beepSilenced) return null;
  const language = controller.language;
  return (
    <div role="status" data-testid="beeps-silenced" className="silenced-notice">
      <span>{tr(language, TEXTS.silenced)}</span>
      <button
        type="button"
        className="silenced-notice__button"
        onClick={() => controller.setBeepSilenced(false)}
      >
        {tr(language, TEXTS.unsilence)}
      </button>
    </div>
  );
}
