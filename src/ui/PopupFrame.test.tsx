// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccentButton, CancelButton, OptionButton, PopupFrame } from "./PopupFrame";

// Unmounts what the last test rendered. The lookups search the whole document, and getByRole
// throws on two matches, so a frame left behind would break the next test.
afterEach(cleanup);

describe("PopupFrame", () => {
  it("is a region named by its title, with the title as its heading", () => {
    render(
      <PopupFrame colour={1} title="Switch System">
        body
      </PopupFrame>,
    );
    const frame = screen.getByRole("region", { name: "Switch System" });
    // Pins the heading as a direct child of the named section; wrapping the title in another
    // element would fail here.
    expect(screen.getByRole("heading", { name: "Switch System" }).parentElement).toBe(frame);
  });

  it("takes an accessible name of its own where it has no title, another one, or none", () => {
    render(
      <>
        <PopupFrame colour={1} label="Camera permission">
          message
        </PopupFrame>
        <PopupFrame colour={1} title="Statut des Zones" label="Zone Status">
          rows
        </PopupFrame>
        <PopupFrame colour={1} title="Save Name" label={null}>
          field
        </PopupFrame>
      </>,
    );
    // Three frames give only two regions: label wins over title, and null leaves out aria-label,
    // without which a section has no region role.
    expect(screen.getAllByRole("region").map((r) => r.getAttribute("aria-label"))).toEqual([
      "Camera permission",
      "Zone Status",
    ]);
    // Headings follow title alone, so the message frame has none and the unnamed frame still shows
    // its own.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "Statut des Zones",
      "Save Name",
    ]);
  });

  it("draws the close cross only when it has a close action, and the cross runs it", async () => {
    const onClose = vi.fn();
    render(
      <>
        <PopupFrame colour={1} title="Troubles" onClose={onClose}>
          list
        </PopupFrame>
        <PopupFrame colour={1} title="Select Arm Type">
          choices
        </PopupFrame>
      </>,
    );
    // "Close" is the cross's default name, which applies because neither frame passes closeLabel.
    const crosses = screen.getAllByRole("button", { name: "Close" });
    expect(crosses).toHaveLength(1);
    await userEvent.click(crosses[0]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, "ui-theme-dark"],
    [2, "ui-theme-light"],
  ])("colour %i draws it with the %s variables, beside the popup's own class", (colour, themeClass) => {
    render(
      <PopupFrame colour={colour} title="Settings" className="settings-popup">
        body
      </PopupFrame>,
    );
    const classes = screen.getByRole("region").classList;
    // Compares the whole list in order, so a stray class or an "undefined" joined in would fail as
    // well.
    expect([...classes]).toEqual(["ui-popup", themeClass, "settings-popup"]);
  });
});

describe("popup buttons", () => {
  // A button in a form submits it unless its type says otherwise, so a lost type="button" would
  // add a "submitted" call to the list.
  it("are plain buttons that never submit a form around them", async () => {
    const pressed = vi.fn();
    render(
      <form onSubmit={() => pressed("submitted")}>
        <AccentButton className="large-button" onClick={() => pressed("accent")}>
          Confirm
        </AccentButton>
        <CancelButton onClick={() => pressed("cancel")}>Cancel</CancelButton>
      </form>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(pressed.mock.calls).toEqual([["accent"], ["cancel"]]);
  });

  it("an option tells whether it is the current choice", () => {
    render(
      <>
        <OptionButton selected>English</OptionButton>
        <OptionButton selected={false}>Français</OptionButton>
      </>,
    );
    expect(screen.getByRole("button", { name: "English", pressed: true })).toBeTruthy();
    // The false state has to be written out: a button without aria-pressed is no toggle and would
    // not match pressed: false.
    expect(screen.getByRole("button", { name: "Français", pressed: false })).toBeTruthy();
  });
});
