// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { loadDateLocales } from "../ui/dateLocales";
import { HomeScreen, PartitionInfoWidget } from "./homescreen";
import { LoadingWidget } from "./loading";
import { makeController, renderPage } from "./testing/screenKit";

// Mounts the home screen on a test controller, drives it through the controller's notifiers or
// through clicks, and checks what the page then shows. showHome does the mounting and replaces
// several controller calls with spies. statusMessage plays a status arriving from the module.
// refreshUI leaves no mark of its own in the page, so several tests count enableImmersiveMode
// calls, one per refresh, and compare with a count taken just before the step under test. Date
// locales are loaded before the first test because the clock is drawn with the screen and one test
// reads it in French.
beforeAll(loadDateLocales);

/**
 * The caller's fields are spread last, so they override the default ip and password, which the
 * keypad tests expect to see again in the arguments of customSequence.
 */
function showHome(fields: Partial<Controller> = {}) {
  const { controller, platform } = makeController({ ip: "10.0.0.5", password: "pw", ...fields });
  // The spies go on before the render because mounting already calls enableImmersiveMode.
  // clearTcpMessage is watched but not replaced: its real effect, setting the notifier back to
  // null, is part of what the first HomeScreen test checks.
  const spies = {
    immersive: vi.spyOn(controller, "enableImmersiveMode").mockResolvedValue(),
    clear: vi.spyOn(controller, "clearTcpMessage"),
    customSequence: vi.spyOn(controller, "customSequence").mockResolvedValue("ok"),
    stopCamera: vi.spyOn(controller, "stopCameraService").mockResolvedValue(),
    log: vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue(),
    restart: vi.spyOn(controller, "startStopLoopTcpListenerService").mockResolvedValue(),
  };
  const view = renderPage(<HomeScreen controller={controller} />);
  return { controller, platform, spies, view, user: userEvent.setup() };
}

/** Plays the module: a new status text, then the message that announces it. */
function statusMessage(controller: Controller, status: string) {
  // The status is written before the message because HomeScreen's listener starts refreshUI when
  // it is notified, and refreshUI reads the status at once to decide whether to log a
  // disconnection. In the other order it would judge by the old status. act applies the resulting
  // redraw before the caller looks at the page.
  act(() => {
    controller.partitionStatus = status;
    controller.tcpMessageNotifier.value = `%02,${status}$`;
  });
}

describe("PartitionInfoWidget", () => {
  // The label is used when the partition number lies between 1 and the map's size and is also a
  // key of the map. With labels for 1 and 3, partition 3 exceeds the size of 2 and is not looked
  // up, while partition 2 passes the size test but finds no entry; both fall back to the number.
  // Partition 0 fails the lower bound. With one partition the name stands alone, even when a label
  // exists.
  it.each([
    ["", 1, 1, [], "System"],
    ["ZEL System", 1, 2, [[1, "Main"]], "ZEL System"],
    [
      "Home",
      2,
      2,
      [
        [1, "Main"],
        [2, "Garage"],
      ],
      "Home (Garage)",
    ],
    [
      "Home",
      3,
      3,
      [
        [1, "Main"],
        [3, "Shed"],
      ],
      "Home (Partition 3)",
    ],
    [
      "Home",
      2,
      2,
      [
        [1, "Main"],
        [3, "Shed"],
      ],
      "Home (Partition 2)",
    ],
    ["", 2, 1, [], "System (Partition 1)"],
    ["Home", 2, 0, [[1, "Main"]], "Home (Partition 0)"],
  ] as const)(
    "name %j, %i partitions, partition %i, labels %j: %s",
    (systemName, partitionCount, currentPartition, labels, expected) => {
      const { controller } = makeController({
        systemName,
        partitionCount,
        currentPartition,
        partitionLabels: new Map(labels.map(([k, v]) => [k, v])),
      });
      // A bare render is enough here: the widget opens no popup and takes its one context value,
      // OnAlarmScreen, from the default.
      render(<PartitionInfoWidget controller={controller} />);
      expect(screen.getByTestId("partition-info").textContent).toBe(expected);
    },
  );
});

