// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { useUi } from "../ui/uiContext";
import { KeypadScreen } from "./keypad";
import { makeController, renderPage } from "./testing/screenKit";

/** A page that opens the keypad and shows what it returned. */
function Opener({ controller }: { controller: Controller }) {
  const ui = useUi();
  return (
    <button
      type="button"
      onClick={async () => {
        // The promise settles when the keypad page is popped: Submit passes the typed keys,
        // possibly an empty string, and the back arrow passes undefined.
        const result = await ui.push<string>(<KeypadScreen controller={controller} />);
        // The brackets keep an empty submission ("[]") apart from no result ("none"). The text
        // goes on the body because the tests read it after the keypad page has closed.
        document.body.dataset.result = result === undefined ? "none" : `[${result}]`;
      }}
    >
      open
    </button>
  );
}

/**
 * Opens the keypad through a real push, so the value it returns can be checked as well as its
 * display. `fields` overrides the controller's defaults, for example its language.
 */
async function openKeypad(fields: Partial<Controller> = {}) {
  const user = userEvent.setup();
  const { controller } = makeController(fields);
  // Replaces the real save with one that resolves at once, so a test can check the name and keys
  // passed without anything being stored.
  const save = vi.spyOn(controller, "saveCommand").mockResolvedValue();
  renderPage(<Opener controller={controller} />);
  // The body outlives each rendered page, so a result left by an earlier test could otherwise
  // satisfy this one.
  delete document.body.dataset.result;
  await user.click(screen.getByText("open"));
  // Clicks one after another, since each grid key appends to the text typed so far. A label that
  // matches two buttons makes `getByRole` throw, so buttons inside the name popup are looked up
  // within its dialog.
  const press = async (...labels: string[]) => {
    for (const label of labels) await user.click(screen.getByRole("button", { name: label }));
  };
  // Languages count from 1 and the array from 0: language 2 gives index 1, "Touches". With no
  // language given, English is assumed.
  const keysLabel = ["Keys", "Touches", "Teclas"][(fields.language ?? 1) - 1];
  return { user, controller, save, press, display: () => screen.getByLabelText(keysLabel).textContent };
}

describe("KeypadScreen", () => {
  it("lays out exactly twelve keys, * lower left and # lower right", async () => {
    await openKeypad();
    // Searching inside the grid leaves out Show, Save, Submit, Clear and the back arrow, which are
    // buttons too.
    const keys = within(screen.getByTestId("key-grid"))
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(keys).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"]);
  });

  it("masks the keys, reveals them on Show and returns them on Submit", async () => {
    const { press, display } = await openKeypad();
    await press("1", "2", "3", "4");
    expect(display()).toBe("****");
    await press("Show");
    expect(display()).toBe("1234");
    await press("Hide");
    expect(display()).toBe("****");
    await press("Submit");
    expect(document.body.dataset.result).toBe("[1234]");
    expect(screen.queryByTestId("keypad-screen")).toBeNull();
  });

  // Each row gives the labels pressed and the text left on the body. In the second, "#9" is typed
  // and cleared, so only the "*" pressed afterwards is returned.
  it.each([
    ["Submit with nothing typed returns an empty text", ["Submit"], "[]"],
    ["Clear empties the keys before Submit", ["#", "9", "Clear", "*", "Submit"], "[*]"],
    ["the back arrow returns nothing", ["1", "Back"], "none"],
  ])("%s", async (_case, labels, expected) => {
    const { press } = await openKeypad();
    await press(...labels);
    expect(document.body.dataset.result).toBe(expected);
  });

  it.each([
    // Spanish says what the keys do: "Enviar" and "Borrar", not "Entregar" (hand over) and "Clara".
    [3, ["Enviar", "Borrar", "Mostrar", "Guardar"], ["Atrás", "Teclas"]],
    [2, ["Soumettre", "Effacer", "Afficher", "Enregistrer"], ["Retour", "Touches"]],
  ])("speaks language %i, the back arrow's and the display's names too", async (language, labels, names) => {
    await openKeypad({ language });
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByRole("button", { name: names[0] })).toBeTruthy();
    expect(screen.getByLabelText(names[1])).toBeTruthy();
  });

  it("saves the keys under the name as typed and empties the display", async () => {
    const { user, press, save, display } = await openKeypad({ language: 2 });
    await press("4", "2");
    await press("Enregistrer");
    expect(screen.getByText("Enregistrer le Nom")).toBeTruthy();
    // The spaces around the name are deliberate: they must reach `saveCommand` untrimmed.
    await user.type(screen.getByLabelText("Nom"), " Garage door ");
    const dialog = document.querySelector("dialog") as HTMLElement;
    await user.click(within(dialog).getByRole("button", { name: "Soumettre" }));
    expect(save).toHaveBeenCalledWith(" Garage door ", "42");
    expect(display()).toBe("");
    expect(screen.queryByText("Enregistrer le Nom")).toBeNull();
  });

  it("saves under an empty name when none is typed", async () => {
    const { press, save } = await openKeypad();
    await press("7", "Save");
    // Two "Submit" buttons now: the keypad's under the popup, and the popup's own.
    const dialog = document.querySelector("dialog") as HTMLElement;
    await userEvent.click(within(dialog).getByRole("button", { name: "Submit" }));
    expect(save).toHaveBeenCalledWith("", "7");
  });

  // The closing actions are functions so that their queries run once the popup is open, not while
  // the table is built.
  it.each([
    ["Cancel", () => userEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["a tap outside", () => fireEvent.click(document.querySelector("dialog") as HTMLElement)],
  ])("empties the keys when the name popup is closed by %s, saving nothing", async (_case, close) => {
    const { press, save, display } = await openKeypad();
    await press("5", "5", "Save");
    await close();
    // The keypad clears its keys only after the popup's promise settles, so an awaited query comes
    // before the display is read.
    expect(await screen.findByLabelText("Keys")).toBeTruthy();
    expect(display()).toBe("");
    expect(document.querySelector("dialog")).toBeNull();
    expect(save).not.toHaveBeenCalled();
  });
});

