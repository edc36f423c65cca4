/**
 * What the household must see at once, in Chromium against the virtual module: another partition's
 * delay and alarm bannered, the countdown's true time after a reload, the PIN prompt that follows the
 * panel, the open zones named under NOT READY, every state's look readable in both themes, and a
 * delay that wakes a dark screen.
 */
import { describe, expect } from "vitest";
import { textContrasts } from "./contrast";
import { type Keypad, USER_PIN, VIEWPORT, waitUntil } from "./harness";
import { inspectLayout } from "./layoutCheck";
import { useKeypad } from "./suite";

/**
 * One upright size and two wide ones, the last only 600 px high. Helpers that walk this list leave
 * the page at the last entry, so each sets VIEWPORT again before it returns.
 */
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 1024, height: 600 },
];

/** Screenshots of the screen as it stands at each tablet size, for a person to look at. */
async function screenshots(kp: Keypad, name: string): Promise<void> {
  for (const size of VIEWPORTS) {
    await kp.page.setViewportSize(size);
    // evaluate waits for the returned promise, so the picture is taken after the browser has
    // started a frame at the new size and not while the old layout still stands.
    await kp.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    await kp.screenshot(`glance-${name}-${size.width}x${size.height}`);
  }
  await kp.page.setViewportSize(VIEWPORT);
}

/** Every text on screen reads at 4.5:1 or more, in every tablet size. */
async function expectReadable(kp: Keypad, where: string): Promise<void> {
  for (const size of VIEWPORTS) {
    await kp.page.setViewportSize(size);
    const texts = await textContrasts(kp.page);
    // Guards the next check: an empty list of texts holds no poor ones and would pass. At least
    // four texts must have been measured before the ratios mean anything.
    expect(texts.length, `texts measured in ${where}`).toBeGreaterThan(3);
    // The ratio 4.5 itself passes and 4.49 does not. Comparing the filtered list with an empty
    // one, instead of counting it, makes a failure print the offending texts.
    const poor = texts.filter((t) => t.ratio < 4.5);
    expect(poor, `${where} at ${size.width}x${size.height}`).toEqual([]);
  }
  await kp.page.setViewportSize(VIEWPORT);
}

/**
 * Switches the partition on screen through the settings popup, so it has to start where settings
 * can be opened. The label serves twice: as the exact button name and inside the panel title,
 * whose change proves the switch took effect.
 */
async function showPartition(kp: Keypad, label: string): Promise<void> {
  await kp.openSettings();
  await kp.press("Switch Partition");
  await kp.dialog("Switch Partition").getByRole("button", { name: label, exact: true }).click();
  await kp.see(`Virtual Panel (${label})`);
  // The locator is looked up afresh on each try, so with dialogs stacked this ends when none is
  // left. Returning earlier would let the caller's next press meet a closing popup instead of the
  // home screen.
  await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
}

/**
 * At each size and in both themes, at 100 % and 150 % text: a screenshot, no layout problem, and the
 * status icon clear of every banner and alarm memory (the icon is drawn, not text, so it is measured
 * here by its own box).
 */
