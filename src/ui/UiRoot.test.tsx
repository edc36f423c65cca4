// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SNACK_BAR_CLEARANCE } from "./SnackBar";
import { SNACK_BAR_MS, UiRoot } from "./UiRoot";
import { type DialogOptions, type Ui, usePage, useUi } from "./uiContext";

// Unmounting also runs the frame's effect cleanups, which drop the window listeners, the snack bar
// timer and the clearance variable, so the next test starts without them.
afterEach(cleanup);

/**
 * Set again whenever Home renders; the operations object is made once per frame, so it stays the
 * same one within a test.
 */
let current: Ui | undefined;

/** The first page; it hands the frame's operations to the test and counts taps to show it kept its state. */
function Home() {
  current = useUi();
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      home {taps}
    </button>
  );
}

/** Renders the frame and hands back its operations. */
function frame(): Ui {
  render(<UiRoot initialPage={<Home />} />);
  // Home has already rendered when render returns, so the cast holds.
  return current as Ui;
}

/**
 * Pops through the handle of its own page, which closes by id, whereas ui.pop takes whichever page
 * is on top.
 */
function Page({ name, result }: { name: string; result?: unknown }) {
  const page = usePage();
  return (
    <button type="button" onClick={() => page.pop(result)}>
      {name}
    </button>
  );
}

/**
 * Queried afresh at each call, in the order the popups were opened.
 */
const dialogs = () => [...document.querySelectorAll("dialog")];

describe("page stack", () => {
  it("shows only the top page, keeps the pages under it alive, and resolves with the popped result", async () => {
    const ui = frame();
    // Raises the count to 1 before the push, so that "home 1" at the end can only come from the
    // same Home; a remounted one would read "home 0".
    fireEvent.click(screen.getByText("home 0"));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = ui.push(<Page name="keys" result="1234" />);
    });
    // Home is still in the document under a hidden parent. A role lookup skips hidden elements,
    // where a text lookup would find it.
    expect(screen.queryByRole("button", { name: /home/ })).toBeNull();
    fireEvent.click(screen.getByText("keys"));
    await expect(pushed).resolves.toBe("1234");
    expect(screen.getByText("home 1")).toBeTruthy(); // its state survived
  });

  it("replace puts a new page in place of the top one, which ends with no result", async () => {
    const ui = frame();
    let first!: Promise<unknown>;
    act(() => {
      first = ui.push(<Page name="welcome" />);
    });
    // The stack goes from [Home, welcome] to [Home, home screen], and the promise of the page
    // taken out is settled with undefined.
    act(() => ui.replace(<Page name="home screen" result="x" />));
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText("welcome")).toBeNull();
    // The result "x" goes nowhere, since a page put in by replace has no caller waiting; the pop
    // just uncovers Home.
    fireEvent.click(screen.getByText("home screen"));
    expect(screen.getByText("home 0")).toBeTruthy();
  });

  it("never pops the last page", () => {
    const ui = frame();
    // With one page in the list closePage returns before it changes anything.
    act(() => ui.pop("x"));
    expect(screen.getByText("home 0")).toBeTruthy();
  });
});

