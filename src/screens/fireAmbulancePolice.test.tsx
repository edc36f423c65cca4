// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { EmergencyIconColumnWidget } from "./fireAmbulancePolice";
import { snackBarText } from "./testing/popupHarness";
import { makeController, renderPage } from "./testing/screenKit";

function showColumn(fields: Partial<Controller> = {}) {
  const { controller } = makeController({ ip: "10.0.0.5", password: "pw", currentPartition: 3, ...fields });
  const sent = {
    fire: vi.spyOn(controller, "fire").mockResolvedValue("ok"),
    ambulance: vi.spyOn(controller, "ambulance").mockResolvedValue("ok"),
    police: vi.spyOn(controller, "police").mockResolvedValue("ok"),
  };
  const onEmergencySent = vi.fn();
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
      expect(onShowConfirm).toHaveBeenCalledTimes(1);
      expect(screen.getByText("Are you sure you want to trigger the emergency?")).toBeTruthy();
      await user.click(screen.getByRole("button", { name: "Confirm" }));
      await vi.waitFor(() => expect(onEmergencySent).toHaveBeenCalledTimes(1));
      for (const [name, spy] of Object.entries(sent)) {
        if (name === command) expect(spy).toHaveBeenCalledExactlyOnceWith("10.0.0.5", "pw", 3);
        else expect(spy).not.toHaveBeenCalled();
      }
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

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
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe("Cancelar"));
  });

  it.each([
    ["Police", 1, '{"status": "success", "message": "Police alarm sent"}', "Police called"],
    ["Ambulance", 2, '{"status": "success", "message": "sent"}', "Ambulance appelée"],
    ["Fire", 3, '{"status": "success", "message": "sent"}', "Incendio reportado"],
    ["Fire", 1, '{"status": "error", "message": "No partition 3"}', "The panel refused: No partition 3"],
    ["Police", 2, '{"error": "Failed to call police"}', "Le panneau n'a pas pu être joint."],
  ] as const)("%s in language %i answered %s tells %s", async (button, language, answer, told) => {
    const { sent, user } = showColumn({ language });
    sent[button.toLowerCase() as "fire" | "ambulance" | "police"].mockResolvedValue(answer);
    const names = {
      Police: ["Police", "Police", "Policía"],
      Ambulance: ["Ambulance", "Ambulance", "Ambulancia"],
      Fire: ["Fire", "Incendie", "Incendio"],
    };
    await user.click(screen.getByRole("button", { name: names[button][language - 1] }));
    await user.click(
      screen.getByRole("button", { name: ["Confirm", "Confirmer", "Confirmar"][language - 1] }),
    );
    await vi.waitFor(() => expect(snackBarText()).toBe(told));
  });
});
