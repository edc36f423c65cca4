/**
 * At the door, in Chromium against the virtual module: Bypass All as the panel does it and the list
 * showing the panel's own state after it, zones of one label each bypassed by its number, silenced
 * beeps said on the home screen and a dim screen made readable for an entry delay, the zone list and
 * the settings at 150 % text upright, the tablet's own time zone and a clock that turns on the minute,
 * each alarm with its own time and the time without a link to the panel, the trouble list following
 * the panel while open. Screens touched are left as screenshots at the three tablet sizes and in both
 * themes.
 */
import { describe, expect } from "vitest";
import type { Keypad, ModuleState } from "./harness";
import { USER_PIN, waitUntil } from "./harness";
import { atEverySize, bothThemes, chooseInSettings } from "./rig/screenTour";
import { beeps, countSounds } from "./rig/sounds";
import { zoneRows } from "./rig/zoneList";
import { useKeypad } from "./suite";

/**
 * Zone numbers count from 1 as the panel gives them, while the state's array counts from 0: zone 1
 * is read as zones[0].
 */
const FRONT_DOOR = 1;
const PATIO_DOOR = 3;
const KITCHEN_WINDOW = 5;
/**
 * The order gives the screenshots their numbers below, and a language added here also needs its
 * name for the zone list in the pattern that opens it.
 */
const LANGUAGES = ["English", "Français", "Español"] as const;

/**
 * Reads the module's state, not the screen, so a test can tell what the panel did from what the
 * app shows. The numbers come in the order of the state's zones, whichever was bypassed first.
 */
const bypassedAtPanel = (state: ModuleState) => state.zones.filter((z) => z.bypassed).map((z) => z.number);

/** How dark the app's dimming layer makes the screen: 0 when it is not shown. */
const dimming = (kp: Keypad) =>
  kp.page.evaluate(() => {
    // A layer that is absent and one with display "none" both count as no dimming; otherwise the
    // inline opacity is the answer, so a higher number means a darker screen.
    const layer = document.querySelector<HTMLElement>('[data-device-layer="dimming"]');
    return !layer || layer.style.display === "none" ? 0 : Number(layer.style.opacity);
  });

/** The entry delay's seconds as the status panel counts them down. */
async function countdown(kp: Keypad): Promise<number> {
  // Takes the first run of digits in the panel's text. Without one the result is NaN, and since
  // every comparison with NaN is false, a wait on the countdown goes on instead of passing by
  // mistake.
  return Number((await kp.page.getByTestId("system-status").innerText()).match(/\d+/)?.[0] ?? Number.NaN);
}

