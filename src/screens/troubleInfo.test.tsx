// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { openPopup } from "./testing/popupHarness";
import { makeController } from "./testing/screenKit";
import { getActiveTroubleMessages, TroubleInfoWidget } from "./troubleInfo";

/**
 * Sets up every widget case: the fields are on the Controller before the popup opens, because the
 * widget takes its first troubles while it first renders. `onClose` is a bare mock, so a press on
 * the cross is counted but does not close the popup.
 */
function openTroubles(fields: { troubleStates: number[]; currentPartition?: number; language?: number }) {
  const { controller, platform } = makeController(fields);
  const onClose = vi.fn();
  openPopup(() => <TroubleInfoWidget controller={controller} onClose={onClose} />);
  return { controller, platform, onClose };
}

/** The lines under the title, each with its colour. */
function lines(): Array<[string, string]> {
  // An empty array means the container is there without a paragraph, as `getByTestId` throws when
  // the container itself is missing.
  return [...screen.getByTestId("trouble-lines").querySelectorAll("p")].map((p) => [
    p.textContent ?? "",
    p.style.color,
  ]);
}

/**
 * The style object gives colours back in rgb() form, so the expected values are written that way.
 */
const RED = "rgb(244, 67, 54)";
const WHITE = "rgb(255, 255, 255)";

describe("TroubleInfoWidget", () => {
  // The values are bit sets: 0b1000000100 has bits 2 and 9, giving the third and tenth Spanish
  // messages. 1024 is not zero, so the "no troubles" text is skipped, yet bit 10 has no message,
  // which leaves no line at all.
  it.each([
    {
      name: "no trouble",
      states: [0],
      partition: 1,
      language: 1,
      expected: [["No troubles to display.", WHITE]],
    },
    {
      name: "bits 0 and 1 in French",
      states: [3],
      partition: 1,
      language: 2,
      expected: [
        ["Service Requis", RED],
        ["Panne de Courant", RED],
      ],
    },
    {
      name: "the second partition's value",
      states: [0, 0b1000000100],
      partition: 2,
      language: 3,
      expected: [
        ["Zona con batería baja", RED],
        ["Teclado fuera de línea", RED],
      ],
    },
    { name: "only bit 10", states: [1024], partition: 1, language: 1, expected: [] },
    {
      name: "a partition without a value",
      states: [5],
      partition: 2,
      language: 1,
      expected: [["Partition index out of bounds.", RED]],
    },
    {
      name: "partition 0",
      states: [5],
      partition: 0,
      language: 1,
      expected: [["Partition index out of bounds.", RED]],
    },
    { name: "an unknown language", states: [16], partition: 1, language: 7, expected: [["Zone fault", RED]] },
  ])("shows $name", ({ states, partition, language, expected }) => {
    openTroubles({ troubleStates: states, currentPartition: partition, language });
    // Language 7 has no title at index 6, so the expected heading falls back to English, as the
    // messages do.
    expect(screen.getByRole("heading").textContent).toBe(
      ["Troubles", "Problèmes", "Problemas"][language - 1] ?? "Troubles",
    );
    expect(lines()).toEqual(expected);
  });

  it("follows the panel's trouble events while it is open", async () => {
    // Eight values, one for each pair of digits in the events below. The pair 02 has bit 1 set,
    // hence "AC failure"; the awaited act lets the redraw finish before the lines are read.
    const { platform } = openTroubles({ troubleStates: [0, 0, 0, 0, 0, 0, 0, 0] });
    expect(lines()).toEqual([["No troubles to display.", WHITE]]);
    // AC failure on partition 1, as the module sends it.
    await act(() => platform.channel.callFromNative("onTcpMessageReceived", "%06,0200000000000000$"));
    expect(lines()).toEqual([["AC failure", RED]]);
    await act(() => platform.channel.callFromNative("onTcpMessageReceived", "%06,0000000000000000$"));
    expect(lines()).toEqual([["No troubles to display.", WHITE]]);
  });

  it("runs onClose from its cross", () => {
    const { onClose } = openTroubles({ troubleStates: [0] });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("getActiveTroubleMessages", () => {
  it("lists every English condition in bit order and ignores higher bits", () => {
    // 0xfffff sets bits 0 to 19, so ten messages show that the loop stops after bit 9.
    expect(getActiveTroubleMessages(0xfffff, 1)).toEqual([
      "Service required",
      "AC failure",
      "Zone with low battery",
      "Network off-line",
      "Zone fault",
      "System Battery",
      "System Bell",
      "Zone supervisory",
      "Panel offline",
      "Touchpad offline",
    ]);
  });
});