async function expectLaidOut(kp: Keypad, name: string): Promise<void> {
  // Two themes, two text sizes and three viewports make twelve passes per call. Whatever the
  // caller wants looked at, such as a running delay, has to last through them.
  for (const [theme, themeName] of [
    ["Dark Mode", "dark"],
    ["Light Mode", "light"],
  ] as const) {
    for (const text of ["100 %", "150 %"]) {
      // Settings are opened and closed for each pair of theme and text size, because an open popup
      // would cover the banners and the icon that are measured below.
      await kp.openSettings();
      await kp.press(theme);
      await kp.press(text);
      await kp.closeTopPopup();
      await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
      for (const size of VIEWPORTS) {
        await kp.page.setViewportSize(size);
        await kp.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
        const where = `${name}-${themeName}-${text.replace(" %", "")}-${size.width}x${size.height}`;
        await kp.screenshot(`glance-${where}`);
        const { problems } = await inspectLayout(kp.page);
        // A soft expectation records the failure and carries on, so one run reports each bad
        // combination and the code after the loops still puts theme, text size and viewport back.
        expect.soft(problems, where).toEqual([]);
        // This function runs inside the page, where the test's variables do not exist. It hands
        // back plain strings, since elements and their boxes cannot cross to the test as they are.
        const clashes = await kp.page.evaluate(() => {
          const icon = document.querySelector("[data-testid=system-status] [data-icon]");
          // A missing icon is reported as a clash. Returning an empty list here would let a home
          // screen without any status icon pass.
          if (!icon) return ["no status icon"];
          const a = icon.getBoundingClientRect();
          const notices = document.querySelectorAll(
            "[data-testid=alarm-memory], [data-testid=partition-banner], [data-testid=alarm-memory-summary]",
          );
          const stack = document.querySelector(".home-banners__stack")?.getBoundingClientRect();
          return [...notices].flatMap((notice) => {
            const whole = notice.getBoundingClientRect();
            if (whole.width === 0 || !stack) return [];
            // What the notices' box scrolls away is not drawn over the icon.
            const b = {
              ...whole.toJSON(),
              top: Math.max(whole.top, stack.top),
              bottom: Math.min(whole.bottom, stack.bottom),
            };
            // Once clipped to the stack, a notice scrolled out of it has its bottom at or above
            // its top. One from 300 to 340 in a stack ending at 280 becomes top 300, bottom 280,
            // and is left out.
            if (b.bottom <= b.top) return [];
            // Two boxes are apart if one ends before the other begins in either direction.
            // Touching edges count as apart: a notice ending at 120 is clear of an icon starting
            // at 120, but one ending at 121 clashes if they also overlap sideways.
            const apart = b.right <= a.left || a.right <= b.left || b.bottom <= a.top || a.bottom <= b.top;
            return apart ? [] : [`status icon under "${notice.textContent}"`];
          });
        });
        expect.soft(clashes, where).toEqual([]);
      }
    }
  }
  // Dark at 100 % is what later steps and flows start from, as they go on with the same tablet.
  await kp.openSettings();
  await kp.press("Dark Mode");
  await kp.press("100 %");
  await kp.closeTopPopup();
  await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
  await kp.page.setViewportSize(VIEWPORT);
}

/**
 * A fresh locator per call, looked up when used. Reading or clicking it fails if several banners
 * match, so the flows below count on one banner at a time.
 */
const banner = (kp: Keypad) => kp.page.getByTestId("partition-banner");
const header = (kp: Keypad) => kp.page.getByTestId("partition-state-header");
/**
 * Takes the digits that open the status text, so a text beginning with 14 gives 14. Without
 * leading digits the result is NaN, which fails the numeric comparisons made with it instead of
 * passing as zero.
 */
const countdown = async (kp: Keypad) =>
  Number((await kp.page.getByTestId("system-status").innerText()).match(/^\d+/)?.[0]);