describe("the PIN prompt", () => {
  // Renders the keypad directly, without the opener, because these tests look at the page and not
  // at what it returns. `fields` is spread last, so a case can override the partition defaults.
  function openPrompt(fields: Partial<Controller>) {
    const { controller } = makeController({
      partitionCount: 2,
      partitionLabels: new Map([[1, "Main House"]]),
      ...fields,
    });
    renderPage(<KeypadScreen controller={controller} askingForPin />);
    const header = () => screen.getByTestId("partition-state-header").textContent;
    return { controller, header };
  }

  it.each([
    [1, "Stay Armed", "Enter PIN", "Main House: Stay Armed"],
    [2, "away armed", "Entrez le NIP", "Main House: Armement Absent"],
    [3, "In Alarm", "Ingrese el PIN", "Main House: EN ALARMA"],
  ])(
    "in language %i with %s has its title and the state, Show and no Save",
    (language, partitionStatus, title, state) => {
      const { header } = openPrompt({ language, partitionStatus });
      expect(screen.getByRole("heading").textContent).toBe(title);
      expect(header()).toBe(state);
      expect(screen.getAllByRole("button").map((b) => b.textContent)).not.toContain(
        ["Save", "Enregistrer", "Guardar"][language - 1],
      );
      expect(
        screen.getByRole("button", { name: ["Show", "Afficher", "Mostrar"][language - 1] }),
      ).toBeTruthy();
    },
  );

  it("follows the panel while it is open: the entry delay counts down, then the alarm shows", () => {
    // The fixed clock makes the countdown exact: the delay began at 493,000 ms, 7 seconds before
    // 500,000, so 13 of its 20 seconds remain.
    vi.useFakeTimers({ now: 500_000 });
    try {
      const { controller, header } = openPrompt({ partitionStatus: "entry delay", entryTimes: [20] });
      act(() => {
        controller.partitionStatesNotifier.value = new Map([[1, { state: 12, since: 493_000 }]]);
      });
      expect(header()).toBe("Main House: ENTRY DELAY 13");
      // Moves the faked clock and its timers together, so two more seconds bring the header from
      // 13 to 11.
      act(() => vi.advanceTimersByTime(2000));
      expect(header()).toBe("Main House: ENTRY DELAY 11");
      act(() => controller.setPartitionStatus("in alarm"));
      expect(header()).toBe("Main House: IN ALARM");
    } finally {
      // Runs even when an expectation fails, so the fake clock can't leak into another test.
      vi.useRealTimers();
    }
  });
});
