// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { EmergencyIconColumnWidget } from "./fireAmbulancePolice";
import { snackBarText } from "./testing/popupHarness";
import { makeController, renderPage } from "./testing/screenKit";

/**
 * Renders the column with a controller whose fields a test may override, such as the language, and
 * returns the spies that stand in for the three commands.
 */
function showColumn(fields: Partial<Controller> = {}) {
  const { controller } = makeController({ ip: "10.0.0.5", password: "pw", currentPartition: 3, ...fields });
  // "ok" counts as an accepted call, so a confirmed emergency opens the acknowledgement unless a
  // test gives its spy another answer.
  const sent = {
    fire: vi.spyOn(controller, "fire").mockResolvedValue("ok"),
    ambulance: vi.spyOn(controller, "ambulance").mockResolvedValue("ok"),
    police: vi.spyOn(controller, "police").mockResolvedValue("ok"),
  };
  const onEmergencySent = vi.fn();
  // Plays the home screen's part by running the given action at once. The action is not awaited,
  // so tests have to wait for whatever follows the confirmation.
  const onShowConfirm = vi.fn((action: () => Promise<void>) => void action());
  renderPage(
    <EmergencyIconColumnWidget
      controller={controller}
      onEmergencySent={onEmergencySent}
      onShowConfirm={onShowConfirm}
    />,
  );
  return { sent, onEmergencySent, onShowConfirm, user: userEvent.setup() };
}

