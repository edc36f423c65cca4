// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { readUpdateAnswer } from "./settings";
import { openDialogs } from "./testing/popupHarness";
import { passTime } from "./testing/screenKit";
import { openSettingsPopup, type SettingsAnswers } from "./testing/settingsOpener";

/**
 * Drives the settings popup as a user would, in a simulated browser with fake timers, and compares
 * what is drawn with the controller's fields, the calls made on the platform channel and the
 * values put in the store. A test opens the popup with chosen controller fields and platform
 * answers, presses buttons found by their accessible names, and lets time pass so that pending
 * answers and timers settle. Expectations placed before a time step check what happens at once;
 * those after it check what arrives later. One table skips the screen and feeds raw answers
 * straight to the update-answer parser.
 */
const GREEN = "rgb(76, 175, 80)";
/**
 * The popup sets these colours as inline styles and the DOM hands them back in rgb() form, so they
 * are compared in that form. They are the dark theme's pair: the light theme draws "Disconnected"
 * in #c62828, which would read back as rgb(198, 40, 40).
 */
const RED = "rgb(244, 67, 54)";

// Installed before the popup opens, so the timers it sets are fake too. The 2 second repeat of the
// connection check and the 3 second reset wait then pass without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default id comes before the spread, so a test that passes its own uniqueId wins. Tests that
 * pass none can expect "tab-42" in the device line.
 */
function openSettings(fields: Partial<Controller> = {}, answers: SettingsAnswers = {}) {
  return openSettingsPopup({ uniqueId: "tab-42", ...fields }, answers);
}

/**
 * Finds the block by its English label, so it serves tests that run in language 1; in another
 * language the region carries a translated name and this throws.
 */
function informationBlock(): HTMLElement {
  return screen.getByRole("region", { name: "System Information" });
}

/**
 * Reduces the block to one comparable value: "waiting" while its spinner is drawn, otherwise the
 * status word with its colour. The search stays inside the block because the reset button draws a
 * progressbar of its own while it is disabled. The pattern knows just the English words.
 */
function connectionStatus(): [string, string] | "waiting" {
  const block = informationBlock();
  if (within(block).queryByRole("progressbar")) return "waiting";
  const status = within(block).getByText(/^(Connected|Disconnected)$/);
  return [status.textContent ?? "", status.style.color];
}