describe("what the household must see at once", () => {
  // The flows go on from one another's tablet and module. That is why those that arm end disarmed
  // with their zones closed and Main House on screen; a zone left open would keep the next flow
  // from reaching READY.
  const { flow } = useKeypad();

  flow(
    "a Garage entry delay and alarm are bannered on Main House's screen; a tap shows Garage",
    async (kp) => {
      // Each pair holds seconds for Main House first and Garage second. Garage therefore gets the
      // 8 s entry delay here, which the bounds on the banner's number rely on.
      await kp.module.delays({ exit: [3, 3], entry: [20, 8] });
      await kp.openAndLogIn();
      await showPartition(kp, "Garage");
      await kp.armAway();
      // Arming acts on the partition on screen, so Garage is armed first and Main House shown
      // afterwards. The garage door opens only after that, or the 8 s delay would be spent in the
      // settings popup.
      await showPartition(kp, "Main House");
      await kp.see("READY");

      await kp.module.zone(11, true); // Garage Door
      await kp.see(/^Garage: ENTRY DELAY \d+$/);
      // Reads the number ending the banner, so "Garage: ENTRY DELAY 7" gives 7. The delay starts
      // at 8, and the lower bound of 5 leaves about three seconds for the banner to appear and be
      // read.
      const left = Number((await banner(kp).innerText()).match(/\d+$/)?.[0]);
      expect(left).toBeGreaterThanOrEqual(5);
      expect(left).toBeLessThanOrEqual(8);
      // Garage's delay must not take over this screen: Main House keeps its own state and title,
      // and the banner alone tells of the other partition.
      await kp.see("READY");
      await kp.see("Virtual Panel (Main House)");
      await screenshots(kp, "banner-entry-delay-dark");
      await kp.see("Garage: IN ALARM", 15_000);
      await expectReadable(kp, "Main House with the Garage alarm banner");
      await screenshots(kp, "banner-alarm-dark");

      await banner(kp).click();
      await kp.see("Virtual Panel (Garage)");
      await kp.see("IN ALARM");
      // Checked before DISARM is pressed, because the PIN prompt's header carries the very same
      // words and would make this fail.
      await kp.seeNo("Garage: IN ALARM");
      await expect(kp.page.getByTestId("home-screen").getAttribute("data-alarm")).resolves.toBe("true");

      await kp.press("DISARM");
      await kp.see("Enter PIN");
      await expect(header(kp).innerText()).resolves.toBe("Garage: IN ALARM");
      // count does not wait for anything, so it proves something only because the prompt is
      // already known to be open from the lines above.
      await expect(kp.page.getByRole("button", { name: "Save", exact: true }).count()).resolves.toBe(0);
      await kp.press("Show");
      await kp.typeOnKeypad(USER_PIN);
      await kp.press("Submit");
      // Disarmed with the door still open: NOT READY, and the door is named beside it.
      await kp.see("NOT READY");
      await expect(kp.page.getByTestId("open-zones").innerText()).resolves.toBe("Garage Door");
      await kp.page.getByTestId("open-zones").click();
      const zones = kp.dialog("Zone Status");
      await expect(
        zones.getByRole("listitem").filter({ hasText: "Garage Door" }).getByTestId("zone-state").innerText(),
      ).resolves.toBe("Open");
      await kp.closeTopPopup();
      // Closing the door turns NOT READY into READY, which shows that the open zone alone was
      // holding the partition back after the disarm.
      await kp.module.zone(11, false);
      await kp.see("READY");
      await showPartition(kp, "Main House");
    },
  );

  flow(
    "a reload 9 s into a 24 s entry delay shows the time the module has left; the PIN prompt follows it",
    async (kp) => {
      await kp.module.delays({ exit: [3, 3], entry: [24, 8] });
      await kp.reload();
      await kp.armAway();
      await kp.module.zone(1, true); // Front Door
      // A partition with no delay running has no delayLeftMs and counts as the full 24,000 ms, so
      // the wait goes on until the delay has started and fallen to 15,000, nine seconds in.
      await kp.module.waitForState(
        "9 s into the entry delay",
        (s) => (s.partitions[0].delayLeftMs ?? 24_000) <= 15_000,
      );

      const started = Date.now();
      await kp.page.reload();
      // The home screen's own: the welcome screen shows the last known state while the start-up runs.
      await kp.page.getByTestId("home-screen").getByText("ENTRY DELAY", { exact: true }).waitFor();
      const reloadMs = Date.now() - started;
      // The module is asked first: the screen, read just after, shows the whole seconds then left.
      const moduleLeft = ((await kp.module.state()).partitions[0].delayLeftMs ?? 0) / 1000;
      // With 12.4 s left in the module, a shown 12 or 13 passes. A countdown started over at 24 by
      // the reload would miss both bounds, since no more than 15 s were left before it.
      const shown = await countdown(kp);
      console.log(
        `reload to the home screen in an entry delay: ${reloadMs} ms; shown ${shown}, module ${moduleLeft} s`,
      );
      expect(Math.abs(shown - moduleLeft)).toBeLessThanOrEqual(1);
      expect(shown).toBeLessThanOrEqual(15);
      await screenshots(kp, "entry-delay-after-reload-dark");

      await kp.press("DISARM");
      await kp.see("Enter PIN");
      // The pattern wants exactly two digits, so reload, screenshots and opening the prompt all
      // have to fit in the delay's earlier part. Slow steps added above would break this line.
      await kp.see(/^Main House: ENTRY DELAY \d\d$/);
      const first = await header(kp).innerText();
      // Waits for any change from the first text, say from 12 to 11, which shows the header is
      // live and not a copy taken when the prompt opened.
      await waitUntil("the header to count down", async () => (await header(kp).innerText()) !== first);
      await expect(kp.page.getByRole("button", { name: "Save", exact: true }).count()).resolves.toBe(0);
      await kp.page.getByRole("button", { name: "Show", exact: true }).waitFor();
      await expectReadable(kp, "the PIN prompt in an entry delay");
      await screenshots(kp, "pin-prompt-entry-delay-dark");
      // The alarm starts while the prompt is open: the header says so.
      await waitUntil(
        "the alarm in the header",
        async () => (await header(kp).innerText()) === "Main House: IN ALARM",
        30_000,
      );
      await screenshots(kp, "pin-prompt-alarm-dark");
      // The PIN goes into the prompt opened during the entry delay. It has stayed open while the
      // delay became an alarm, and it still has to disarm.
      await kp.typeOnKeypad(USER_PIN);
      await kp.press("Submit");
      await kp.see("NOT READY");
      await expect(kp.page.getByTestId("open-zones").innerText()).resolves.toBe("Front Door");
      await kp.module.zone(1, false);
      await kp.see("READY");
    },
  );

  flow(
    "both partitions' unacknowledged alarms and another partition's delay or alarm banner leave the status clear",
    async (kp) => {
      // The Garage's entry delay long enough to look at every size while it counts.
      await kp.module.delays({ exit: [3, 3], entry: [4, 40] });
      // Logged in by the flows before, or (run alone) not yet.
      if ((await kp.page.getByTestId("home-screen").count()) > 0) await kp.reload();
      else await kp.openAndLogIn();
      await showPartition(kp, "Garage");
      await kp.armAway();
      await showPartition(kp, "Main House");
      // Garage was armed before and stays armed through Main House's alarm and disarm below, so
      // its door can set it off afterwards without another change of partition.
      await kp.armAway();
      await kp.module.zone(1, true); // Front Door
      await kp.see("IN ALARM", 15_000);
      await kp.disarmWith(USER_PIN);
      await kp.module.zone(1, false);
      await kp.see("READY");
      // The Garage goes off while Main House, disarmed, still remembers its own alarm.
      await kp.module.zone(11, true); // Garage Door
      await kp.see(/^Garage: ENTRY DELAY \d+$/);
      await expectLaidOut(kp, "alarm-and-delay-banner");
      // Longer than Garage's whole 40 s entry delay, so the wait holds however quickly the layout
      // passes before it went.
      await kp.see("Garage: IN ALARM", 45_000);
      await waitUntil(
        "both alarms remembered",
        async () => (await kp.page.getByTestId("alarm-memory").count()) === 2,
      );
      await expectLaidOut(kp, "two-alarms-and-banner");

      await banner(kp).click();
      await kp.see("Virtual Panel (Garage)");
      await kp.disarmWith(USER_PIN);
      await kp.module.zone(11, false);
      await kp.see("READY");
      await showPartition(kp, "Main House");
      await kp.see("READY");
      // Disarming both partitions leaves both memories standing. They go one by one with their OK
      // buttons, at the end of this flow.
      await expect(kp.page.getByTestId("alarm-memory").count()).resolves.toBe(2);
      await expectLaidOut(kp, "two-alarms");

      // Waits for one memory after the first OK and none after the second. Without that wait, the
      // second click could land on the notice that is still going away.
      for (let left = 2; left > 0; left--) {
        await kp.page.getByTestId("alarm-memory").first().getByRole("button", { name: "OK" }).click();
        await waitUntil(
          "the alarm memory to go",
          async () => (await kp.page.getByTestId("alarm-memory").count()) === left - 1,
        );
      }
    },
  );

  for (const theme of ["Dark Mode", "Light Mode"] as const) {
    flow(`every state has its own look and readable text in ${theme}`, async (kp) => {
      const name = theme === "Dark Mode" ? "dark" : "light";
      await kp.module.delays({ exit: [4, 4], entry: [5, 8] });
      await kp.reload();
      await kp.openSettings();
      await kp.press(theme);
      await kp.closeTopPopup();
      const home = kp.page.getByTestId("home-screen");
      const state = () => kp.page.getByTestId("system-status").getAttribute("data-state");
      const looks = new Map<string, string>();
      // Icon and colour are read straight after the state appears, before the slower contrast and
      // screenshot rounds, because a delay of 4 or 5 s may move on during those. A state looked at
      // again overwrites its earlier entry.
      const look = async (expected: string) => {
        await waitUntil(`the ${expected} look`, async () => (await state()) === expected, 20_000);
        const icon = await kp.page
          .getByTestId("system-status")
          .locator("[data-icon]")
          .getAttribute("data-icon");
        const colour = await kp.page
          .getByTestId("system-status")
          .locator("[data-icon]")
          .evaluate((el) => getComputedStyle(el).backgroundColor);
        // The pair is what has to be unique: two states may share an icon if the colours differ,
        // or a colour if the icons differ.
        looks.set(expected, `${icon} ${colour}`);
        await expectReadable(kp, `${expected} in ${theme}`);
        await screenshots(kp, `${expected.replace(" ", "-")}-${name}`);
      };

      await look("ready");
      await kp.module.zone(2, true); // Back Door
      await look("not ready");
      await expect(kp.page.getByTestId("open-zones").innerText()).resolves.toBe("Back Door");
      await kp.page.getByTestId("open-zones").click();
      await kp.dialog("Zone Status").getByText("Back Door", { exact: true }).waitFor();
      await expectReadable(kp, `the zone list in ${theme}`);
      await screenshots(kp, `zone-list-${name}`);
      await kp.closeTopPopup();
      await kp.module.zone(2, false);

      await look("ready");
      await kp.press("ARM");
      await kp.press("Stay Arm");
      await look("exit delay");
      await look("stay armed");
      await kp.press("DISARM");
      await kp.see("Enter PIN");
      await expectReadable(kp, `the PIN prompt in ${theme}`);
      await screenshots(kp, `pin-prompt-stay-armed-${name}`);
      await kp.typeOnKeypad(USER_PIN);
      await kp.press("Submit");

      await look("ready");
      await kp.press("ARM");
      await kp.press("Away Arm");
      await look("away armed");
      // One open zone brings two states in turn, the 5 s entry delay and then the alarm, so the
      // two looks below must be taken in this order.
      await kp.module.zone(3, true);
      await look("entry delay");
      await look("in alarm");
      await expect(home.getAttribute("data-alarm")).resolves.toBe("true");
      await kp.disarmWith(USER_PIN);
      await kp.module.zone(3, false);
      await look("ready");

      // Seven states, seven looks.
      const distinct = new Set(
        ["ready", "not ready", "stay armed", "away armed", "exit delay", "entry delay", "in alarm"].map((s) =>
          looks.get(s),
        ),
      );
      // A Set keeps equal strings once, so two states with the same icon and colour would leave
      // six.
      expect(distinct.size).toBe(7);
    });
  }

  flow("the login form and the popups read at 4.5:1 or more in both themes", async (kp) => {
    // A second tablet, not yet logged in, shows the login form while the first one keeps its
    // session. Its context is closed even if the contrast check fails.
    const welcome = await kp.anotherTablet();
    try {
      await welcome.open();
      await welcome.page.getByLabel("IP Address").waitFor();
      await expectReadable(welcome, "the login form");
    } finally {
      await welcome.context.close();
    }
    await kp.reload();
    // Sends one Escape and then waits until no dialog is left, so it fits where a single dialog is
    // open. With two stacked, the caller has to close the upper one first.
    const closeTopDialog = async () => {
      await kp.page.keyboard.press("Escape");
      await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
    };
    // Dark comes last here, so the flow after this one starts in the dark theme again.
    for (const theme of ["Light Mode", "Dark Mode"]) {
      await kp.openSettings();
      await kp.press(theme);
      await expectReadable(kp, `the settings in ${theme}`);
      await screenshots(kp, `settings-${theme === "Dark Mode" ? "dark" : "light"}`);
      await kp.press("System Settings");
      await expectReadable(kp, `the display settings in ${theme}`);
      await kp.closeTopPopup();
      await kp.press("Switch Partition");
      await kp.dialog("Switch Partition").waitFor();
      await expectReadable(kp, `the partition choice in ${theme}`);
      // The partition choice lies over the settings: this Escape takes the choice away, and
      // closeTopDialog then takes the settings.
      await kp.page.keyboard.press("Escape");
      await closeTopDialog();
      // Each of these opens a dialog that Escape leaves without confirming, so nothing is armed
      // and no fire alarm is sent.
      for (const [button, where] of [
        ["COMMAND", "the command screen"],
        ["ARM", "the arm type"],
        ["Fire", "the emergency confirmation"],
      ] as const) {
        await kp.press(button);
        await kp.page.getByRole("dialog").first().waitFor();
        await expectReadable(kp, `${where} in ${theme}`);
        await closeTopDialog();
      }
      await kp.press("Keypad");
      await expectReadable(kp, `the keypad in ${theme}`);
      await kp.press("Back");
    }
  });

  flow("an entry delay wakes a dark screen at once and keeps it lit", async (kp) => {
    await kp.module.delays({ exit: [3, 3], entry: [12, 8] });
    await kp.reload();
    const dark = kp.page.locator('[data-device-layer="screen-sleep"]');
    // System Settings opens on top of the settings popup, hence two closings to get back to the
    // home screen.
    const setTimeoutTo = async (seconds: string) => {
      await kp.openSettings();
      await kp.press("System Settings");
      await kp.page.getByLabel("Screen Timeout").selectOption(seconds);
      await kp.closeTopPopup();
      await kp.closeTopPopup();
    };
    await setTimeoutTo("15");
    try {
      await kp.armAway();
      await dark.waitFor({ state: "visible", timeout: 30_000 });
      await kp.module.zone(4, true); // Living Room Window
      const opened = Date.now();
      // The wait allows 5 s though the limit below is 1.5 s, so a slow wake-up is measured and
      // printed instead of ending in a bare timeout.
      await dark.waitFor({ state: "hidden", timeout: 5_000 });
      const wokeMs = Date.now() - opened;
      console.log(`entry delay to a lit screen: ${wokeMs} ms`);
      expect(wokeMs).toBeLessThan(1500);
      await kp.see("ENTRY DELAY");
      await screenshots(kp, "woken-by-entry-delay");
      // Lit through the delay and the alarm that follows, past the 15 s timeout.
      await kp.see("IN ALARM", 20_000);
      // The 12 s entry delay and these 6 s come to about 18 s since the window opened, past the 15
      // s timeout. The line below makes sure of more than 16 before the screen is checked.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      expect(Date.now() - opened).toBeGreaterThan(16_000);
      await expect(dark.isVisible()).resolves.toBe(false);
      await kp.disarmWith(USER_PIN);
      await kp.module.zone(4, false);
      await kp.see("READY");
    } finally {
      // An error thrown in finally would replace the one that ended the flow, so a failure to
      // restore the timeout is swallowed.
      await setTimeoutTo("300").catch(() => {});
    }
  });
});
