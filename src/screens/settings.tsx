import type { Controller } from "../controller/controller";
import { ACCENT, accentButton, popupFrame, textOf } from "../ui/theme";

/** Stand-in until the full popup is built: shows its title and closes. */
export function SettingsScreenPopup({
  controller,
  onClose,
}: {
  controller: Controller;
  onClose: () => void;
}) {
  return (
    <div
      style={{
        ...popupFrame(controller.colour, 3),
        width: "50vw",
        padding: 24,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 16,
        color: textOf(controller.colour),
      }}
    >
      <h2 style={{ margin: 0, color: ACCENT }}>Settings</h2>
      <button type="button" style={{ ...accentButton, fontSize: 20, padding: "10px 28px" }} onClick={onClose}>
        Close
      </button>
    </div>
  );
}