describe("popups", () => {
  // Opens a popup and hands back its promise with its close function. The render callback runs
  // inside act, so close is set by the time act returns, and a test can call it later, even after
  // the popup has gone.
  function open(ui: Ui, name: string, options?: DialogOptions) {
    let close!: (result?: unknown) => void;
    let result!: Promise<unknown>;
    act(() => {
      result = ui.showDialog((c) => {
        close = c;
        return (
          <div>
            <button type="button" onClick={() => c(`${name} done`)}>
              {name}
            </button>
          </div>
        );
      }, options);
    });
    return { result, close: (r?: unknown) => act(() => close(r)) };
  }

  it("resolves with the result its own button gives", async () => {
    const a = open(frame(), "a");
    fireEvent.click(screen.getByText("a"));
    await expect(a.result).resolves.toBe("a done");
    expect(dialogs()).toEqual([]);
  });

  // Each case fires the event the dialog element itself receives: a click whose target is the
  // dialog counts as the backdrop, and Escape arrives as cancel.
  it.each([
    ["a tap on the backdrop", (d: HTMLElement) => fireEvent.click(d)],
    ["Escape", (d: HTMLElement) => fireEvent(d, new Event("cancel", { cancelable: true }))],
  ])("closes with no result on %s, unless it must not", async (_case, dismiss) => {
    const ui = frame();
    const fixed = open(ui, "fixed", { dismissible: false });
    dismiss(dialogs()[0]);
    expect(dialogs().length).toBe(1);
    fireEvent.click(screen.getByText("fixed")); // a tap inside is no backdrop tap
    await expect(fixed.result).resolves.toBe("fixed done");
    const loose = open(ui, "loose");
    // Clicks the div inside the popup: the event bubbles to the dialog with another target, so the
    // popup must stay. Had it closed, the next line would have no dialog to dismiss.
    fireEvent.click(screen.getByText("loose").parentElement as HTMLElement);
    dismiss(dialogs()[0]);
    await expect(loose.result).resolves.toBeUndefined();
    expect(dialogs()).toEqual([]);
  });

  it("a late close of a popup already closed touches no other popup", async () => {
    const ui = frame();
    const first = open(ui, "first");
    fireEvent.click(dialogs()[0]); // the user taps outside while its call still runs
    await expect(first.result).resolves.toBeUndefined();
    const second = open(ui, "second");
    // The first entry has left the list, so its close returns early. Without that check it would
    // also report a closed layer to the history while the second popup is still open.
    first.close("late");
    expect(screen.getByText("second")).toBeTruthy();
    second.close("ok");
    await expect(second.result).resolves.toBe("ok");
  });

  it("closes only the popup that asks, when two are open", async () => {
    const ui = frame();
    const under = open(ui, "under");
    const over = open(ui, "over");
    // Closes the lower of the two, which shows that a popup is removed by its own entry and not by
    // its place on top.
    under.close("u");
    await expect(under.result).resolves.toBe("u");
    expect(screen.getByText("over")).toBeTruthy();
    over.close();
  });
});

describe("snack bar", () => {
  it("holds its height in the root's clearance variable while it shows, so the foot stands clear", () => {
    // Must come before the message is shown, so that the snack bar's timeout is set on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const ui = frame();
      // The bar is rendered even with no message, so this same element can be held and read
      // throughout the test.
      const bar = screen.getByRole("status", { hidden: true });
      // A test DOM lays nothing out: the bar is given the height a browser would.
      Object.defineProperty(bar, "offsetHeight", { configurable: true, value: 47 });
      const clearance = () => document.documentElement.style.getPropertyValue(SNACK_BAR_CLEARANCE);
      expect(clearance()).toBe("");
      act(() => ui.showSnackBar("Please enter a valid zone number"));
      // The height is measured in the layout effect that runs when the message changes, so it is
      // there as soon as act returns.
      expect(clearance()).toBe("47px");
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS));
      expect(clearance()).toBe("");
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  it("shows one message at a time in a live region at the foot, then clears it", () => {
    vi.useFakeTimers();
    try {
      const ui = frame();
      const bar = screen.getByRole("status", { hidden: true });
      expect(bar.getAttribute("aria-live")).toBe("polite");
      act(() => ui.showSnackBar("first"));
      act(() => ui.showSnackBar("Login failed. Please check your credentials."));
      // An exact match: the second message takes the first one's place, neither queued behind it
      // nor added to it.
      expect(bar.textContent).toBe("Login failed. Please check your credentials.");
      // Brackets the limit of 4000 ms: at 3999 the text still stands, and one more millisecond
      // clears it.
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 1));
      expect(bar.textContent).not.toBe("");
      act(() => vi.advanceTimersByTime(1));
      expect(bar.textContent).toBe("");
    } finally {
      vi.useRealTimers();
    }
  });
});
