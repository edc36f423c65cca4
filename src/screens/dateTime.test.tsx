// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { loadDateLocales } from "../ui/dateLocales";
import { CurrentDateWidget, getCurrentDateAndTime, tabletTimeZone, temperaturesLine } from "./dateTime";
import { makeController } from "./testing/screenKit";

// The French and Spanish rows need their month names, which come through `dateLocaleFor`, so the
// locales are loaded before any test runs.
beforeAll(loadDateLocales);

// 14:07 in New York on 5 March 2024.
const MOMENT = new Date("2024-03-05T19:07:00Z");

describe("getCurrentDateAndTime", () => {
  // Language 7 has no pattern of its own and falls through to the English one. 19:07 UTC is
  // already 04:07 the next day in Tokyo, so that row also checks that the date moves with the
  // zone.
  it.each([
    [1, "America/New_York", "March 05, 2024 02:07 PM"],
    [2, "America/New_York", "05 mars 2024, 14:07"],
    [3, "America/New_York", "05 marzo 2024, 14:07"],
    [7, "America/New_York", "March 05, 2024 02:07 PM"],
    [2, "Europe/Paris", "05 mars 2024, 20:07"],
    [1, "Asia/Tokyo", "March 06, 2024 04:07 AM"],
  ])("language %i in %s gives %s", (language, zone, expected) => {
    expect(getCurrentDateAndTime(zone, language, MOMENT)).toBe(expected);
  });

  it("shows an unknown zone name in the tablet's own zone", () => {
    // The expected text is computed, not written out, because the tablet's zone is that of the
    // machine running the test.
    expect(getCurrentDateAndTime("Mars/Olympus_Mons", 1, MOMENT)).toBe(
      getCurrentDateAndTime(tabletTimeZone(), 1, MOMENT),
    );
  });
});

describe("temperatures line", () => {
  // The expected values fit (reading - 80) / 2: 125 gives 22.5 and 79 gives -0.5. A reading of 0
  // counts as none. Partition 2 reads index 1, so one-entry lists leave it without a reading and
  // the result is null.
  it.each([
    [[125], [86], 1, "Inside: 22.5°C | Outside: 3.0°C"],
    [[0], [86], 1, "Outside: 3.0°C"],
    [[125], [0], 1, "Inside: 22.5°C"],
    [[79], [], 1, "Inside: -0.5°C"],
    [[0], [0], 1, null],
    [[125], [86], 2, null],
    [[], [], 1, null],
    [[1, 100], [2, 60], 2, "Inside: 10.0°C | Outside: -10.0°C"],
  ])("inside %j outside %j for partition %i: %s", (inside, outside, currentPartition, expected) => {
    const { controller } = makeController({
      insideTemperatures: inside,
      outsideTemperatures: outside,
      currentPartition,
    });
    expect(temperaturesLine(controller)).toBe(expected);
  });
});

describe("CurrentDateWidget", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The widget reads the time from `Date` and waits with `setTimeout`; both must be faked, so
    // that advancing the timers also moves the clock it shows.
    vi.setSystemTime(MOMENT);
  });
  afterEach(() => vi.useRealTimers());

  function showClock(fields: Partial<Controller> = {}) {
    const { controller } = makeController(fields);
    const log = vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue();
    const view = render(<CurrentDateWidget controller={controller} />);
    // Rendering again with the same controller keeps the widget's state, so the date text is not
    // computed anew.
    const redraw = () => view.rerender(<CurrentDateWidget controller={controller} />);
    return { controller, log, redraw };
  }
  // The date is the first child of the section; the temperature line, when there is one, comes
  // second.
  const dateText = () => screen.getByTestId("current-date").firstElementChild?.textContent;

  it("follows a zone change at once", () => {
    const { controller } = showClock();
    expect(dateText()).toBe("March 05, 2024 02:07 PM");
    act(() => {
      controller.timezoneNotifier.value = "Europe/Paris";
    });
    expect(dateText()).toBe("March 05, 2024 08:07 PM");
  });

  it("keeps the old language on a redraw until the minute tick", () => {
    const { controller, redraw } = showClock();
    // Assigned directly, without firing `appearanceNotifier`, so only the next tick picks the
    // language up.
    controller.language = 3;
    redraw();
    expect(dateText()).toBe("March 05, 2024 02:07 PM");
    act(() => vi.advanceTimersByTime(60_000));
    expect(dateText()).toBe("05 marzo 2024, 14:08");
  });

  it("turns on the minute, whenever in the minute it was opened", () => {
    vi.setSystemTime(new Date("2024-03-05T19:07:45Z"));
    showClock();
    expect(dateText()).toBe("March 05, 2024 02:07 PM");
    // Opened at 45 s, the first tick is due after 60,000 - 45,000 = 15,000 ms: one millisecond
    // less must still show the old minute.
    act(() => vi.advanceTimersByTime(14_999));
    expect(dateText()).toBe("March 05, 2024 02:07 PM");
    act(() => vi.advanceTimersByTime(1));
    expect(dateText()).toBe("March 05, 2024 02:08 PM");
    // And on every minute after, not drifting from the first turn.
    act(() => vi.advanceTimersByTime(60_000));
    expect(dateText()).toBe("March 05, 2024 02:09 PM");
  });

  it("falls back to the tablet's zone for an unknown name and reports it once", () => {
    const { controller, log } = showClock();
    act(() => {
      controller.timezoneNotifier.value = "Nowhere/Atlantis";
    });
    // Three more ticks compute the text again with the same unknown name; the widget remembers the
    // name it reported, so the log stays at one call.
    act(() => vi.advanceTimersByTime(180_000));
    expect(dateText()).toBe(getCurrentDateAndTime(tabletTimeZone(), 1, new Date()));
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain("Nowhere/Atlantis");
  });

  it("shows the temperature line in white, black in light mode, and none without readings", () => {
    showClock({ insideTemperatures: [125], outsideTemperatures: [86], colour: 2 });
    const line = screen.getByText("Inside: 22.5°C | Outside: 3.0°C");
    expect(line.parentElement?.style.color).toBe("rgb(0, 0, 0)");
    showClock();
    // The first widget is still on the page, so index 1 is the second one, whose only child is the
    // date.
    expect(screen.getAllByTestId("current-date")[1].children.length).toBe(1);
  });
});
