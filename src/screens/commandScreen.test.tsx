// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Controller } from "../controller/controller";
import { type CommandResult, showCommandScreenPopup } from "./commandScreen";
import { openDialogs, renderFrame, snackBarText } from "./testing/popupHarness";
import { makeController } from "./testing/screenKit";

/**
 * Used both to set up the controller and in the expected arguments, so the two cannot drift apart.
 */
const PAIR = { ip: "10.0.0.5", password: "pw" };

/**
 * Partition 2 is set here and expected again in the recorded calls, which shows that commands
 * carry the controller's current partition. Fields given by a test override these.
 */
function openCommandScreen(fields: Partial<Controller> = {}) {
  const made = makeController({ ...PAIR, currentPartition: 2, ...fields });
  const ui = renderFrame();
  // The resolved promise is only a starting value for the type checker; the callback below
  // replaces it before the function returns.
  let closed: Promise<CommandResult | undefined> = Promise.resolve(undefined);
  // Opening inside act has the dialog drawn by the time this returns, so tests can query it
  // directly.
  act(() => {
    closed = showCommandScreenPopup(ui, made.controller);
  });
  return { ...made, ui, closed };
}

function popupTitle(): string | null {
  const dialogs = openDialogs();
  // Null for no dialog and for several alike, so a matching title also proves that exactly one is
  // open. That is how the tests see a popup replace the command screen instead of stacking on it.
  return dialogs.length === 1
    ? (within(dialogs[0]).getByRole("heading", { level: 2 }).textContent ?? null)
    : null;
}

/** Presses a default command on the command screen; ends when its popup has taken the screen's place. */
async function choose(button: string, title: string): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: button }));
  await waitFor(() => expect(popupTitle()).toBe(title));
}

function type(label: string, text: string): void {
  // Replaces the whole field in one step, without single key presses.
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

describe("CommandScreenWidget", () => {
  it.each([
    { button: "Toggle PGM", title: "Toggle PGM" },
    { button: "Bypass Zone", title: "Bypass Zone" },
    { button: "Custom Sequence", title: "Custom Sequence Popup" },
  ])("$button takes the command screen's place with its popup", async ({ button, title }) => {
    openCommandScreen();
    await choose(button, title);
  });

  it("translates the default commands and the section titles", () => {
    openCommandScreen({ language: 2 });
    // Nothing is saved in this setup, so the list holds the three default commands and Cancel,
    // with no delete buttons among them.
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    expect(buttons).toEqual(["Basculer PGM", "Bypass", "Séquence personnalisée", "Annuler"]);
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "Commandes par Défaut",
      "Commandes Enregistrées",
    ]);
  });

  it("lists saved commands in their order, sends one and then closes", async () => {
    const { platform } = openCommandScreen({
      savedCommands: new Map([
        ["Night", "*9123"],
        ["Garage", "*71"],
      ]),
    });
    // Night before Garage is the map's insertion order, not the alphabetical one. The cross in
    // each text belongs to the entry's delete button.
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Night✕", "Garage✕"]);

    // A name given as a string must match in full, so this finds the sending button and not
    // "Delete Garage".
    fireEvent.click(screen.getByRole("button", { name: "Garage" }));
    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    // The stored keys are sent, not the name, and the one-element array shows that the press sent
    // a single command.
    expect(platform.channel.callsOf("customSequence").map((c) => c.args)).toEqual([
      { ...PAIR, sequence: "*71", partitionNumber: 2 },
    ]);
  });

  it("deletes a saved command at once, from the screen and the store", async () => {
    const saved = new Map([
      ["Night", "*9123"],
      ["Garage", "*71"],
    ]);
    const { controller, platform, ui } = openCommandScreen({ savedCommands: saved });
    // The map on the controller and the platform store are filled separately, under keys such as
    // "command_Night", because the deletion has to clear both.
    for (const [name, keys] of saved) platform.store.values.set(`command_${name}`, keys);
    fireEvent.click(screen.getByRole("button", { name: "Delete Night" }));
    // Checked without waiting: the entry leaves the screen at once, while its removal from the
    // store is waited for below.
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Garage✕"]);
    await waitFor(() => expect(platform.store.values.has("command_Night")).toBe(false));
    expect(platform.store.values.get("command_Garage")).toBe("*71");

    // Opening the screen again shows that the entry is gone from the controller too, not just from
    // the state of the first screen.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    act(() => {
      void showCommandScreenPopup(ui, controller);
    });
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Garage✕"]);
    // Pressing delete must not also count as a press on the saved command.
    expect(platform.channel.callsOf("customSequence")).toHaveLength(0);
  });

  it("shows only the section title when nothing is saved", () => {
    openCommandScreen();
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
  });
});