describe("SettingsScreenPopup, System Information", () => {
  it("waits for both answers, then shows the listener down in red and no update", async () => {
    const { platform } = openSettings({}, { connected: false });
    expect(connectionStatus()).toBe("waiting");
    await passTime();
    // A first "no" is asked again 2 seconds later; until then the block waits.
    expect(connectionStatus()).toBe("waiting");
    await passTime(2000);
    expect(connectionStatus()).toEqual(["Disconnected", RED]);
    // One call from opening the popup and one repeat after the first "no".
    expect(platform.channel.callsOf("checkTcpConnection")).toHaveLength(2);
    const block = informationBlock();
    // The italic tag tells plain text from the update button, which takes the same place when
    // there is an offer.
    expect(within(block).getByText("- up to date").tagName).toBe("I");
    expect(within(block).getByText("Version 1.3.7")).toBeTruthy();
    expect(within(block).getByText("IP: 10.0.0.5")).toBeTruthy();
    expect(within(block).getByText("Device ID: tab-42")).toBeTruthy();
  });

  it.each([
    [1, "System Information", "Could not check for updates", "- up to date"],
    [2, "Informations Système", "Impossible de vérifier les mises à jour", "- à jour"],
    [3, "Información del Sistema", "No se pudo comprobar si hay actualizaciones", "- actualizado"],
  ])(
    "says in language %i that a failed update check could not check, never that it is up to date",
    async (language, title, failed, upToDate) => {
      openSettings(
        { language },
        {
          // Whether this surfaces as a rejected check or as an answer carrying an error,
          // readUpdateAnswer ends at failed: true, since a rejected check is passed to it as null.
          version: () => {
            throw new Error("DOWNLOAD_FAILED: the update server answered 404");
          },
        },
      );
      await passTime();
      // Looked up by the translated title, as informationBlock() knows the English one alone.
      const block = screen.getByRole("region", { name: title });
      expect(within(block).getByText(failed).tagName).toBe("I");
      expect(within(block).queryByText(upToDate)).toBeNull();
    },
  );

  it("keeps waiting while the update check is still out", async () => {
    // Holds the promise's resolver once the check has been asked for. The empty function is a
    // starting value; calling it would settle nothing and the block would go on waiting.
    let answerVersion: (v: string) => void = () => {};
    openSettings({}, { version: () => new Promise<string>((resolve) => (answerVersion = resolve)) });
    // The connection answer is long in by now, but the block is filled from Promise.allSettled
    // over both queries, so one open query keeps the spinner.
    await passTime(5000);
    expect(connectionStatus()).toBe("waiting");
    answerVersion("1.3.7 DEBUG");
    await passTime();
    expect(connectionStatus()).toEqual(["Connected", GREEN]);
  });

  it("refreshes with the icon: the spinner again, then the new answer", async () => {
    const { platform } = openSettings();
    await passTime();
    expect(connectionStatus()).toEqual(["Connected", GREEN]);
    platform.channel.fail("checkTcpConnection");
    fireEvent.click(screen.getByRole("button", { name: "Refresh Connection Status" }));
    // The press clears the old information before asking again, so a stale "Connected" is not left
    // standing beside an open query.
    expect(connectionStatus()).toBe("waiting");
    await passTime();
    // A failed call counts as not connected, just as a "no" does: the popup requires a fulfilled
    // answer that is exactly true.
    expect(connectionStatus()).toEqual(["Disconnected", RED]);
  });

  it("offers an update and opens the update popup, whose cross closes both popups", async () => {
    const { platform, onClose, closed } = openSettings({}, { version: '"1.4.0"' });
    platform.store.values.set("updateReady", "false");
    await passTime();
    fireEvent.click(screen.getByRole("button", { name: "Update Available" }));
    await passTime();
    expect(openDialogs()).toHaveLength(2);
    expect(screen.getByText("A new version (1.4.0) is available. Download it now!")).toBeTruthy();

    const updatePopup = openDialogs()[1];
    // Scoped to the upper popup, because the settings popup beneath has a close control too.
    fireEvent.click(within(updatePopup).getByRole("button", { name: "Close" }));
    // The update popup's "closed" makes the settings popup dismiss itself with "gave way". Its
    // onClose, which would refresh the home screen, must stay uncalled, as the last line of this
    // test checks.
    await expect(closed).resolves.toBe("gave way");
    await passTime();
    expect(openDialogs()).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("ResetConnectionButton", () => {
  it("restarts the listener, stays disabled for 3 seconds, then checks the status again", async () => {
    const { platform } = openSettings();
    await passTime();
    // The button keeps its aria-label while a spinner replaces its text, so this one element can
    // be followed through the whole reset.
    const reset = screen.getByRole("button", { name: "Reset Connection" }) as HTMLButtonElement;
    fireEvent.click(reset);
    expect(reset.disabled).toBe(true);
    expect(within(reset).getByRole("progressbar")).toBeTruthy();
    // A second press on the disabled button must do nothing; the single stopTcpListenerService
    // call below proves it.
    fireEvent.click(reset);

    // One millisecond short of RESET_WAIT_MS: 2999 leaves the button disabled, and the passTime(1)
    // below reaches 3000 and frees it.
    await passTime(2999);
    expect(reset.disabled).toBe(true);
    expect(platform.channel.callsOf("stopTcpListenerService")).toHaveLength(1);
    expect(platform.channel.callsOf("startTcpListenerService")[0].args).toEqual({
      ip: "10.0.0.5",
      port: 4026,
      password: "pw",
    });
    // This is still the check made on opening; the reset asks for no status until its wait is
    // over.
    expect(platform.channel.callsOf("checkTcpConnection")).toHaveLength(1);

    let answerCheck: (connected: boolean) => void = () => {};
    // Replaced before the last millisecond passes, so the check that follows the reset stays open
    // and the spinner can be seen before the answer is given.
    platform.channel.answer("checkTcpConnection", () => new Promise((resolve) => (answerCheck = resolve)));
    await passTime(1);
    expect(reset.disabled).toBe(false);
    expect(reset.textContent).toBe("Reset Connection");
    expect(platform.channel.callsOf("checkTcpConnection")).toHaveLength(2);
    expect(connectionStatus()).toBe("waiting");
    answerCheck(true);
    await passTime();
    expect(connectionStatus()).toEqual(["Connected", GREEN]);
  });
});

describe("SettingsScreenPopup, preferences", () => {
  // The const assertion keeps the field names as literals, so controller[field] can be typed. The
  // Light Mode row keeps the title "Settings", since a theme change leaves the language alone.
  it.each([
    { press: "Français", field: "language", value: 2, title: "Paramètres" },
    { press: "Español", field: "language", value: 3, title: "Configuración" },
    { press: "Light Mode", field: "colour", value: 2, title: "Settings" },
  ] as const)("$press takes effect at once and is saved", async ({ press, field, value, title }) => {
    const { controller, platform } = openSettings();
    fireEvent.click(screen.getByRole("button", { name: press }));
    // Read before any time passes: the controller must hold the new value as soon as the press is
    // handled, while the store is checked after passTime().
    expect(controller[field]).toBe(value);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(title);
    expect(screen.getByRole("button", { name: press }).getAttribute("aria-pressed")).toBe("true");
    await passTime();
    expect(platform.store.values.get(field)).toBe(String(value));
  });

  it("English first reads the failed remote log lines", async () => {
    const { controller } = openSettings({ language: 2 });
    const order: string[] = [];
    // Records the language in force at the moment of the call. If the popup switched language
    // first, the entry would read "load with language 1".
    vi.spyOn(controller, "loadFailedSyslogMessages").mockImplementation(async () => {
      order.push(`load with language ${controller.language}`);
      return [];
    });
    fireEvent.click(screen.getByRole("button", { name: "English" }));
    expect(order).toEqual(["load with language 2"]);
    expect(controller.language).toBe(1);
  });

  it("toggles the beep silencing without saving it", async () => {
    const { controller, platform } = openSettings({ beepSilenced: true, language: 2 });
    const beep = screen.getByRole("button", { name: "Rétablir le Bip" });
    expect(beep.getAttribute("aria-pressed")).toBe("true");
    // The button names what it does; the line under it says how beeps stand.
    expect(screen.getAllByTestId("setting-state")[0].textContent).toBe("Bips : coupés");
    fireEvent.click(beep);
    expect(controller.beepSilenced).toBe(false);
    expect(beep.textContent).toBe("Silence Bip");
    expect(screen.getAllByTestId("setting-state")[0].textContent).toBe("Bips : activés");
    await passTime();
    // The store records no write at all, neither from opening the popup nor from the toggle.
    expect(platform.store.writes).toEqual([]);
  });

  it("turns the sleep clock on and off, off at first, and stores each change", async () => {
    const { controller, platform } = openSettings({ language: 3 });
    // Matched by its beginning, because the button's name ends with the state word and changes at
    // each press.
    const clock = screen.getByRole("button", { name: /^Reloj en reposo/ });
    expect(clock.getAttribute("aria-pressed")).toBe("false");
    expect(clock.textContent).toBe("Reloj en reposo: Desactivado");
    fireEvent.click(clock);
    expect(controller.sleepClockOn).toBe(true);
    expect(clock.getAttribute("aria-pressed")).toBe("true");
    expect(clock.textContent).toBe("Reloj en reposo: Activado");
    await passTime();
    expect(platform.store.values.get("sleepClock")).toBe("true");
    fireEvent.click(clock);
    await passTime();
    expect(platform.store.values.get("sleepClock")).toBe("false");
  });
});

describe("SettingsScreenPopup, motion-sensor wake", () => {
  it.each([
    [1, "Motion wake needs HTTPS: open the keypad at the host's https:// address."],
    [2, "Le réveil par mouvement nécessite HTTPS : ouvrez le clavier à l’adresse https:// de l’hôte."],
    [3, "El despertar por movimiento necesita HTTPS: abra el teclado en la dirección https:// del host."],
  ])("outside a secure context says HTTPS is needed instead of a switch (language %i)", (language, text) => {
    // The popup hides the camera switch when this flag is exactly false.
    vi.stubGlobal("isSecureContext", false);
    try {
      openSettings({ language });
      // getByRole throws if it finds two notes, so this also checks that the screen-timeout note
      // is left out when the HTTPS note is shown.
      expect(screen.getByRole("note").textContent).toBe(text);
      expect(screen.queryByRole("button", { name: /Motion Sensor Wake/ })).toBeNull();
    } finally {
      // Undone even when an expectation throws; otherwise later tests would open the popup without
      // its motion switch.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    [1, "This browser cannot keep the screen on: set the tablet's screen timeout to its longest."],
    [
      2,
      "Ce navigateur ne peut pas garder l’écran allumé : réglez la mise en veille de la tablette au plus long.",
    ],
    [
      3,
      "Este navegador no puede mantener la pantalla encendida: ajuste la suspensión de la tableta al máximo.",
    ],
  ])(
    "a browser that cannot keep the screen on says so, and one that can says nothing (language %i)",
    (language, text) => {
      // An old WebView has no Screen Wake Lock.
      openSettings({ language });
      expect(screen.getByRole("note").textContent).toBe(text);
      // Removes the first popup, whose note would otherwise still be found by the second query.
      cleanup();
      // The popup checks just that the property exists, so an empty object is enough. It must be
      // configurable, or the deletion afterwards would fail and the property would stay for later
      // tests.
      Object.defineProperty(navigator, "wakeLock", { value: {}, configurable: true });
      try {
        openSettings({ language });
        expect(screen.queryByRole("note")).toBeNull();
      } finally {
        Reflect.deleteProperty(navigator, "wakeLock");
      }
    },
  );

  // Opens the popup with a fixed answer to the camera permission request. The answer can be set
  // after opening because the popup asks for it when the motion button is pressed. The detection
  // loop is replaced by a spy that resolves at once, so no real loop runs and its calls can be
  // counted.
  function openWithCamera(fields: Partial<Controller>, permission: string) {
    const opened = openSettings(fields);
    opened.platform.channel.answer("checkCameraPermission", permission);
    const loop = vi.spyOn(opened.controller, "startStopLoopMotionDetection").mockResolvedValue();
    return { ...opened, loop };
  }

  it("shows the camera notice first, then asks, and turns on when granted", async () => {
    const { controller, platform, loop } = openWithCamera({ cameraPermission: false }, "granted");
    fireEvent.click(screen.getByRole("button", { name: "Activate Motion Sensor Wake" }));
    await passTime();
    const notice = openDialogs()[1];
    expect(notice.textContent).toContain(
      "Camera permission is required for motion detection,\nwe do not store or transmit any photo or video data.",
    );
    // The toggle waits for the notice to be settled, so nothing has been asked while it is open.
    expect(platform.channel.callsOf("checkCameraPermission")).toHaveLength(0);

    fireEvent.click(within(notice).getByRole("button", { name: "Okay" }));
    await passTime();
    expect(platform.channel.callsOf("checkCameraPermission")).toHaveLength(1);
    expect(loop).toHaveBeenCalledTimes(1);
    expect(controller.motionSenseOn).toBe(true);
    expect(controller.motionDetectionActive).toBe(true);
    expect(
      screen.getByRole("button", { name: "Deactivate Motion Sensor Wake" }).getAttribute("aria-pressed"),
    ).toBe("true");
    expect(screen.getAllByTestId("setting-state")[1].textContent).toBe("Motion wake: on");
    expect(platform.store.values.get("motionSenseOn")).toBe("true");
  });

  it("changes nothing when the permission is refused", async () => {
    const { controller, platform, loop } = openWithCamera({ cameraPermission: true }, "denied");
    fireEvent.click(screen.getByRole("button", { name: "Activate Motion Sensor Wake" }));
    await passTime();
    // Just the settings popup: with cameraPermission already true, the notice is skipped and the
    // permission is asked for directly.
    expect(openDialogs()).toHaveLength(1);
    expect(platform.channel.callsOf("checkCameraPermission")).toHaveLength(1);
    expect(loop).not.toHaveBeenCalled();
    expect(controller.motionDetectionActive).toBe(false);
    expect(screen.getByRole("button", { name: "Activate Motion Sensor Wake" })).toBeTruthy();
    expect(screen.getAllByTestId("setting-state")[1].textContent).toBe("Motion wake: off");
  });

  it("turning off stops the camera and the running loop, and stores it", async () => {
    // "granted" matters for turning off as well: the same toggle runs both ways and returns early,
    // changing nothing, unless the permission check answers true.
    const { controller, platform } = openWithCamera(
      { cameraPermission: true, motionDetectionActive: true, motionSenseOn: true },
      "granted",
    );
    fireEvent.click(screen.getByRole("button", { name: "Deactivate Motion Sensor Wake" }));
    await passTime();
    expect(controller.motionStopNotifier.value).toBe(true);
    expect(platform.channel.callsOf("stopMotionDetection")).toHaveLength(1);
    expect(controller.motionDetectionActive).toBe(false);
    expect(platform.store.values.get("motionSenseOn")).toBe("false");
  });
});

// Separates "no offer" from "failed". A JSON object without an error is a valid answer even when
// fields are missing, and update must be the boolean true: the string "true" offers nothing. An
// error field, text that does not parse, or a non-string such as null gives failed: true.
describe("readUpdateAnswer", () => {
  it.each([
    [
      '{"update": true, "availableVersion": "1.4.0"}',
      { update: true, availableVersion: "1.4.0", failed: false },
    ],
    ['{"update": true}', { update: true, availableVersion: "", failed: false }],
    ['{"availableVersion": "1.4.0"}', { update: false, availableVersion: "1.4.0", failed: false }],
    ['{"update": "true"}', { update: false, availableVersion: "", failed: false }],
    // A check that got no answer is no "up to date".
    [
      '{"update": false, "error": "DOWNLOAD_FAILED", "currentVersion": "1.3.7"}',
      { update: false, availableVersion: "", failed: true },
    ],
    ["not json", { update: false, availableVersion: "", failed: true }],
    [null, { update: false, availableVersion: "", failed: true }],
  ])("%s", (text, offer) => {
    expect(readUpdateAnswer(text)).toEqual(offer);
  });
});

describe("SettingsScreenPopup, text size", () => {
  it("offers 100, 125 and 150 %, shows the choice at once on the page, and stores it", async () => {
    const { controller, platform } = openSettings({ language: 2 });
    const group = screen.getByRole("group", { name: "Taille du texte" });
    const choices = within(group).getAllByRole("button");
    expect(choices.map((b) => [b.textContent, b.getAttribute("aria-pressed")])).toEqual([
      ["100 %", "true"],
      ["125 %", "false"],
      ["150 %", "false"],
    ]);
    // Taken before the press so the test can demand exactly one step of the notifier, whatever it
    // stood at.
    const before = controller.appearanceNotifier.value;
    fireEvent.click(choices[2]);
    // Unlike the language buttons, a text size button redraws the popup after setTextScale has
    // settled, so its pressed state is read after this.
    await passTime();
    expect(controller.textScale).toBe(150);
    expect(controller.appearanceNotifier.value).toBe(before + 1);
    expect(platform.store.values.get("textSize")).toBe("150");
    expect(choices[2].getAttribute("aria-pressed")).toBe("true");
  });
});

describe("SettingsScreenPopup, History", () => {
  it("asks the host for the history at the press, and the screen shows that one read", async () => {
    const { platform } = openSettings();
    platform.channel.answer("eventHistory", {
      entries: [{ id: 1, at: Date.UTC(2026, 11, 20, 14, 5, 9), raw: "%03,1130010050$", kind: "unknown" }],
    });
    const history = screen.getByRole("button", { name: "History" });
    // fireEvent.click sends no pointer event of its own, so the press is sent by hand. The read
    // starts here, before the click opens the screen.
    fireEvent.pointerDown(history);
    expect(platform.channel.callsOf("eventHistory")).toHaveLength(1);
    await passTime();
    fireEvent.click(history);
    await passTime();
    expect(screen.getByTestId("history-screen")).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    // Still one call: the history screen used the read begun at pointer down instead of asking
    // again.
    expect(platform.channel.callsOf("eventHistory")).toHaveLength(1);
  });
});
