/**
 * At the door, in Chromium against the virtual module: bypassed zones named where arming happens, the
 * PIN page at every size and while locked, wrong PINs during an entry delay that still leave time to
 * disarm, another partition's delay heard, the emergency acknowledgement, emergency buttons kept while
 * the panel is out of reach, and the largest text size with nothing drawn over anything else. Layout
 * flows run at the three tablet sizes (and screenshots are left for a person to look at); behaviour
 * flows at one.
 */
import { describe, expect } from "vitest";
import { type Keypad, USER_PIN, VIEWPORT, waitUntil } from "./harness";
import { inspectLayout } from "./layoutCheck";
import {
  atEverySize,
  bothThemes,
  chooseInSettings,
  nextFrame,
  TABLET_SIZES as SIZES,
  THEMES,
} from "./rig/screenTour";
import { beeps, countSounds } from "./rig/sounds";
import { useKeypad } from "./suite";

const WRONG_PIN = "0000";
/**
 * English has to come first, as the PIN page is already open in it on the first pass. A language
 * added here also needs its Back and DISARM words in the patterns used below.
 */
const LANGUAGES = ["English", "Français", "Español"] as const;

async function armAway(kp: Keypad): Promise<void> {
  await kp.armAway();
}

/** A wrong PIN, told with the tries the host still gives before a wait. */
async function wrongPin(kp: Keypad, triesLeft: number): Promise<void> {
  await kp.disarmWith(WRONG_PIN);
  // The singular applies to one alone: 4 gives "4 tries left" and 1 gives "1 try left". Waiting
  // for the text also makes sure this attempt was answered before the next is typed.
  await kp.see(`Wrong PIN: ${triesLeft} ${triesLeft === 1 ? "try" : "tries"} left`);
}