describe("BypassPopupWidget", () => {
  async function openBypass() {
    const opened = openCommandScreen();
    await choose("Bypass Zone", "Bypass Zone");
    return opened;
  }

  // Zero, a negative, letters, nothing and a fraction: 2.5 is refused as a whole, not cut down to
  // zone 2.
  it.each(["0", "-3", "abc", "", "2.5"])("refuses the zone entry %j and keeps the popup", async (entry) => {
    const { platform } = await openBypass();
    type("Zone:", entry);
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // Waiting for the message first gives the submit time to finish; checked earlier, the missing
    // call would prove little.
    await waitFor(() => expect(snackBarText()).toBe("Please enter a valid zone number"));
    expect(platform.channel.callsOf("bypassZone")).toHaveLength(0);
    expect(popupTitle()).toBe("Bypass Zone");
    // The entry stays in the field, so the user can correct it instead of typing it again.
    expect((screen.getByLabelText("Zone:") as HTMLInputElement).value).toBe(entry);
  });

  // One row for each way an answer is told: an acceptance, two reasons with a fixed sentence, a
  // refusal without a reason, and a failed call. For a known reason the panel's own message, such
  // as "No zone 999", is not shown; without one it is appended, as with "Busy".
  it.each([
    { answer: '{"status": "success", "message": "Zone 999 bypassed"}', told: "Zone bypassed successfully" },
    {
      answer: '{"status": "error", "reason": "unknown-zone", "message": "No zone 999"}',
      told: "Refused: there is no such zone.",
    },
    {
      answer: '{"status": "error", "reason": "armed", "message": "Partition 2 is armed"}',
      told: "Refused: the partition is armed. Disarm it first.",
    },
    { answer: '{"status": "error", "message": "Busy"}', told: "The panel refused: Busy" },
    { answer: null, told: "The panel could not be reached." },
  ])("sends any zone from 1 up and tells what the panel answered: $told", async ({ answer, told }) => {
    const { platform } = await openBypass();
    // A null row makes the channel call itself fail, which the user is told as an unreachable
    // panel.
    if (answer === null) platform.channel.fail("bypassZone");
    else platform.channel.answer("bypassZone", answer);
    type("Zone:", "999");
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // Once a command was sent the popup closes, even when the panel refused it. Only an invalid
    // entry keeps it open.
    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    expect(snackBarText()).toBe(told);
    // The typed text "999" is expected as a number.
    expect(platform.channel.callsOf("bypassZone")[0].args).toEqual({
      ...PAIR,
      zoneNumber: 999,
      partitionNumber: 2,
    });
  });
});

describe("CustomSequencePopupWidget", () => {
  it("sends the field as typed, an empty one too, then reports and closes", async () => {
    const { platform, closed } = openCommandScreen();
    await choose("Custom Sequence", "Custom Sequence Popup");
    // Submitted with the field untouched: an empty sequence is sent, where the zone popup would
    // refuse an empty entry.
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    expect(platform.channel.callsOf("customSequence")[0].args).toEqual({
      ...PAIR,
      sequence: "",
      partitionNumber: 2,
    });
    // The command screen's opener learns what was sent, through the popup that took its place.
    await expect(closed).resolves.toEqual({ command: "customSequence", answer: expect.any(String) });
  });

  it("keeps blanks in the sequence", async () => {
    const { platform } = openCommandScreen();
    await choose("Custom Sequence", "Custom Sequence Popup");
    // The blanks on both sides are part of the sequence, so trimming the field would change what
    // the panel receives.
    type("Sequence:", " 12*3 ");
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(platform.channel.callsOf("customSequence")).toHaveLength(1));
    expect(platform.channel.callsOf("customSequence")[0].args?.sequence).toBe(" 12*3 ");
  });
});

describe("TogglePGMWidget", () => {
  // An entry that is not a number, empty or "x1", is sent as PGM 0 and not refused.
  it.each([
    ["", 0],
    ["x1", 0],
    ["4", 4],
  ])("PGM entry %j toggles PGM %i; the value field goes nowhere", async (entry, pgm) => {
    const { platform } = openCommandScreen({ language: 3 });
    await choose("Activar PGM", "Activar PGM");
    type("pgm", entry);
    type("Valor", "77");
    fireEvent.click(screen.getByRole("button", { name: "Enviar" }));
    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    // Comparing the whole list also shows that one submit sends one toggle.
    expect(platform.channel.callsOf("togglePGM").map((c) => c.args?.pgmNumber)).toEqual([pgm]);
    // Searches every recorded call as text, so the 77 from the value field would be found under
    // any argument name.
    expect(JSON.stringify(platform.channel.calls)).not.toContain("77");
  });

  it("closes with Cerrar and sends nothing", async () => {
    const { platform, closed } = openCommandScreen({ language: 3 });
    await choose("Activar PGM", "Activar PGM");
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(openDialogs()).toHaveLength(0);
    // The opener's promise settles through the popup that replaced the command screen, here with
    // "cancelled" instead of a command and its answer.
    await expect(closed).resolves.toBe("cancelled");
    expect(platform.channel.callsOf("togglePGM")).toHaveLength(0);
  });
});
