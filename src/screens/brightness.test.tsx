// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { brightnessLevel } from "../controller/display";
import { BrightnessPopup, TIME_ZONES, timeZoneChoices } from "./brightness";
import { tabletTimeZone } from "./dateTime";
import { openDialogs, openPopup } from "./testing/popupHarness";
import { makeController, passTime } from "./testing/screenKit";

// Fake timers are switched on inside openForResync only, but the reset runs after every test, so
// one that fails halfway cannot leave the next with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both device calls get their answers before the popup opens, so a test can change brightness or
 * timeout straight away. The given fields are spread last and therefore win over the default
 * address and password. The returned rig gives access to the recorded channel calls, the store and
 * the controller.
 */
function openDisplaySettings(fields: Partial<Controller> = {}) {
  const made = makeController({ ip: "10.0.0.5", password: "pw", ...fields });
  made.platform.channel.answer("setScreenBrightness", "ok");
  made.platform.channel.answer("setScreenSleepTime", "ok");
  openPopup((close) => <BrightnessPopup controller={made.controller} onClose={() => close()} />);
  return made;
}

function slider(): HTMLInputElement {
  return screen.getByRole("slider", { name: "Brightness" }) as HTMLInputElement;
}

function shownBrightness(): string {
  return screen.getByLabelText("Brightness value").textContent ?? "";
}

describe("BrightnessPopup, brightness", () => {
  // In React an input event runs onChange, which moves the shown number alone. The native change
  // event, not fired here, is what reaches the controller: after 40, 41 and 77 the popup shows 77
  // while the controller still holds 40.
  it("starts from the stored value and sends nothing while dragged", async () => {
    const { platform, controller } = openDisplaySettings({ brightnessValue: 40 });
    expect(slider().value).toBe("40");
    fireEvent.input(slider(), { target: { value: "41" } });
    fireEvent.input(slider(), { target: { value: "77" } });
    expect(shownBrightness()).toBe("77");
    // Lets pending promise work run first; without it the check for zero calls could pass merely
    // because a call had not been recorded yet.
    await act(async () => {});
    expect(platform.channel.callsOf("setScreenBrightness")).toHaveLength(0);
    expect(controller.brightnessValue).toBe(40);
  });

  // Levels are the percentage times 2.55, rounded: 1 gives 2.55 and so 3, 70 gives 178.5 and so
  // 179. 50 gives 127 and not 128, because the double-precision product falls just under 127.5.
  it.each([
    [1, 3],
    [50, 127],
    [70, 179],
    [100, 255],
  ])("released at %i sends level %i and keeps the value with the other settings", async (value, level) => {
    const { platform, controller } = openDisplaySettings();
    // A drag and its release take two events: input moves the slider's state, then change fires
    // the native listener that sends the value.
    fireEvent.input(slider(), { target: { value: String(value) } });
    fireEvent.change(slider());
    await act(async () => {});
    expect(platform.channel.callsOf("setScreenBrightness").map((c) => c.args)).toEqual([
      { brightness: level },
    ]);
    // The controller and the store keep the percentage, not the device level: releasing at 50
    // sends 127 but stores "50.0".
    expect(controller.brightnessValue).toBe(value);
    expect(platform.store.values.get("brightnessValue")).toBe(`${value}.0`);
  });

  it("opens after a reload at the value the screen was last given", async () => {
    const first = openDisplaySettings({ brightnessValue: 50 });
    fireEvent.input(slider(), { target: { value: "80" } });
    fireEvent.change(slider());
    await act(async () => {});
    // The slider is looked up again below, and getByRole throws when two elements match, so the
    // first popup has to go before the second opens.
    cleanup();

    // A reload: a new Controller on the same store, loading the settings as start-up does.
    const reloaded = makeController();
    // The store's content is all that passes from the first rig to the second, so the 80 seen at
    // the end can only have come through loadSettings.
    for (const [key, value] of first.platform.store.values) reloaded.platform.store.values.set(key, value);
    await act(() => reloaded.controller.loadSettings());
    openPopup((close) => <BrightnessPopup controller={reloaded.controller} onClose={() => close()} />);
    expect(slider().value).toBe("80");
  });

  it("rounds the double-precision product, halves away from zero", () => {
    // 90 × 2.55 is 229.49999999999997 in double precision.
    expect([10, 30, 90].map(brightnessLevel)).toEqual([26, 77, 229]);
    // Fractions below the slider's minimum are accepted too: 0.2 × 2.55 is 0.51, which rounds up
    // to 1.
    expect(brightnessLevel(0.2)).toBe(1);
  });
});

describe("BrightnessPopup, timeout and time zone", () => {
  it("offers the five timeouts and applies a choice in milliseconds, saving once the device took it", async () => {
    const { platform, controller } = openDisplaySettings({ timeoutTime: 300 });
    const select = screen.getByRole("combobox", { name: "Screen Timeout" }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.text)).toEqual(["15 s", "30 s", "60 s", "120 s", "300 s"]);
    expect(select.value).toBe("300");

    fireEvent.change(select, { target: { value: "60" } });
    // Checked before anything is awaited: the controller holds the new choice at once, while the
    // device call and the stored value are looked at after pending work has run.
    expect(controller.timeoutTime).toBe(60);
    await act(async () => {});
    expect(platform.channel.callsOf("setScreenSleepTime").map((c) => c.args)).toEqual([{ sleepTime: 60000 }]);
    expect(platform.store.values.get("timeoutTime")).toBe("60");
    expect(select.value).toBe("60");
  });

  it("sets the clock's time zone, stores it, and follows it when it changes elsewhere", async () => {
    const { controller, platform } = openDisplaySettings();
    const select = screen.getByRole("combobox", { name: "Timezone" }) as HTMLSelectElement;
    expect(select.value).toBe("America/New_York");
    // The tablet's own zone first (the rig's is UTC), then the usual seven.
    expect([...select.options].map((o) => o.text)).toEqual([
      `This tablet's time zone (${tabletTimeZone()})`,
      ...TIME_ZONES,
    ]);

    fireEvent.change(select, { target: { value: "Asia/Tokyo" } });
    expect(controller.timezoneNotifier.value).toBe("Asia/Tokyo");
    await act(async () => {});
    expect(platform.store.values.get("timezone")).toBe("Asia/Tokyo");
    // Changes the zone behind the popup's back, as another part of the program could. The act
    // wrapper makes React render the change before the select is read.
    act(() => {
      controller.timezoneNotifier.value = "Europe/Paris";
    });
    expect(select.value).toBe("Europe/Paris");
  });
});