describe("bypass, silence and time at the door", () => {
  const { flow } = useKeypad();

  flow("the tablet's own time zone comes first, and the clock turns on the minute", async (kp) => {
    // The tablet's clock is the test's: 12:49:00 UTC, and the tablet is on UTC (as the rig's are).
    await kp.page.clock.install({ time: new Date("2027-01-03T12:49:00Z") });
    // Opened only after the clock is installed, so that the page's dates and timers are the test's
    // own from the start.
    await kp.openAndLogIn();
    // New York is five hours behind UTC in January, so 12:49 UTC has to read 07:49 AM. Only the
    // end of the text is compared below, whatever stands before the time.
    const clock = kp.page.getByTestId("current-date").locator("div").first();
    // Nothing chosen yet: the usual zone, New York.
    await waitUntil("New York time", async () => (await clock.innerText()).endsWith("07:49 AM"));

    await kp.openSettings();
    await kp.press("System Settings");
    const display = kp.dialog("Adjust Brightness");
    const zone = display.getByLabel("Timezone");
    await expect(zone.inputValue()).resolves.toBe("America/New_York");
    const offered = await zone.locator("option").allInnerTexts();
    expect(offered).toEqual([
      "This tablet's time zone (UTC)",
      "America/New_York",
      "America/Chicago",
      "America/Denver",
      "America/Los_Angeles",
      "Europe/London",
      "Europe/Paris",
      "Asia/Tokyo",
    ]);
    await zone.selectOption({ label: "This tablet's time zone (UTC)" });
    // The first pass finds both popups open from the steps above. The callback closes them at its
    // end, so the light pass has to open them again before its screenshots.
    await bothThemes(kp, "time-zone-chosen", async (name) => {
      if (name.endsWith("light")) {
        await kp.openSettings();
        await kp.press("System Settings");
      }
      await atEverySize(kp, `${name}-display-settings`);
      // Two popups lie on each other, the display settings over the settings, so it takes two
      // closings to be back on the home screen.
      await kp.closeTopPopup();
      await kp.closeTopPopup();
      await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
    });
    // The installed clock has been running on from 12:49:00, and a pause can only be set ahead of
    // it: the steps up to here have to end before it reaches 12:49:45.
    await waitUntil("UTC time", async () => (await clock.innerText()).endsWith("12:49 PM"));

    // Held at 12:49:45: the minute turns 15 s later, not a minute after the clock was drawn.
    await kp.page.clock.pauseAt(new Date("2027-01-03T12:49:45Z"));
    // 14 s lead to 12:49:59, still the old minute, and one more second to 12:50:00. A clock that
    // waited a full minute from its last drawing would still show 12:49 then.
    await kp.page.clock.runFor(14_000);
    expect(await clock.innerText()).toMatch(/12:49 PM$/);
    await kp.page.clock.runFor(1_000);
    await waitUntil("the minute turned", async () => (await clock.innerText()).endsWith("12:50 PM"));
    await kp.page.clock.resume();
  });

  flow("Bypass All names the open zones the panel bypasses, and the list shows what it did", async (kp) => {
    // When the flow above fails between its pause and its resume, the clock stays held. This lets
    // it run again, and a call that fails is ignored because the clock is not what this flow
    // tests.
    await kp.page.clock.resume().catch(() => {});
    await kp.module.zone(FRONT_DOOR, true);
    await kp.see("NOT READY");
    await kp.press("Zone list");
    const list = kp.dialog("Zone Status");
    // Without the exact match the name would also fit "Bypass All", as role names are otherwise
    // matched by a part of them.
    await list.getByRole("button", { name: "Bypass", exact: true }).waitFor();
    await bothThemes(kp, "zone-list-open-zone", async (name) => {
      if (name.endsWith("light")) {
        await kp.press("Zone list");
        await list.getByRole("button", { name: "Bypass", exact: true }).waitFor();
      }
      await atEverySize(kp, name);
      await list.getByRole("button", { name: "Bypass All", exact: true }).click();
      const confirmation = kp.dialog("Bypass All");
      // Only the open zone: the panel bypasses the open zones, no other.
      await expect(
        confirmation.getByTestId("bypass-all-zones").getByRole("listitem").allInnerTexts(),
      ).resolves.toEqual(["Front Door"]);
      await atEverySize(kp, `${name}-bypass-all-asked`);
      // Cancelled, so that the zone is still open and not bypassed when the second theme asks the
      // same question; the real bypass follows after both passes.
      await confirmation.getByRole("button", { name: "Cancel" }).click();
      await confirmation.waitFor({ state: "detached" });
      await kp.closeTopPopup();
      await list.waitFor({ state: "detached" });
    });

    await kp.press("Zone list");
    await list.getByRole("button", { name: "Bypass All", exact: true }).click();
    await kp.dialog("Bypass All").getByRole("button", { name: "Bypass All" }).click();
    // The wait ends as soon as the front door is among the bypassed zones. The comparison after it
    // is the stricter one: it fails if any other zone was bypassed along with it.
    await kp.module.waitForState("the front door bypassed", (s) => bypassedAtPanel(s).includes(FRONT_DOOR));
    expect(bypassedAtPanel(await kp.module.state())).toEqual([FRONT_DOOR]);
    await list.getByRole("button", { name: "Remove Bypass All", exact: true }).waitFor();
    const afterBypass = await zoneRows(kp);
    // The door is open and bypassed at this point, and its row must say "bypassed": the bypass
    // goes before the open state.
    expect(afterBypass.filter((row) => row.status !== "closed")).toEqual([
      { name: "Front Door", status: "bypassed" },
    ]);
    // The filter above would not notice a closed zone missing from the list, so the rows are
    // counted as well.
    expect(afterBypass).toHaveLength(10);

    // The door closes: it stays bypassed at the panel, and so in the list.
    await kp.module.zone(FRONT_DOOR, false);
    await kp.module.waitForState("the front door closed", (s) => !s.zones[FRONT_DOOR - 1].open);
    await kp.page.getByTestId("bypassed-zones").waitFor();
    expect((await zoneRows(kp)).find((row) => row.name === "Front Door")?.status).toBe("bypassed");
    await atEverySize(kp, "zone-list-after-bypass-all");

    await list.getByRole("button", { name: "Remove Bypass All", exact: true }).click();
    await kp.module.waitForState("nothing bypassed", (s) => bypassedAtPanel(s).length === 0);
    // A closed zone stays closed: every row is closed, as at the panel.
    await waitUntil("every row closed", async () =>
      (await zoneRows(kp)).every((row) => row.status === "closed"),
    );
    await kp.closeTopPopup();
    await kp.see("READY");
  });

  flow("two zones labelled Door each bypass themselves", async (kp) => {
    const state = await kp.module.state();
    // Only zones 3 and 5 get the shared label. The others keep theirs and the order stays, because
    // the answer carries no zone numbers and a label belongs to a zone by its place.
    const labels = state.zones.map((z) =>
      z.number === PATIO_DOOR || z.number === KITCHEN_WINDOW ? "Door" : z.label,
    );
    await kp.module.answer(
      "requestLabels864",
      JSON.stringify({
        "system name": state.systemName,
        "partition labels": state.partitions.map((p) => p.label),
        "zone labels": labels,
      }),
    );
    try {
      // The changed labels are in place before the page loads again, so it comes up with them. The
      // same holds at the end, where a reload after clearAnswer brings the real ones back.
      await kp.reload();
      await kp.module.zone(PATIO_DOOR, true);
      await kp.module.zone(KITCHEN_WINDOW, true);
      await kp.see("NOT READY");
      await kp.press("Zone list");
      const list = kp.dialog("Zone Status");
      // "Door" is matched as a part of the text and would also find "Front Door", which is
      // filtered out again; the two relabelled rows remain.
      const doors = list.getByRole("listitem").filter({ hasText: "Door" }).filter({ hasNotText: "Front" });
      await waitUntil(
        "two open rows named Door",
        async () =>
          (await zoneRows(kp)).filter((row) => row.name === "Door" && row.status === "open").length === 2,
      );
      // The locator is looked up anew at each use. Once the first door is bypassed its button no
      // longer reads "Bypass", so the same expression then finds the other door. The wait between
      // the clicks keeps the second from hitting the first row again.
      await doors.getByRole("button", { name: "Bypass", exact: true }).first().click();
      await kp.module.waitForState("one door bypassed", (s) => bypassedAtPanel(s).length === 1);
      await doors.getByRole("button", { name: "Bypass", exact: true }).first().click();
      await kp.module.waitForState("both doors bypassed", (s) => bypassedAtPanel(s).length === 2);
      expect(bypassedAtPanel(await kp.module.state())).toEqual([PATIO_DOOR, KITCHEN_WINDOW]);
      await waitUntil("both rows bypassed", async () =>
        (await zoneRows(kp)).filter((row) => row.name === "Door").every((row) => row.status === "bypassed"),
      );
      await list.getByRole("button", { name: "Remove Bypass All", exact: true }).click();
      await kp.module.waitForState("nothing bypassed", (s) => bypassedAtPanel(s).length === 0);
      await kp.closeTopPopup();
    } finally {
      await kp.module.clearAnswer("requestLabels864");
      await kp.module.zone(PATIO_DOOR, false);
      await kp.module.zone(KITCHEN_WINDOW, false);
    }
    await kp.reload();
    await kp.see("READY");
  });

  flow("at 150 % text, upright, every zone row and its button fit in each language", async (kp) => {
    await chooseInSettings(kp, "150 %");
    await kp.module.zone(KITCHEN_WINDOW, true);
    try {
      await kp.see("NOT READY");
      await kp.press("Zone list");
      const list = kp.dialog("Zone Status");
      // The kitchen window is bypassed before the front door opens, so the list holds both kinds
      // of button, "Remove Bypass" and "Bypass", and exactly one row with the status "open". The
      // waits below rely on that single match.
      await list.getByRole("button", { name: "Bypass", exact: true }).click();
      await list.getByRole("button", { name: "Remove Bypass", exact: true }).waitFor();
      await kp.closeTopPopup();
      await kp.module.zone(FRONT_DOOR, true);
      await kp.see("NOT READY");
      for (const [index, language] of LANGUAGES.entries()) {
        await chooseInSettings(kp, language);
        await kp.press(/^(Zone list|Liste des zones|Lista de zonas)$/);
        // Finds the topmost dialog each time it is used, so it still serves after the popup has
        // been closed and opened again for the light theme.
        const popup = kp.page.getByRole("dialog").last();
        await popup.locator('[data-status="open"] button').waitFor();
        // Portrait: the list takes the width it needs, not half of it.
        await kp.page.setViewportSize({ width: 800, height: 1280 });
        // Of the 800 pixels of the upright screen, half would be 400; more than 700 shows that the
        // list takes nearly all of them.
        const width = await popup
          .locator("section")
          .first()
          .evaluate((el) => el.getBoundingClientRect().width);
        expect(width).toBeGreaterThan(700);
        // Each row's button shows its whole text on one line.
        for (const button of await popup.locator(".zone-row__button").all()) {
          // Text wider than its button makes scrollWidth exceed clientWidth. One pixel is allowed
          // for rounding: 121 in a button of 120 passes, 122 does not.
          const fits = await button.evaluate(
            (el) => el.scrollWidth <= el.clientWidth + 1 && el.getClientRects().length === 1,
          );
          expect(fits, await button.innerText()).toBe(true);
        }
        await bothThemes(kp, `text-150-zone-list-${index + 1}`, async (name) => {
          if (name.endsWith("light")) {
            await kp.press(/^(Zone list|Liste des zones|Lista de zonas)$/);
            await popup.locator('[data-status="open"] button').waitFor();
          }
          await atEverySize(kp, name);
          await kp.closeTopPopup();
          await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
        });
      }
      // The steps from here on look for English names, such as "Zone list" and "READY".
      await chooseInSettings(kp, "English");

      // The settings at 1024x600 scroll, and say so until their foot is reached.
      await kp.page.setViewportSize({ width: 1024, height: 600 });
      await kp.openSettings();
      const more = kp.page.getByTestId("more-below");
      await more.waitFor();
      await bothThemes(kp, "text-150-settings-scrolling", async (name) => {
        if (name.endsWith("light")) {
          await kp.page.setViewportSize({ width: 1024, height: 600 });
          await kp.openSettings();
        }
        await atEverySize(kp, name);
        // The screenshots have gone through the other sizes, so the small one is set again before
        // the scrolling is tested.
        await kp.page.setViewportSize({ width: 1024, height: 600 });
        await more.waitFor();
        // Each tap scrolls on; the bar is hidden once the foot is in view, its room kept so that
        // nothing moves under a finger.
        await waitUntil("the settings' foot", async () => {
          // One tap a round: false makes waitUntil look again, and the bar being out of sight ends
          // the loop. The number of taps is therefore free to change with the length of the
          // settings.
          if (!(await more.isVisible())) return true;
          await more.click({ timeout: 2000 });
          return false;
        });
        await kp.page.getByRole("button", { name: "150 %", exact: true }).waitFor();
        await kp.screenshot(`door-${name}-scrolled-1024x600`);
        await kp.closeTopPopup();
        await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
      });
    } finally {
      await kp.page.setViewportSize({ width: 1280, height: 800 });
      // A step that failed may have left a popup over the home screen, and it would be in the way
      // of the settings opened below.
      if ((await kp.page.getByRole("dialog").count()) > 0) await kp.page.keyboard.press("Escape");
      await kp.module.zone(FRONT_DOOR, false);
      await kp.module.zone(KITCHEN_WINDOW, false);
      await chooseInSettings(kp, "100 %");
    }
    // Closing the window did not end its bypass, so it is removed here.
    await kp.press("Zone list");
    await kp.dialog("Zone Status").getByRole("button", { name: "Remove Bypass All", exact: true }).click();
    await kp.module.waitForState("nothing bypassed", (s) => bypassedAtPanel(s).length === 0);
    await kp.closeTopPopup();
    await kp.see("READY");
  });

  flow("silenced beeps are said at home; an entry delay lights a dim screen and puts it back", async (kp) => {
    await countSounds(kp);
    // Set before arming. Two seconds let the arming finish quickly, while 40 s of entry delay
    // leave room for the countdown, the screenshots in both themes and the beeps after them.
    await kp.module.delays({ exit: [2, 2], entry: [40, 40] });
    // The household's screen at its dimmest.
    await kp.openSettings();
    await kp.press("System Settings");
    await kp.dialog("Adjust Brightness").getByRole("slider", { name: "Brightness" }).fill("1");
    await kp.closeTopPopup();
    await kp.closeTopPopup();
    await waitUntil("the screen dimmed", async () => (await dimming(kp)) > 0.8);
    // The exact value is kept, as the end of the flow has to find this dimming again and not just
    // some dark screen.
    const dim = await dimming(kp);

    await kp.openSettings();
    const settings = kp.page.getByRole("dialog").last();
    await expect(settings.getByTestId("setting-state").first().innerText()).resolves.toBe("Beeps: on");
    await kp.press("Silence Beep");
    await expect(settings.getByTestId("setting-state").first().innerText()).resolves.toBe("Beeps: silenced");
    await atEverySize(kp, "settings-beeps-silenced");
    await kp.closeTopPopup();
    const notice = kp.page.getByTestId("beeps-silenced");
    await notice.waitFor();
    expect(await notice.locator("span").innerText()).toBe("Beeps are silenced: a countdown makes no sound.");
    await bothThemes(kp, "home-beeps-silenced", (name) => atEverySize(kp, name));

    try {
      await kp.armAway();
      // Counted after arming, so that sounds made until then do not matter. The same number serves
      // twice: unchanged while silenced, and at least two higher once the beeps are back.
      const before = await beeps(kp);
      await kp.module.zone(FRONT_DOOR, true);
      await kp.see("ENTRY DELAY");
      // Brought up to a readable level for the delay.
      await waitUntil("the screen brightened", async () => (await dimming(kp)) < 0.5);
      const first = await countdown(kp);
      // Starting from 38, for example, this waits for 35 or less. Only a countdown seen to run
      // proves that the unchanged beep count means silence.
      await waitUntil("three seconds of the delay", async () => (await countdown(kp)) <= first - 3);
      expect(await beeps(kp)).toBe(before);
      await bothThemes(kp, "entry-delay-silenced-brightened", (name) => atEverySize(kp, name));

      // Beeps back from the home screen's own button: the countdown is heard again.
      await notice.getByRole("button", { name: "Unsilence Beep" }).click();
      await notice.waitFor({ state: "detached" });
      await waitUntil("the countdown beeping", async () => (await beeps(kp)) >= before + 2);
      await kp.disarmWith(USER_PIN);
      // The front door is still open after disarming, so the panel cannot be ready until the
      // cleanup closes it.
      await kp.see("NOT READY");
      // Opacities are compared with a tolerance of 0.01, not for equality, as they are fractions
      // read back from a style.
      await waitUntil("the screen dim again", async () => Math.abs((await dimming(kp)) - dim) < 0.01);
    } finally {
      await kp.module.zone(FRONT_DOOR, false);
      await kp.module.delays({ exit: [45, 60], entry: [30, 30] });
    }
    await kp.see("READY");
    await kp.openSettings();
    await kp.press("System Settings");
    await kp.dialog("Adjust Brightness").getByRole("slider", { name: "Brightness" }).fill("100");
    await kp.closeTopPopup();
    await kp.closeTopPopup();
    await waitUntil("full brightness", async () => (await dimming(kp)) === 0);
  });

  flow("each alarm in the memory keeps its own time", async (kp) => {
    try {
      // Fire, then an ambulance once the minute has turned: two times in one memory.
      await kp.module.frame("%03,1110010000$");
      const memory = kp.page.getByTestId("alarm-memory").first();
      await memory.waitFor();
      // Read only after the first alarm is on the screen, so its time cannot be later than this
      // minute. The next one begins within 60 s, and the limit of 65 s leaves a little over.
      const minute = new Date().getUTCMinutes();
      await waitUntil("the next minute", async () => new Date().getUTCMinutes() !== minute, 65_000, 200);
      await kp.module.frame("%03,1100010000$");
      const timesShown = async () =>
        [...(await memory.locator("span").innerText()).matchAll(/(\d\d:\d\d [AP]M)/g)].map((m) => m[1]);
      // Null keeps waitUntil looking, and the list itself is returned once it holds two times.
      // They show no seconds, so two alarms within one minute would look alike.
      const times = await waitUntil("two times", async () => {
        const shown = await timesShown();
        return shown.length === 2 ? shown : null;
      });
      expect(times).toHaveLength(2);
      expect(times[0]).not.toBe(times[1]);
      await memory.getByRole("button", { name: "OK" }).click();
      await memory.waitFor({ state: "detached" });
    } finally {
      await kp.module.delays({ exit: [45, 60], entry: [30, 30] });
    }
  });

  flow(
    "an alarm while the panel link was down is shown from the panel's state, and the outage said",
    async (kp) => {
      // Without an entry delay the opened door raises the alarm at once, while the link is still
      // down.
      await kp.module.delays({ exit: [0, 0], entry: [0, 0] });
      try {
        // Armed, then the link drops and a door opens: the alarm's report reaches no one.
        await kp.armAway();
        await kp.module.link(false);
        try {
          await kp.module.zone(FRONT_DOOR, true);
          await kp.module.waitForState("in alarm", (s) => s.partitions[0].state === "in alarm");
        } finally {
          // Restored even if the alarm never came, so that a failure here does not leave the flows
          // after it without a link.
          await kp.module.link(true);
        }
        const outage = kp.page.getByTestId("link-outage");
        await outage.waitFor({ timeout: 60_000 });
        expect(await outage.locator("span").innerText()).toMatch(
          /^No connection to the panel from \d\d:\d\d [AP]M to \d\d:\d\d [AP]M: check the panel's own memory\.$/,
        );
        // The memory may not be there yet; a failed read counts as empty text, which does not
        // match, and the wait goes on. The wording is held too: the time is given as the panel's
        // report, not as the moment of the alarm.
        await waitUntil("the alarm the panel reports", async () =>
          /^Main House · Alarm: reported by the panel at \d\d:\d\d [AP]M$/.test(
            (await kp.page
              .getByTestId("alarm-memory")
              .first()
              .locator("span")
              .innerText()
              .catch(() => "")) ?? "",
          ),
        );
        await bothThemes(kp, "home-alarm-after-outage", (name) => atEverySize(kp, name));
        await kp.disarmWith(USER_PIN);
        // The outage and the alarm are two notices, each with its own OK, and dismissing one
        // leaves the other to be dismissed.
        await outage.getByRole("button", { name: "OK" }).click();
        await outage.waitFor({ state: "detached" });
        await kp.page.getByTestId("alarm-memory").first().getByRole("button", { name: "OK" }).click();
      } finally {
        await kp.module.zone(FRONT_DOOR, false);
        await kp.module.delays({ exit: [45, 60], entry: [30, 30] });
      }
      await kp.see("READY");
    },
  );

  flow("the trouble list follows the panel while it is open", async (kp) => {
    await kp.module.troubles([2]);
    const badge = kp.page.getByRole("button", { name: "Troubles" });
    await badge.click();
    const list = kp.dialog("Troubles");
    await list.getByText("AC failure").waitFor();
    // A second trouble while the list is open shows there at once.
    await kp.module.troubles([3]);
    // The list was not closed in between, so the new text can only have come from following the
    // panel.
    await list.getByText("Service required").waitFor();
    await bothThemes(kp, "trouble-list-followed", async (name) => {
      if (name.endsWith("light")) {
        await badge.click();
        await list.getByText("Service required").waitFor();
      }
      await atEverySize(kp, name);
      await kp.closeTopPopup();
      await list.waitFor({ state: "detached" });
    });
    // Opened again before the troubles are cleared: the list has to empty while it is in view, and
    // say so instead of closing.
    await badge.click();
    await kp.module.troubles([0]);
    await list.getByText("No troubles to display.").waitFor();
    await kp.closeTopPopup();
  });
});