describe("at the door", () => {
  const { flow } = useKeypad();

  flow("the bypassed patio door is named at READY, before arming and at Away Armed", async (kp) => {
    await kp.module.delays({ exit: [3, 3], entry: [30, 30] });
    await kp.openAndLogIn();
    await kp.module.zone(3, true); // Patio Door
    await kp.see("NOT READY");
    await kp.press("Zone list");
    const zones = kp.dialog("Zone Status");
    // The row's single button is pressed without naming it. "Bypassed" is then awaited in the same
    // row, so the popup is not closed before the bypass has been taken.
    await zones.getByRole("listitem").filter({ hasText: "Patio Door" }).getByRole("button").click();
    await zones.getByRole("listitem").filter({ hasText: "Patio Door" }).getByText("Bypassed").waitFor();
    await kp.closeTopPopup();
    const line = kp.page.getByTestId("bypassed-zones");
    // The patio door is still open here. READY appears because a bypassed zone no longer holds the
    // partition back.
    await kp.see("READY");
    await expect(line.innerText()).resolves.toBe("1 zone bypassed: Patio Door");
    await bothThemes(kp, "bypass-ready", (name) => atEverySize(kp, name));

    await kp.press("ARM");
    await expect(kp.page.getByTestId("arm-bypassed").innerText()).resolves.toBe(
      "1 zone bypassed: Patio Door",
    );
    await atEverySize(kp, "bypass-arm-popup");
    await kp.press("Away Arm");
    // The 3 s exit delay has to run out first, which the 15 s limit covers amply.
    await kp.see("Away Armed", 15_000);
    await expect(line.innerText()).resolves.toBe("1 zone bypassed: Patio Door");
    await bothThemes(kp, "bypass-away-armed", (name) => atEverySize(kp, name));

    // The line opens the zone list.
    await line.click();
    await kp.dialog("Zone Status").waitFor();
    await kp.closeTopPopup();
    await kp.disarmWith(USER_PIN);
    await kp.see("READY");
    // The door is closed before its bypass is removed; the other way round, the open door would
    // count again and the partition would fall back to NOT READY.
    await kp.module.zone(3, false);
    await kp.press("Zone list");
    await kp
      .dialog("Zone Status")
      .getByRole("listitem")
      .filter({ hasText: "Patio Door" })
      .getByRole("button", { name: "Remove Bypass" })
      .click();
    await kp.closeTopPopup();
    // With no zone bypassed the line leaves the page altogether, rather than reading "0 zones".
    await line.waitFor({ state: "detached" });
  });

  flow("Bypass All names the zones it will bypass before it does", async (kp) => {
    await kp.module.zone(1, true); // Front Door
    await kp.module.zone(5, true); // Kitchen Window
    await kp.see("NOT READY");
    await kp.press("Zone list");
    await kp.dialog("Zone Status").getByRole("button", { name: "Bypass All" }).click();
    const confirmation = kp.dialog("Bypass All");
    // Compared as a whole list, so an extra zone, a missing one or another order fails.
    await expect(confirmation.getByRole("listitem").allInnerTexts()).resolves.toEqual([
      "Front Door",
      "Kitchen Window",
    ]);
    await atEverySize(kp, "bypass-all-confirmation");
    // Cancelling has to leave both zones as they were. The count of bypassed lines at the end
    // proves it, once the zones are closed and READY is back.
    await confirmation.getByRole("button", { name: "Cancel" }).click();
    await kp.closeTopPopup();
    await kp.module.zone(1, false);
    await kp.module.zone(5, false);
    await kp.see("READY");
    expect(await kp.page.getByTestId("bypassed-zones").count()).toBe(0);
  });

  flow("the PIN page keeps the seconds left in sight at every size and in every language", async (kp) => {
    // One entry delay has to outlast nine passes, three languages at three sizes, because the page
    // and its seconds are looked at in each.
    await kp.module.delays({ exit: [3, 3], entry: [250, 30] });
    await armAway(kp);
    await kp.module.zone(1, true);
    await kp.see("ENTRY DELAY");
    await kp.press("DISARM");
    const seconds = kp.page.getByTestId("pin-page-seconds");
    await seconds.waitFor();
    try {
      for (const [index, language] of LANGUAGES.entries()) {
        // The first pass uses the page opened above. Later ones leave it with the Back word of the
        // language before, which is why the pattern takes all three.
        if (index > 0) {
          // Back to the home screen to choose the language, and the PIN page again.
          await kp.press(/^(Back|Retour|Atrás)$/);
          await chooseInSettings(kp, language);
          await kp.page.getByRole("button", { name: /^(DISARM|DÉSARMEMENT|DESARMAR)$/ }).click();
          await seconds.waitFor();
        }
        for (const size of SIZES) {
          await kp.page.setViewportSize(size);
          await nextFrame(kp);
          // The box is null when the seconds are not visible. Otherwise its left edge plus its
          // width must stay within the screen, so digits running off the right side fail.
          const box = await seconds.boundingBox();
          expect(box, `${language} at ${size.width}x${size.height}`).not.toBeNull();
          expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
          expect(await seconds.innerText()).toMatch(/^\d\d$/);
          // The strip's text is never cut short.
          const strip = kp.page.getByTestId("partition-state-header");
          // Both widths are rounded to whole pixels, so a difference of one can come from rounding
          // alone. From two pixels on, the text counts as cut.
          const cut = await strip.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
          expect(cut, `the strip in ${language} at ${size.width}x${size.height}`).toBe(false);
          // On an 800x1280 screen the key grid must be more than 512 px high and 640 px wide.
          if (size.height > size.width) {
            // Upright, the keys fill the room under the display.
            const grid = await kp.page.getByTestId("key-grid").boundingBox();
            expect(grid!.height).toBeGreaterThan(size.height * 0.4);
            expect(grid!.width).toBeGreaterThan(size.width * 0.8);
          }
          const { problems } = await inspectLayout(kp.page);
          expect(problems, `${language} at ${size.width}x${size.height}`).toEqual([]);
          await kp.screenshot(`door-pin-page-${index + 1}-${size.width}x${size.height}`);
        }
      }
    } finally {
      // Runs after a failure too, wherever it struck: size first, then off the PIN page in
      // whichever language it stands, then English, which the texts awaited from here on are
      // written in, and last the disarm and the door.
      await kp.page.setViewportSize(VIEWPORT);
      if ((await kp.page.getByTestId("keypad-screen").count()) > 0) await kp.press(/^(Back|Retour|Atrás)$/);
      await chooseInSettings(kp, "English");
      await kp.disarmWith(USER_PIN);
      await kp.module.zone(1, false);
    }
    await kp.see("READY");
  });

  flow("four wrong PINs during a 20 s entry delay, then the right one disarms in time", async (kp) => {
    await kp.module.delays({ exit: [3, 3], entry: [20, 30] });
    await armAway(kp);
    await kp.module.zone(1, true);
    await kp.see("ENTRY DELAY");
    const began = Date.now();
    // The tries left run 4, 3, 2, 1 as i goes from 0 to 3. Four wrong PINs therefore stay one
    // short of the lockout, which the next line confirms.
    for (let i = 0; i < 4; i++) await wrongPin(kp, 4 - i);
    expect(await kp.page.getByTestId("pin-lockout").count()).toBe(0);
    await kp.disarmWith(USER_PIN);
    await kp.see("NOT READY");
    // The clock starts once the delay is on screen, and all five PINs have to fit within its 20 s.
    // The door is still open, hence NOT READY after the disarm.
    expect(Date.now() - began).toBeLessThan(20_000);
    const state = await kp.module.state();
    // Asks the module itself, so the result does not rest on what the screen shows.
    expect(state.partitions[0].state).not.toBe("in alarm");
    await kp.module.zone(1, false);
    await kp.see("READY");
  });

  flow("locked, the PIN page says how long is left and where else to disarm", async (kp) => {
    await kp.press("ARM");
    await kp.press("Stay Arm");
    await kp.see("Stay Armed", 15_000);
    // The right PIN gave the four tries back: the fifth wrong one in a row locks.
    const notice = kp.page.getByTestId("pin-lockout");
    // Stops as soon as the notice is up, at the latest after five tries. The count is read without
    // waiting, so the line below still waits for a notice that comes a moment after the last PIN.
    for (let i = 0; i < 5 && (await notice.count()) === 0; i++) await kp.disarmWith(WRONG_PIN);
    await notice.waitFor();
    await expect(kp.page.getByTestId("disarm-time-left").innerText()).resolves.toMatch(/^\d+ s$/);
    await bothThemes(kp, "disarm-locked", (name) => atEverySize(kp, name));
    // DISARM still opens the PIN page during the lockout. The page then explains the wait, and its
    // Submit button is disabled.
    await kp.press("DISARM");
    const onPage = kp.page.getByTestId("pin-page-lockout");
    await onPage.waitFor();
    expect(await onPage.innerText()).toMatch(
      /^Too many wrong PINs\. Use the panel's keypad, or try again in \d+ s\.$/,
    );
    expect(await kp.page.getByRole("button", { name: "Submit", exact: true }).isDisabled()).toBe(true);
    try {
      await atEverySize(kp, "pin-page-locked");
    } finally {
      // Once it is over, the same page takes the PIN.
      await waitUntil("the lockout to end", async () => (await onPage.count()) === 0, 10 * 60_000, 500);
      await kp.typeOnKeypad(USER_PIN);
      await kp.press("Submit");
    }
    await kp.see("READY");
  });

  flow("the garage's entry delay beeps on the main house's screen", async (kp) => {
    // Counting has to be set up before the first reading below.
    await countSounds(kp);
    await kp.module.delays({ exit: [3, 3], entry: [30, 20] });
    await kp.openSettings();
    await kp.press("Switch Partition");
    await kp.dialog("Switch Partition").getByRole("button", { name: "Garage", exact: true }).click();
    await kp.see("Virtual Panel (Garage)");
    await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
    // Garage is the partition on screen here, so it is the one armed; Main House stays disarmed
    // and READY.
    await armAway(kp);
    await kp.openSettings();
    await kp.press("Switch Partition");
    await kp.dialog("Switch Partition").getByRole("button", { name: "Main House", exact: true }).click();
    await kp.see("Virtual Panel (Main House)");
    await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
    await kp.see("READY");

    // Arming may already have made sounds, so the beeps are judged by their increase: with 5
    // counted here, 8 are needed.
    const before = await beeps(kp);
    await kp.module.zone(11, true); // Garage Door
    await kp.see(/^Garage: ENTRY DELAY \d+$/);
    await waitUntil(
      "three beeps for the garage's entry delay",
      async () => (await beeps(kp)) >= before + 3,
      6000,
    );

    // Silenced, it is quiet.
    await chooseInSettings(kp, "Silence Beep");
    // The count is taken again after silencing, because beeps go on while the settings are being
    // opened. From here it must not move for 2.5 s, with Garage's 20 s delay meant to be still
    // running.
    const silenced = await beeps(kp);
    await kp.page.waitForTimeout(2500);
    expect(await beeps(kp)).toBe(silenced);
    // Sound is turned on again so that the silence does not carry over to whatever follows on this
    // tablet.
    await chooseInSettings(kp, "Unsilence Beep");

    await kp.page.getByTestId("partition-banner").click();
    await kp.see("Virtual Panel (Garage)");
    await kp.disarmWith(USER_PIN);
    await kp.see("NOT READY");
    await kp.module.zone(11, false);
    await kp.see("READY");
    await kp.openSettings();
    await kp.press("Switch Partition");
    await kp.dialog("Switch Partition").getByRole("button", { name: "Main House", exact: true }).click();
    await kp.see("Virtual Panel (Main House)");
    await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
  });

  flow("a police call is acknowledged for what it is, until touched; the memory names it", async (kp) => {
    await kp.press("Police");
    await kp.dialog("Confirm Emergency").getByRole("button", { name: "Confirm" }).click();
    const acknowledgement = kp.page.getByTestId("emergency-acknowledgement");
    await acknowledgement.waitFor();
    expect(await acknowledgement.getByRole("status").innerText()).toBe("Police alarm sent to the panel");
    // The callback runs once per theme and the first run touches the acknowledgement away, so the
    // light run has to bring up one of its own before the sizes are walked.
    await bothThemes(kp, "emergency-acknowledgement", async (name) => {
      if (name.endsWith("light")) {
        // The host sends one police call per 10 s that reached the panel: the light theme shows another kind.
        await kp.press("Ambulance");
        await kp.dialog("Confirm Emergency").getByRole("button", { name: "Confirm" }).click();
        await acknowledgement.waitFor();
      }
      await atEverySize(kp, name);
      // Still there a while later: it goes when touched.
      await kp.page.waitForTimeout(5000);
      // The click needs the acknowledgement to be there after the 5 s, so one that vanished by
      // itself would fail here.
      await acknowledgement.click();
      await acknowledgement.waitFor({ state: "detached" });
    });
    const memory = kp.page.getByTestId("alarm-memory").first();
    await memory.waitFor();
    // Both patterns are tried on the text of one memory: the two calls are gathered in a single
    // notice, which a single OK then clears.
    const remembered = await memory.locator("span").innerText();
    expect(remembered).toMatch(/Police alarm/);
    expect(remembered).toMatch(/Ambulance alarm/);
    await memory.getByRole("button", { name: "OK" }).click();
    await kp.page.getByTestId("alarm-memory").first().waitFor({ state: "detached" });
    // OK clears the memory but does not disarm, so a partition still in alarm is disarmed here
    // before READY is awaited.
    if ((await kp.statusText()).includes("IN ALARM")) {
      await kp.disarmWith(USER_PIN);
    }
    await kp.see("READY");
  });

  flow("while the panel is out of reach the emergency buttons stay, disabled, saying why", async (kp) => {
    for (const [index, theme] of THEMES.entries()) {
      await chooseInSettings(kp, theme);
      // The theme is chosen while the panel can still be reached, and the link is cut afterwards.
      // The finally below restores it even if a check fails, as the other flows need the panel.
      await kp.module.link(false);
      try {
        await kp.see("DISCONNECTED", 20_000);
        const police = kp.page.getByRole("button", { name: "Police" });
        expect(await police.isDisabled()).toBe(true);
        await kp.see("Panel not reachable: use the panel's keypad");
        await atEverySize(kp, `emergency-unreachable-${index === 0 ? "dark" : "light"}`);
      } finally {
        await kp.module.link(true);
      }
      // Reconnecting gets up to 60 s, three times what noticing the loss was given. The second
      // theme starts only from a READY panel.
      await kp.see("READY", 60_000);
    }
    await chooseInSettings(kp, THEMES[0]);
  });

  flow("at 150 % text nothing is drawn over anything else, at every size", async (kp) => {
    await chooseInSettings(kp, "150 %");
    try {
      // Proves that the setting reached the page. If it had not, the passes below would look at
      // ordinary text and find nothing wrong. A custom property may come back with spaces around
      // it, hence the trim.
      const size = await kp.page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--text-scale").trim(),
      );
      expect(size).toBe("1.5");
      await bothThemes(kp, "text-150-home", (name) => atEverySize(kp, name));
      await kp.press("ARM");
      await atEverySize(kp, "text-150-arm-popup");
      await kp.press("Cancel");
      await kp.openSettings();
      await atEverySize(kp, "text-150-settings");
      await kp.closeTopPopup();
      await kp.press("Keypad");
      await atEverySize(kp, "text-150-keypad");
      await kp.press("Back");
      // The 60 s entry delay has to cover the PIN page at every size and the PIN typed after it,
      // or the alarm would start in between.
      await kp.module.delays({ exit: [3, 3], entry: [60, 30] });
      await armAway(kp);
      await atEverySize(kp, "text-150-away-armed");
      await kp.module.zone(1, true);
      await kp.see("ENTRY DELAY");
      await kp.press("DISARM");
      await kp.page.getByTestId("pin-page-seconds").waitFor();
      await atEverySize(kp, "text-150-pin-page");
      await kp.typeOnKeypad(USER_PIN);
      await kp.press("Submit");
      await kp.see("NOT READY");
      await kp.module.zone(1, false);
      await kp.see("READY");
    } finally {
      await kp.page.setViewportSize(VIEWPORT);
      // The settings are reached from the home screen, so an open keypad page or dialog left by a
      // failure is closed before 100 % is chosen.
      if ((await kp.page.getByTestId("keypad-screen").count()) > 0) await kp.press("Back");
      if ((await kp.page.getByRole("dialog").count()) > 0) await kp.page.keyboard.press("Escape");
      await chooseInSettings(kp, "100 %");
    }
  });
});
