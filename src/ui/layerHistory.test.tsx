// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOME_ENTRIES } from "./layerHistory";
import { UiRoot } from "./UiRoot";
import { type Ui, usePage, useUi } from "./uiContext";

afterEach(cleanup);

/**
 * Caught anew whenever Home renders, so the tests can open pages and popups from outside the React
 * tree.
 */
let ui: Ui;
function Home() {
  ui = useUi();
  return <p>home</p>;
}

/**
 * No test clicks this button, so a page result of "kept" would mean that a back had gone through
 * the page's own `pop`.
 */
function Page({ name }: { name: string }) {
  const page = usePage();
  return (
    <button type="button" onClick={() => page.pop("kept")}>
      {name}
    </button>
  );
}

/**
 * History traversals finish in a later task, so the popstate of a back or of `history.go` needs
 * real time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** The user's back (the system gesture or the browser's), and the popstate it brings. */
async function back(): Promise<void> {
  await act(async () => {
    window.history.back();
    await settle();
  });
}

const onOutsidePage = () => (window.history.state as { outside?: boolean } | null)?.outside === true;
/** How many layers the current history entry stands for. */
const layers = () =>
  (window.history.state as { keypadHistory?: { layers: number } } | null)?.keypadHistory?.layers;

// The window's history outlives `cleanup`, so these two pushes put every test on fresh entries
// above whatever the last one left.
beforeEach(() => {
  // The page the keypad was opened from, then the keypad's own load entry.
  window.history.pushState({ outside: true }, "");
  // `placeOf` reads a null state as guard 0 and layers 0, the case in which LayerHistory writes
  // its own place over the entry.
  window.history.pushState(null, "");
  render(<UiRoot initialPage={<Home />} />);
});

describe("back gesture", () => {
  it("closes the top layer with no result, popups before pages, and stays in the app on the home screen", async () => {
    // Starts as "unset" because a promise already resolved with undefined would pass the check
    // below even if `push` had never been called.
    let pageResult: Promise<unknown> = Promise.resolve("unset");
    let popupResult: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      pageResult = ui.push(<Page name="keypad" />);
    });
    act(() => {
      popupResult = ui.showDialog(() => <p>popup</p>);
    });
    expect(layers()).toBe(2);

    await back();
    await expect(popupResult).resolves.toBeUndefined();
    expect(screen.queryByText("popup")).toBeNull();
    expect(screen.getByText("keypad")).toBeTruthy();

    await back();
    await expect(pageResult).resolves.toBeUndefined();
    expect(screen.getByText("home")).toBeTruthy();

    // From guard 1 the first back lands on the load entry, guard 0, where `popped` pushes a home
    // entry again. The next two repeat that, so the outside page is never reached.
    for (let i = 0; i < 3; i++) {
      await back();
      expect(onOutsidePage()).toBe(false);
      expect(screen.getByText("home")).toBeTruthy();
    }
  });

  it("after a layer closed by its own control, the next back closes the layer under it", async () => {
    let pageResult: Promise<unknown> = Promise.resolve();
    act(() => {
      pageResult = ui.push(<Page name="keypad" />);
    });
    act(
      () =>
        void ui.showDialog((close) => (
          <button type="button" onClick={() => close()}>
            ok
          </button>
        )),
    );
    fireEvent.click(screen.getByText("ok"));
    // The entry is taken back with `history.go(-1)`. A user's back arriving before that popstate
    // would be counted as the app's own and close nothing.
    await act(settle);
    expect(layers()).toBe(1);

    await back();
    await expect(pageResult).resolves.toBeUndefined();
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("a popup closed and the next opened at once keeps one entry per open layer", async () => {
    let closeFirst: (() => void) | undefined;
    act(() => {
      void ui.showDialog((close) => {
        closeFirst = () => close();
        return <p>first</p>;
      });
    });
    // Closing and opening share one `act`, leaving no time for a popstate in between. A layer step
    // asked for during a traversal waits in the queue and is pushed once it lands, giving 0 + 1 =
    // 1 layer.
    act(() => {
      closeFirst?.();
      void ui.showDialog(() => <p>second</p>);
    });
    await act(settle);
    expect(layers()).toBe(1);

    await back();
    expect(screen.queryByText("second")).toBeNull();
    await back();
    expect(onOutsidePage()).toBe(false);
  });

  it("a popup that only its own buttons close stays open on back, and back still works after it", async () => {
    let close: ((r?: unknown) => void) | undefined;
    act(() => {
      void ui.showDialog(
        (c) => {
          close = c;
          return <p>installing</p>;
        },
        { dismissible: false },
      );
    });
    // The back lands on layers 0 while one popup is open. `closeTopLayer` refuses, so `popped`
    // pushes the layer entry again and the count returns to 1.
    await back();
    expect(screen.getByText("installing")).toBeTruthy();
    expect(layers()).toBe(1);

    act(() => close?.());
    await act(settle);
    expect(layers()).toBe(0);
    // Were `traversing` still set from the close above, this popup's entry would stay queued and
    // the back would be taken for the app's own, leaving the popup open.
    act(() => void ui.showDialog(() => <p>next</p>));
    await back();
    expect(screen.queryByText("next")).toBeNull();
  });
});

describe("home entries", () => {
  it("each touch on the home screen adds one, up to a few, and none while a layer is open", async () => {
    const guard = () => (window.history.state as { keypadHistory: { guard: number } }).keypadHistory.guard;
    const tap = () => fireEvent.pointerDown(screen.getByText("home"));
    tap();
    expect(guard()).toBe(1);
    // Guard is already 1, so three of these six taps raise it to 4 and the rest add nothing.
    for (let i = 0; i < HOME_ENTRIES + 2; i++) tap();
    expect(guard()).toBe(HOME_ENTRIES);

    // Three backs bring guard from 4 to 1, still above the load entry, so no home entry is pushed
    // to disturb the count.
    for (let i = 0; i < HOME_ENTRIES - 1; i++) await back();
    expect(guard()).toBe(1);
    act(() => void ui.showDialog(() => <button type="button">in popup</button>));
    fireEvent.pointerDown(screen.getByText("in popup"));
    expect(guard()).toBe(1);
    expect(layers()).toBe(1);
  });
});

describe("reload", () => {
  it("a reload on an open layer starts on the home screen with the home entry current", async () => {
    act(() => void ui.push(<Page name="keypad" />));
    act(() => void ui.showDialog(() => <p>popup</p>));
    expect(layers()).toBe(2);
    // Unmounting leaves the history entry at layers 2, as a reload would. The next LayerHistory
    // reads it, queues two backs and joins them into one `go(-2)`.
    cleanup();
    render(<UiRoot initialPage={<Home />} />);
    await act(settle);
    expect(layers()).toBe(0);
    expect(screen.getByText("home")).toBeTruthy();

    act(() => void ui.push(<Page name="keypad" />));
    await back();
    expect(screen.getByText("home")).toBeTruthy();
    await back();
    expect(onOutsidePage()).toBe(false);
  });
});
