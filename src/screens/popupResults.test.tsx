// @vitest-environment jsdom
/**
 * Every popup's opener settles once: with its own typed result when one of its own controls closed
 * it, with nothing when a tap outside did, and never with an error, whatever is pressed afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Controller } from "../controller/controller";
import type { Ui } from "../ui/uiContext";
import { showPromptArmPopup } from "./armDisarmCommand";
import { showBrightnessPopup } from "./brightness";
import {
  showBypassPopup,
  showCommandScreenPopup,
  showCustomSequencePopup,
  showTogglePgmPopup,
} from "./commandScreen";
import { showDisconnectSettingsPopup } from "./disconnectSettings";
import { showConfirmEmergencyPopup } from "./fireAmbulancePolice";
import { showSaveNamePopup } from "./keypad";
import { showPartitionInfoPopup, showSwitchSystemPopup } from "./partitionInfo";
import { showInfoMessagePopup, showSettingsPopup } from "./settings";
import { openDialogs, renderFrame } from "./testing/popupHarness";
import { makeController } from "./testing/screenKit";
import { showTroubleInfoPopup } from "./troubleInfo";
import { showUpdateSystemPopup } from "./updateSystem";
import { showZoneInfoPopup } from "./zoneInfo";

/**
 * The result is typed unknown so that openers with different result types fit one table. An opener
 * that takes a further argument is wrapped in an arrow there.
 */
type Opener = (ui: Ui, controller: Controller) => Promise<unknown>;

/**
 * The reconnect popup is left out because it ignores a tap outside; it has its own test below. The
 * camera notice is wrapped for another reason: its second parameter is a language number, so
 * passing the opener bare would hand it the controller as its language.
 */
const DISMISSIBLE: Array<[string, Opener]> = [
  ["the arming prompt", showPromptArmPopup],
  ["the display settings", showBrightnessPopup],
  ["the command screen", showCommandScreenPopup],
  ["Toggle PGM", showTogglePgmPopup],
  ["Bypass Zone", showBypassPopup],
  ["Custom Sequence", showCustomSequencePopup],
  ["the emergency question", (ui, c) => showConfirmEmergencyPopup(ui, c, "Police")],
  ["the name of a sequence", (ui, c) => showSaveNamePopup(ui, c, "*1")],
  ["Switch System", showSwitchSystemPopup],
  ["Switch Partition", showPartitionInfoPopup],
  ["the settings", showSettingsPopup],
  ["the camera notice", (ui) => showInfoMessagePopup(ui)],
  ["the trouble list", showTroubleInfoPopup],
  ["the update", (ui, c) => showUpdateSystemPopup(ui, c, "1.4.0")],
  ["the zone list", showZoneInfoPopup],
];

/**
 * Records how the promise settles instead of returning it. An empty array means still pending, and
 * a rejection becomes an { error } entry, so comparing the whole array tells these apart from a
 * proper result.
 */
function open(opener: Opener) {
  const made = makeController({ ip: "10.0.0.5", password: "pw", partitionCount: 2 });
  const ui = renderFrame();
  const settled: Array<{ value: unknown } | { error: unknown }> = [];
  // React applies the popup's render before act returns, which lets the reconnect test read its
  // dialog straight away without waiting.
  act(() => {
    opener(ui, made.controller).then(
      (value) => settled.push({ value }),
      (error: unknown) => settled.push({ error }),
    );
  });
  // The caller gets the very array the handlers push to, so a settlement that comes later shows up
  // in it.
  return { ...made, settled };
}

describe("a popup's opener", () => {
  it.each(DISMISSIBLE)("of %s settles once with nothing for a tap outside", async (_name, opener) => {
    const { settled } = open(opener);
    await waitFor(() => expect(openDialogs()).toHaveLength(1));
    const dialog = openDialogs()[0];
    // The click lands on the dialog element itself and not on anything inside it, which is what
    // counts as a tap outside.
    fireEvent.click(dialog);
    await waitFor(() => expect(settled).toEqual([{ value: undefined }]));
    // The popup is gone; a late press on what was left of it changes nothing.
    for (const button of within(dialog).queryAllByRole("button")) fireEvent.click(button);
    // Gives promise callbacks started by the late presses a turn to run; checked at once, the two
    // expectations below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toEqual([{ value: undefined }]);
    expect(openDialogs()).toHaveLength(0);
  });

  it("of the reconnect popup ignores a tap outside and settles with its cross's result", async () => {
    const { settled } = open(showDisconnectSettingsPopup);
    fireEvent.click(openDialogs()[0]);
    // Nothing is expected to happen, so there is no change to wait for; one timer turn gives a
    // wrong settlement the chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(settled).toEqual([{ value: "closed" }]));
  });

  // The results must match exactly: Cancel on the emergency question gives false, not the
  // undefined of a tap outside, and Submit with nothing typed gives an empty name. The cast joins
  // the mixed rows into one tuple type and gives the arrows their parameter types.
  it.each([
    ["the arming prompt", "Cancel", "cancelled", showPromptArmPopup],
    ["the command screen", "Cancel", "cancelled", showCommandScreenPopup],
    ["the name of a sequence", "Submit", { savedAs: "" }, (ui, c) => showSaveNamePopup(ui, c, "*1")],
    ["the emergency question", "Cancel", false, (ui, c) => showConfirmEmergencyPopup(ui, c, "Police")],
    ["Switch Partition", "Close", "closed", showPartitionInfoPopup],
    ["the camera notice", "Okay", "acknowledged", (ui) => showInfoMessagePopup(ui)],
  ] as Array<[string, string, unknown, Opener]>)(
    "of %s settles with its own result for its %s",
    async (_name, button, result, opener) => {
      const { settled } = open(opener);
      await waitFor(() => expect(openDialogs()).toHaveLength(1));
      fireEvent.click(within(openDialogs()[0]).getByRole("button", { name: button }));
      await waitFor(() => expect(settled).toEqual([{ value: result }]));
    },
  );
});