describe("EmergencyIconColumnWidget", () => {
  it("shows the fire, ambulance and police images top to bottom", () => {
    showColumn();
    // The images have an empty alt text and so no image role; they are found by tag, in document
    // order.
    const images = [...document.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(images).toEqual([
      "/assets/Fire158px.png",
      "/assets/Ambulance158px.png",
      "/assets/Police158px.png",
    ]);
  });

  it.each([
    ["Fire", "fire"],
    ["Ambulance", "ambulance"],
    ["Police", "police"],
  ] as const)(
    "Confirm for %s sends only the %s command, with the current partition",
    async (button, command) => {
      const { sent, onEmergencySent, onShowConfirm, user } = showColumn();
      await user.click(screen.getByRole("button", { name: button }));
      // The callback runs on the first tap, before the user has confirmed, so this call does not
      // mean that anything was sent.
      expect(onShowConfirm).toHaveBeenCalledTimes(1);
      expect(screen.getByText("Are you sure you want to trigger the emergency?")).toBeTruthy();
      await user.click(screen.getByRole("button", { name: "Confirm" }));
      // onEmergencySent is the last step of the handler, after the command was answered, so the
      // spies can be checked once it has run.
      await vi.waitFor(() => expect(onEmergencySent).toHaveBeenCalledTimes(1));
      for (const [name, spy] of Object.entries(sent)) {
        if (name === command) expect(spy).toHaveBeenCalledExactlyOnceWith("10.0.0.5", "pw", 3);
        else expect(spy).not.toHaveBeenCalled();
      }
      // The module took it ("ok"): the acknowledgement stays, and a touch closes it.
      await user.click(await screen.findByTestId("emergency-acknowledgement"));
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

  // The closers are functions because the dialog exists only once the test has opened it. Cancel
  // gives false and the other two close without a confirmation; the column sends on exactly true.
  // Escape is played as the "cancel" event that browsers fire on a dialog for that key.
  it.each([
    ["Cancel", () => userEvent.click(screen.getByRole("button", { name: "Annuler" }))],
    ["a tap outside", async () => fireEvent.click(screen.getByRole("dialog"))],
    ["Escape", async () => fireEvent(screen.getByRole("dialog"), new Event("cancel", { cancelable: true }))],
  ])("closing the confirmation by %s sends nothing", async (_case, close) => {
    const { sent, onEmergencySent, user } = showColumn({ language: 2 });
    await user.click(screen.getByRole("button", { name: "Police" }));
    expect(screen.getByText("Confirmer l'Urgence")).toBeTruthy();
    expect(screen.getByText("Êtes-vous sûr de vouloir déclencher l'urgence?")).toBeTruthy();
    await close();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(sent.police).not.toHaveBeenCalled();
    expect(onEmergencySent).not.toHaveBeenCalled();
  });

  it("names the emergency in the confirmation and starts the focus on Cancel", async () => {
    const { user } = showColumn({ language: 3 });
    await user.click(screen.getByRole("button", { name: "Ambulancia" }));
    expect(screen.getByTestId("emergency-name").textContent).toBe("Ambulancia");
    // The popup first focuses its own first button, which is Confirm, and an effect then moves the
    // focus to Cancel, so the check waits for the final state.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe("Cancelar"));
  });

  it.each([
    ["Police", 1, "Police alarm sent to the panel"],
    ["Ambulance", 2, "Alarme ambulance envoyée au panneau"],
    ["Fire", 3, "Alarma de incendio enviada al panel"],
  ] as const)(
    "%s accepted in language %i says %s until touched, or for 30 s",
    async (button, language, told) => {
      // The fake clock also moves along with real time, so that the polling of findBy and waitFor
      // goes on while the 30 seconds can still be skipped.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const { sent } = showColumn({ language });
        // user-event pauses between its steps with timers; without this hook those pauses would
        // depend on the fake clock's slow advance.
        const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
        sent[button.toLowerCase() as "fire" | "ambulance" | "police"].mockResolvedValue(
          '{"status": "success", "message": "sent"}',
        );
        // Languages count from 1 and the arrays from 0: Fire in language 3 reads NAMES.Fire[2],
        // "Incendio", and its confirm button is "Confirmar".
        await user.click(screen.getByRole("button", { name: NAMES[button][language - 1] }));
        await user.click(
          screen.getByRole("button", { name: ["Confirm", "Confirmer", "Confirmar"][language - 1] }),
        );
        const popup = await screen.findByTestId("emergency-acknowledgement");
        expect(popup.querySelector("[role=status]")?.textContent).toBe(told);
        // The steps add up to 30,100 ms, just past ACKNOWLEDGEMENT_MS. The first check stays a
        // full second below the limit because the clock also advances by itself while the test
        // runs.
        await vi.advanceTimersByTimeAsync(29_000);
        expect(screen.queryByTestId("emergency-acknowledgement")).not.toBeNull();
        await vi.advanceTimersByTimeAsync(1_100);
        await vi.waitFor(() => expect(screen.queryByTestId("emergency-acknowledgement")).toBeNull());
      } finally {
        // In a finally block, so a failed expectation does not leave the fake clock on for the
        // tests that follow.
        vi.useRealTimers();
      }
    },
  );

  // Two kinds of failure: an answer with status "error" is a refusal, told with the panel's own
  // message, while one with just an "error" field is told as a panel that could not be reached.
  it.each([
    ["Fire", 1, '{"status": "error", "message": "No partition 3"}', "The panel refused: No partition 3"],
    ["Police", 2, '{"error": "Failed to call police"}', "Le panneau n'a pas pu être joint."],
  ] as const)(
    "%s in language %i answered %s tells %s, and no acknowledgement",
    async (button, language, answer, told) => {
      const { sent, user } = showColumn({ language });
      sent[button.toLowerCase() as "fire" | "ambulance" | "police"].mockResolvedValue(answer);
      await user.click(screen.getByRole("button", { name: NAMES[button][language - 1] }));
      await user.click(
        screen.getByRole("button", { name: ["Confirm", "Confirmer", "Confirmar"][language - 1] }),
      );
      await vi.waitFor(() => expect(snackBarText()).toBe(told));
      // The handler tells the outcome and decides on the acknowledgement in one synchronous step,
      // so once the message shows, that decision has been made.
      expect(screen.queryByTestId("emergency-acknowledgement")).toBeNull();
    },
  );

  it("with the panel out of reach the buttons stay, disabled, and say where to call from", async () => {
    const { controller } = makeController({ language: 3 });
    const police = vi.spyOn(controller, "police");
    renderPage(
      <EmergencyIconColumnWidget
        controller={controller}
        onEmergencySent={() => {}}
        onShowConfirm={() => {}}
        unreachable
      />,
    );
    const buttons = screen.getAllByRole("button") as HTMLButtonElement[];
    // The disabled buttons keep the emergency's name as their accessible name; the advice on where
    // to call from is in the note and the tooltip.
    expect(buttons.map((b) => [b.getAttribute("aria-label"), b.disabled])).toEqual([
      ["Incendio", true],
      ["Ambulancia", true],
      ["Policía", true],
    ]);
    expect(screen.getByTestId("emergency-unreachable").textContent).toBe(
      "Panel inaccesible: use el teclado del panel",
    );
    await userEvent.click(buttons[2]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(police).not.toHaveBeenCalled();
  });
});

/**
 * Declared below the tests that use it, which works because test bodies run after the whole module
 * has been evaluated. An it.each table above could not read it, since tables are built while the
 * module loads.
 */
const NAMES = {
  Police: ["Police", "Police", "Policía"],
  Ambulance: ["Ambulance", "Ambulance", "Ambulancia"],
  Fire: ["Fire", "Incendie", "Incendio"],
};
