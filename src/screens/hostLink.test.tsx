// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { HostLinkState } from "../platform/types";
import { LastKnown } from "../ui/lastKnown";
import { HostLinkLostNotice, lastSureText } from "./hostLink";
import { makeController } from "./testing/screenKit";

/** A host link the test makes sure or not. */
function fakeLink(lastSureAt: number): HostLinkState & { set(sure: boolean): void } {
  // Each mounted component that watches the link adds its own callback here, and takes it out
  // again with the function `onSureChange` returns.
  const listeners = new Set<() => void>();
  let sure = true;
  return {
    // A getter, so every read sees the current value; a plain `sure` property would stay at the
    // `true` it was built with.
    get sure() {
      return sure;
    },
    lastSureAt,
    onSureChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fateOf: () => undefined,
    markSendAgain: () => {},
    set(value) {
      // The value changes before the listeners run, because they read `sure` again as soon as they
      // are told.
      sure = value;
      for (const listener of listeners) listener();
    },
  };
}

describe("the keypad host not heard", () => {
  it.each([
    [1, "No connection to the keypad host", "Last known at 05:23:07 PM"],
    [2, "Pas de connexion à l'hôte du clavier", "Dernier état connu à 17:23:07"],
    [3, "Sin conexión con el anfitrión del teclado", "Último estado conocido a las 17:23:07"],
  ])(
    "in language %i says so while the link is not sure, with the time it was last sure",
    (language, lost, since) => {
      const { controller, platform } = makeController({ language });
      // With the zone fixed to UTC, 17:23:07 reads 05:23:07 PM in language 1 and 17:23:07 in the
      // others, on any machine.
      controller.timezoneNotifier.value = "UTC";
      const link = fakeLink(Date.UTC(2027, 0, 3, 17, 23, 7));
      // Set before rendering: the notice and `lastSureText` both take the link from the platform
      // while they draw.
      platform.hostLink = link;
      render(
        <>
          <HostLinkLostNotice controller={controller} />
          <LastKnown stale language={language} sureAt={lastSureText(controller)}>
            <span>READY</span>
          </LastKnown>
        </>,
      );
      // The link starts sure, so the notice is absent even though `LastKnown` is already drawn as
      // stale by its own fixed prop.
      expect(screen.queryByRole("alert")).toBeNull();
      act(() => link.set(false));
      expect(screen.getByRole("alert").textContent).toBe(lost);
      expect(screen.getByTestId("last-known-since").textContent).toBe(since);
      // What it marks is still there, as it was.
      expect(screen.getByText("READY")).toBeTruthy();
      act(() => link.set(true));
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it("marks nothing while current", () => {
    render(
      <LastKnown stale={false} language={1} sureAt={null}>
        <span>READY</span>
      </LastKnown>,
    );
    expect(document.querySelector("[data-stale]")).toBeNull();
    expect(screen.queryByTestId("last-known-since")).toBeNull();
  });
});