describe("the time zones offered", () => {
  it.each([
    {
      chosen: "America/New_York",
      tablet: "UTC",
      language: 1,
      first: "This tablet's time zone (UTC)",
      extra: null,
    },
    {
      chosen: "UTC",
      tablet: "UTC",
      language: 2,
      first: "Fuseau horaire de cette tablette (UTC)",
      extra: null,
    },
    {
      chosen: "Europe/Paris",
      tablet: "Europe/Paris",
      language: 3,
      first: "Zona horaria de esta tableta (Europe/Paris)",
      extra: null,
    },
    // A zone chosen on a tablet that has since moved stays offered, at the end.
    {
      chosen: "Asia/Kolkata",
      tablet: "UTC",
      language: 1,
      first: "This tablet's time zone (UTC)",
      extra: "Asia/Kolkata",
    },
  ])("$chosen on a tablet in $tablet, language $language", ({ chosen, tablet, language, first, extra }) => {
    // The list has fixed positions: index 0 is the tablet's zone, 1 to 7 are the usual seven, and
    // 8 exists only for a chosen zone found in neither. With the tablet in Paris, Europe/Paris
    // appears twice, first under the long label and again among the seven, and index 8 stays
    // empty.
    const choices = timeZoneChoices(chosen, tablet, language);
    expect(choices[0]).toEqual({ zone: tablet, label: first });
    expect(choices.slice(1, 8).map((c) => c.zone)).toEqual([...TIME_ZONES]);
    expect(choices[8]?.zone ?? null).toBe(extra);
  });
});

describe("BrightnessPopup, Resync with Panel", () => {
  // Fake timers go in before the popup opens, so both pauses of the run are under the test's
  // control. The full resync is replaced by a promise that stays pending until the test settles
  // it, which allows checks while it is in progress.
  function openForResync() {
    vi.useFakeTimers();
    const made = openDisplaySettings();
    let finishResync: (ok: boolean) => void = () => {};
    const fullResync = vi
      .spyOn(made.controller, "fullResync")
      .mockImplementation(() => new Promise((resolve) => (finishResync = resolve)));
    // The wrapper looks the variable up when called. Returning finishResync itself would hand out
    // the initial empty function, since the real resolver is assigned only once fullResync has
    // been called.
    return { ...made, fullResync, finishResync: (ok: boolean) => finishResync(ok) };
  }

  // Uses queryByRole because it returns null for a missing element, where getByRole would throw.
  function spinnerShown(): boolean {
    return screen.queryByRole("progressbar", { name: "Resyncing with Panel" }) !== null;
  }

  it("stops the listener, pauses, resyncs, pauses and restarts it, with the spinner meanwhile", async () => {
    const { platform, fullResync, finishResync } = openForResync();
    fireEvent.click(screen.getByRole("button", { name: "Resync with Panel" }));
    expect(spinnerShown()).toBe(true);
    await passTime();
    expect(platform.channel.callsOf("stopTcpListenerService")).toHaveLength(1);

    // Steps of 1999 and then 1 pin the pause to exactly 2000 ms: nothing at 1999, the resync at
    // 2000.
    await passTime(1999);
    expect(fullResync).not.toHaveBeenCalled();
    await passTime(1);
    expect(fullResync).toHaveBeenCalledTimes(1);

    // Settles with false on purpose: the popup does not read the result, so the second pause and
    // the restart follow just as after true.
    finishResync(false);
    await passTime(1999);
    expect(spinnerShown()).toBe(true);
    // Still the single stop from the beginning, which shows that the restart waits for the second
    // pause to end.
    expect(platform.channel.callsOf("stopTcpListenerService")).toHaveLength(1);
    await passTime(1);
    expect(spinnerShown()).toBe(false);
    expect(screen.getByRole("button", { name: "Resync with Panel" })).toBeTruthy();
    // The restart: stop again, then start 2 seconds later.
    expect(platform.channel.callsOf("stopTcpListenerService")).toHaveLength(2);
    await passTime(2000);
    expect(platform.channel.callsOf("startTcpListenerService")[0].args).toEqual({
      ip: "10.0.0.5",
      port: 4026,
      password: "pw",
    });
  });

  it("goes on to the listener restart when the popup is closed during the run", async () => {
    const { platform, finishResync } = openForResync();
    fireEvent.click(screen.getByRole("button", { name: "Resync with Panel" }));
    // Brings the run to the point where the full resync has been called and is pending, so the
    // popup closes in the middle of it.
    await passTime(2000);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(openDialogs()).toHaveLength(0);
    finishResync(true);
    // Covers the 2000 ms pause after the resync and the 2000 ms between the restart's own stop and
    // start.
    await passTime(4000);
    expect(platform.channel.callsOf("startTcpListenerService")).toHaveLength(1);
  });
});