describe("LoadingWidget", () => {
  it("shows its spinner exactly while a resync runs", () => {
    const { controller } = makeController();
    render(<LoadingWidget controller={controller} />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    act(() => {
      controller.resyncingNotifier.value = true;
    });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => {
      controller.resyncingNotifier.value = false;
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("HomeScreen", () => {
  it("redraws on an event message, clears it once and ignores the cleared value", () => {
    const { controller, spies } = showHome({ partitionStatus: "not ready" });
    expect(screen.getByText("NOT READY")).toBeTruthy();
    // Mounting has already entered immersive mode, so the refresh is measured as a difference from
    // this count, not as a total.
    const immersiveBefore = spies.immersive.mock.calls.length;
    statusMessage(controller, "READY");
    expect(screen.getByText("READY")).toBeTruthy();
    expect(screen.getByRole("button", { name: "ARM" })).toBeTruthy();
    // Clearing sets the notifier to null, which notifies the same listener again. A second call
    // here would mean that the listener had not stopped at the null value.
    expect(spies.clear).toHaveBeenCalledTimes(1);
    expect(controller.tcpMessageNotifier.value).toBeNull();
    // refreshUI ran once, for the message; the clearing notification did nothing more.
    expect(spies.immersive.mock.calls.length).toBe(immersiveBefore + 1);
  });

  it("tells a screen reader each new status from one live region, an alarm at once", () => {
    const { controller } = showHome({ partitionStatus: "ready" });
    // The element is kept so that it can be compared by identity after the status changes. The
    // panel inside may be replaced, but the section around it has to survive.
    const region = screen.getByRole("status", { name: "Status" });
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toContain("READY");
    statusMessage(controller, "in alarm");
    // The same element: a region put in anew would not be announced.
    expect(screen.getByRole("status", { name: "Status" })).toBe(region);
    expect(region.getAttribute("aria-live")).toBe("assertive");
    expect(region.textContent).toContain("IN ALARM");
    // The date is a region of its own, not part of what the status says.
    expect(region.textContent).not.toMatch(/\d{4}/);
    expect(screen.getByRole("region", { name: "Date and time" })).toBeTruthy();
  });

  it.each([
    [2, ["Clavier", "Paramètres", "Liste des zones", "Problèmes", "Incendie", "Ambulance", "Police"], "fr"],
    [
      3,
      ["Teclado", "Configuración", "Lista de zonas", "Problemas", "Incendio", "Ambulancia", "Policía"],
      "es",
    ],
  ])("names its icon buttons in language %i and tells the page's language", (language, names, tag) => {
    // The troubles flag is set because the fourth name in each list belongs to the trouble badge,
    // which is drawn only while that flag is true.
    showHome({ partitionStatus: "ready", language, hasTroublesNotification: true });
    for (const name of names) expect(screen.getByRole("button", { name })).toBeTruthy();
    expect(document.documentElement.lang).toBe(tag);
  });

  it("redraws when statusNotifier changes", () => {
    const { controller } = showHome({ partitionStatus: "not ready" });
    // No module message is sent, so the new text can only appear through the redraw tied to the
    // status change itself.
    act(() => controller.setPartitionStatus("Away Armed"));
    expect(screen.getByText("Away Armed")).toBeTruthy();
  });

  it.each([
    [1, "Beeps are silenced: a countdown makes no sound.", "Unsilence Beep"],
    [2, "Les bips sont coupés : un décompte ne fait aucun son.", "Rétablir le Bip"],
    [3, "Los bips están silenciados: una cuenta atrás no suena.", "Restablecer Bip"],
  ])(
    "says so while beeps are silenced (language %i), and its button lets them sound",
    (language, words, button) => {
      const { controller } = showHome({ partitionStatus: "ready", language });
      expect(screen.queryByTestId("beeps-silenced")).toBeNull();
      act(() => controller.setBeepSilenced(true));
      // The exact comparison is made on the notice's first child, so other content of the notice
      // cannot disturb it.
      expect(screen.getByTestId("beeps-silenced").firstElementChild?.textContent).toBe(words);
      fireEvent.click(screen.getByRole("button", { name: button }));
      expect(controller.beepSilenced).toBe(false);
      expect(screen.queryByTestId("beeps-silenced")).toBeNull();
    },
  );

  // The level is raised only when the state is an entry delay or an alarm and the screen is dim as
  // well. For a household level of 5 the expected calls are 153, then 5 * 2.55 = 12.75, rounded to
  // 13. The last two rows each miss one condition and expect no call.
  it.each([
    { case: "an entry delay, dim screen", state: "entry delay", brightness: 5, raised: true },
    { case: "an alarm, dim screen", state: "in alarm", brightness: 30, raised: true },
    { case: "an entry delay, bright screen", state: "entry delay", brightness: 80, raised: false },
    { case: "an exit delay, dim screen", state: "exit delay", brightness: 5, raised: false },
  ])("with $case, the screen is made readable only where needed, and put back after", async (row) => {
    const { controller } = showHome({ partitionStatus: "ready", brightnessValue: row.brightness });
    const levels: number[] = [];
    // Recording starts after the first draw, so the list holds just the levels set by the two
    // status changes below.
    vi.spyOn(controller, "setScreenBrightness").mockImplementation(async (level) => {
      levels.push(level);
    });
    // Each status gets its own act so that the effects for the alert run before it ends. In a
    // single act the two changes could be merged, and the alert would never be drawn.
    act(() => controller.setPartitionStatus(row.state));
    act(() => controller.setPartitionStatus("ready"));
    // Back to the household's own level (the slider's 1 to 100 on the screen's 0 to 255).
    expect(levels).toEqual(row.raised ? [153, Math.round(row.brightness * 2.55)] : []);
    // Raising the screen is temporary and must not overwrite the stored setting, which is the
    // value to go back to.
    expect(controller.brightnessValue).toBe(row.brightness);
  });

  describe("status panel identity", () => {
    beforeEach(() => vi.useFakeTimers());
    // Real timers return after each test here, since later tests wait on real time through
    // user-event and waitFor.
    afterEach(() => vi.useRealTimers());
    // A function rather than a stored element, because a new state replaces the panel and an old
    // reference would show stale text.
    const countdown = () => screen.getByTestId("system-status").firstElementChild?.textContent;

    it("keeps the countdown for the same state in other letters, and restarts it for a new state", () => {
      // The clock moves once, by 5 seconds, taking 30 to 25. After that time stands still, so a
      // jump back to 30 can only come from the panel being mounted anew under a different key.
      const { controller } = showHome({ partitionStatus: "exit delay", exitTimes: [30] });
      act(() => vi.advanceTimersByTime(5000));
      expect(countdown()).toBe("25");
      statusMessage(controller, "exit delay");
      expect(countdown()).toBe("25");
      // A resync writes "Exit Delay" where the frames wrote "exit delay": the same state.
      statusMessage(controller, "Exit Delay");
      expect(countdown()).toBe("25");
      // A different state in between drops the old countdown, so the exit delay that follows
      // starts again from its full 30 seconds.
      statusMessage(controller, "stay armed");
      statusMessage(controller, "Exit Delay");
      expect(countdown()).toBe("30");
    });

    it("shows the time really left of a delay that began before the screen was drawn, and follows a later record", () => {
      // The fixed clock makes the sums exact. The delay began at 91 000 ms and it is now 100 000,
      // so 9 of the 24 seconds are gone and 15 remain.
      vi.setSystemTime(100_000);
      // This controller only supplies a notifier, filled before the screen exists, which is then
      // handed to the one that showHome builds.
      const { controller } = makeController({});
      controller.partitionStatesNotifier.value = new Map([[1, { state: 12, since: 91_000 }]]);
      const { platform } = showHome({
        partitionStatus: "Entry Delay",
        entryTimes: [24],
        partitionStatesNotifier: controller.partitionStatesNotifier,
      });
      expect(countdown()).toBe("15");
      act(() => vi.advanceTimersByTime(1000));
      expect(countdown()).toBe("14");
      expect(platform.audio.played).toHaveLength(1);
      // The host's record says the delay began two seconds earlier still: no burst of beeps.
      act(() => {
        // The time is now 101 000 ms, so a start at 89 000 means 12 seconds gone and 12 left. The
        // countdown skips from 14 to 12, and the number of sounds played must stay at one.
        controller.partitionStatesNotifier.value = new Map([[1, { state: 12, since: 89_000 }]]);
      });
      expect(countdown()).toBe("12");
      expect(platform.audio.played).toHaveLength(1);
      controller.dispose();
    });
  });

  it("shows the trouble badge only while the panel reports a trouble, and it opens the trouble list", async () => {
    const { controller, user } = showHome({ hasTroublesNotification: false });
    expect(screen.queryByRole("button", { name: "Troubles" })).toBeNull();
    // The flag is set before the message because the message brings the redraw that reads it.
    act(() => {
      controller.hasTroublesNotification = true;
      controller.tcpMessageNotifier.value = "%06,0100000000000000$";
    });
    await user.click(screen.getByRole("button", { name: "Troubles" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it.each([
    [1, "rgb(0, 0, 0)"],
    [2, "rgb(255, 255, 255)"],
  ])("draws theme %i on %s", (colour, background) => {
    showHome({ colour });
    expect(screen.getByTestId("home-screen").style.background).toBe(background);
  });

  // Back makes the keypad return undefined, and nothing is sent. Submit with no key pressed still
  // sends one sequence, since openKeypad stops on undefined alone. The 2 is the current partition,
  // passed as the last argument.
  it.each([
    ["Back", []],
    ["Submit", [["10.0.0.5", "pw", "", 2]]],
  ] as const)("the keypad button left by %s sends %j", async (way, calls) => {
    const { spies, user } = showHome({ currentPartition: 2 });
    await user.click(screen.getByRole("button", { name: "Keypad" }));
    expect(screen.getByTestId("keypad-screen")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: way }));
    expect(screen.getByTestId("home-screen")).toBeTruthy();
    expect(spies.customSequence.mock.calls).toEqual(calls);
  });

  it("sends the typed keys as a custom sequence", async () => {
    const { spies, user } = showHome();
    await user.click(screen.getByRole("button", { name: "Keypad" }));
    // The clicks are awaited one by one because their order decides the sequence that is sent.
    for (const key of ["*", "1", "Submit"]) await user.click(screen.getByRole("button", { name: key }));
    expect(spies.customSequence).toHaveBeenCalledWith("10.0.0.5", "pw", "*1", 1);
  });

  it.each([
    ["Settings", "half"],
    ["Zone list", "clear"],
  ])(
    "%s opens its popup over a %s backdrop; its Close refreshes, a tap outside does not",
    async (button, backdrop) => {
      const { spies, user } = showHome();
      await user.click(screen.getByRole("button", { name: button }));
      expect(screen.getByRole("dialog").className).toContain(`ui-dialog--${backdrop}`);
      const before = spies.immersive.mock.calls.length;
      // A click on the dialog element itself counts as a tap on the backdrop. The popup then ends
      // with a result other than "closed", so the refresh is skipped.
      await user.click(screen.getByRole("dialog"));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(spies.immersive.mock.calls.length).toBe(before);
      await user.click(screen.getByRole("button", { name: button }));
      await user.click(screen.getByRole("button", { name: "Close" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(spies.immersive.mock.calls.length).toBe(before + 1);
    },
  );

  it("returning to the foreground re-enters immersive mode and redraws", () => {
    const { controller, spies } = showHome({ partitionStatus: "ready" });
    const before = spies.immersive.mock.calls.length;
    // The status is changed without notifying anyone, so the page keeps the old text until the
    // return to the foreground redraws it.
    controller.partitionStatus = "Stay Armed";
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    return vi.waitFor(() => {
      // Two calls are expected: the foreground handler makes one directly and awaits it, then
      // refreshUI makes the second. Because of that wait the check has to be retried, and the
      // promise is returned so that the test does not end first.
      expect(spies.immersive.mock.calls.length).toBeGreaterThanOrEqual(before + 2);
      expect(screen.getByText("Stay Armed")).toBeTruthy();
    });
  });

  it("unsubscribes and stops the camera service when it goes", () => {
    const { controller, spies, view } = showHome();
    // Other code also listens to this notifier, so the test expects one listener fewer than
    // before, whereas statusNotifier must end with none.
    const listeners = controller.tcpMessageNotifier.listenerCount;
    view.unmount();
    expect(controller.tcpMessageNotifier.listenerCount).toBe(listeners - 1);
    expect(controller.statusNotifier.listenerCount).toBe(0);
    expect(spies.stopCamera).toHaveBeenCalledTimes(1);
  });

  // Browsers turn Escape into a cancel event on an open modal dialog. The test dispatches that
  // event itself, and makes it cancelable so that a handler may prevent the default closing.
  it.each([
    ["Escape", (dialog: HTMLElement) => fireEvent(dialog, new Event("cancel", { cancelable: true }))],
    ["a tap outside", (dialog: HTMLElement) => fireEvent.click(dialog)],
  ])(
    "a theme and language chosen show at once on the home screen and its clock, closed by %s",
    async (_how, dismiss) => {
      const { platform, user } = showHome({ partitionStatus: "ready" });
      // The replies are prepared before the settings popup is opened, so they are ready for
      // requests made while it is up.
      platform.channel.answer("checkTcpConnection", true);
      platform.channel.answer("makeRequestToUrl", "1.3.7 DEBUG");
      const home = screen.getByTestId("home-screen");
      const clock = () => screen.getByTestId("current-date").textContent ?? "";
      const englishClock = clock();

      await user.click(screen.getByRole("button", { name: "Settings" }));
      await user.click(screen.getByRole("button", { name: "Light Mode" }));
      await user.click(screen.getByRole("button", { name: "Français" }));
      // Checked while the popup is still open: the choice shows through appearanceNotifier and
      // does not wait for a close. The checks after the dismissal make sure that leaving by this
      // way does not undo it.
      expect(home.style.background).toBe("rgb(255, 255, 255)");
      expect(clock()).not.toBe(englishClock);
      // The French pattern: day before month, 24-hour time.
      expect(clock()).toMatch(/^\d{2} \p{L}+ \d{4}, \d{2}:\d{2}/u);

      act(() => dismiss(screen.getByRole("dialog")));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(home.style.background).toBe("rgb(255, 255, 255)");
      expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
        "rgb(255, 255, 255)",
      );
    },
  );

  describe("disconnected layout", () => {
    it("says the panel is lost and shows nothing armed or ready from before", () => {
      const { controller } = showHome({
        partitionStatus: "Stay Armed",
        hasTroublesNotification: true,
        insideTemperatures: [125],
        outsideTemperatures: [86],
      });
      // Proves that the temperature was on the page beforehand, which gives its absence after the
      // loss a meaning.
      expect(screen.getByText(/Inside: 22\.5°C/)).toBeTruthy();
      statusMessage(controller, "disconnected");
      expect(screen.getByRole("alert").textContent).toBe("Connection to the panel lost");
      expect(screen.getByText("DISCONNECTED")).toBeTruthy();
      // The troubles flag is still true at this point, so its button is gone because of the
      // layout, not because the trouble ended.
      for (const gone of ["DISARM", "COMMAND", "Keypad", "Troubles"]) {
        expect(screen.queryByRole("button", { name: gone })).toBeNull();
      }
      // Help is still where it always is, disabled, with where to call from instead.
      expect((screen.getByRole("button", { name: "Fire" }) as HTMLButtonElement).disabled).toBe(true);
      expect(screen.getByText("Panel not reachable: use the panel's keypad")).toBeTruthy();
      expect(screen.queryByText("Stay Armed")).toBeNull();
      expect(screen.queryByText(/Inside:/)).toBeNull();
    });

    it("reports each refresh and opens the reconnect popup from its button", async () => {
      const { controller, spies, user } = showHome({ partitionStatus: "ready" });
      statusMessage(controller, "Disconnected");
      // The log call comes from refreshUI, which the message started and which found the status
      // already disconnected.
      expect(spies.log).toHaveBeenCalledWith(
        "state disconnected in refresh ui, indicates no response from tcp ping",
      );
      await user.click(screen.getByRole("button", { name: "Reconnect" }));
      expect(screen.getByRole("dialog", { name: "Reconnect with New Credentials" })).toBeTruthy();
      const before = spies.immersive.mock.calls.length;
      await user.click(screen.getByRole("button", { name: "Close" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      // Unlike settings and the zone list, the reconnect button refreshes whatever result its
      // popup ends with; here Close gives exactly one refresh.
      expect(spies.immersive.mock.calls.length).toBe(before + 1);
      // The next status that is not a disconnection brings the normal layout back, without the
      // screen being mounted again.
      statusMessage(controller, "Ready");
      expect(screen.getByRole("button", { name: "ARM" })).toBeTruthy();
    });
  });
});
