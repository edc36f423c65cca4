/*
 * Checks in the browser that the theme, the brightness and the time zone chosen in the settings
 * popups take effect, and that the first two survive a reload. The flows share the keypad from
 * `useKeypad` and run in order: the first one logs in, and the others open the settings straight
 * away, so they need that session.
 */
import { describe, expect } from "vitest";
import { waitUntil } from "./harness";
import { useKeypad } from "./suite";

describe("display settings", () => {
  const { flow } = useKeypad();

  flow("the home screen in each theme", async (kp) => {
    await kp.openAndLogIn();
    const home = kp.page.getByTestId("home-screen");
    // Polls, since the repaint may come after the click. The comparison is by exact text, so
    // `colour` must be written as the browser serialises it, "rgb(0, 0, 0)" and not "black".
    const background = (colour: string) =>
      waitUntil(`the home screen in ${colour}`, async () => {
        const shown = await home.evaluate((el) => getComputedStyle(el).backgroundColor);
        return shown === colour;
      });
    await background("rgb(0, 0, 0)");
    await kp.screenshot("home-dark");

    await kp.openSettings();
    await kp.press("Light Mode");
    await kp.closeTopPopup();
    await background("rgb(255, 255, 255)");
    await kp.see("READY");
    await kp.screenshot("home-light");

    // The theme is stored: a reload keeps it.
    await kp.reload();
    await kp.see("READY");
    await background("rgb(255, 255, 255)");

    await kp.openSettings();
    await kp.press("Dark Mode");
    await kp.closeTopPopup();
    await background("rgb(0, 0, 0)");
  });

  flow("a brightness set on the slider is where the slider opens after a reload", async (kp) => {
    await kp.openSettings();
    await kp.press("System Settings");
    const slider = kp.dialog("Adjust Brightness").getByRole("slider", { name: "Brightness" });
    // fill() sets the value and ends the drag (the "change" event), as a released finger does.
    await slider.fill("80");
    await kp.dialog("Adjust Brightness").getByText("80", { exact: true }).waitFor();
    // Two popups are stacked here: the first close takes the brightness popup, the second the
    // settings beneath it.
    await kp.closeTopPopup();
    await kp.closeTopPopup();

    await kp.reload();
    await kp.see("READY");
    await kp.openSettings();
    await kp.press("System Settings");
    const reopened = kp.dialog("Adjust Brightness").getByRole("slider", { name: "Brightness" });
    await waitUntil("the slider at the kept brightness", async () => (await reopened.inputValue()) === "80");
    await kp.closeTopPopup();
    await kp.closeTopPopup();
  });

  flow("choosing another time zone moves the clock", async (kp) => {
    const clock = kp.page.getByTestId("current-date").locator("div").first();
    const before = await clock.innerText();
    await kp.openSettings();
    await kp.press("System Settings");
    const display = kp.dialog("Adjust Brightness");
    const zone = display.getByLabel("Timezone");
    await expect(zone.inputValue()).resolves.toBe("America/New_York");
    const chosenAt = Date.now();
    await zone.selectOption("Asia/Tokyo");
    // Guards the wait below: if the old text already counted as Tokyo time, the wait would pass
    // without the clock having moved.
    expect(tokyoTimesSince(chosenAt)).not.toContain(before);
    // The list is built anew at each poll, so its end keeps up with the running clock.
    const showsTokyo = async () => tokyoTimesSince(chosenAt).includes(await clock.innerText());
    await waitUntil("the clock to show Tokyo time", showsTokyo);
    await expect(zone.inputValue()).resolves.toBe("Asia/Tokyo");
    // Closing the popups keeps the zone: it is shared, not a setting of the popup.
    await kp.closeTopPopup();
    await kp.closeTopPopup();
    await kp.dialog("Settings").waitFor({ state: "detached" });
    await expect(showsTokyo()).resolves.toBe(true);
  });
});

/** The clock's text for Tokyo at each minute from `since` to now (the clock may tick in between). */
function tokyoTimesSince(since: number): string[] {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: "Asia/Tokyo",
    month: "long",
    day: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hour12: true,
  });
  const texts: string[] = [];
  // Half-minute steps skip no minute, and a minute's margin at both ends allows for a clock drawn
  // slightly early or late. With `since` and now both at 12:00:20, the samples run from 11:59:20
  // to 12:01:20 and give 11:59, 12:00 and 12:01; repeated texts do no harm to a membership test.
  for (let t = since - 60_000; t <= Date.now() + 60_000; t += 30_000) {
    const parts = Object.fromEntries(format.formatToParts(new Date(t)).map((p) => [p.type, p.value]));
    texts.push(`${parts.month} ${parts.day}, ${parts.year} ${parts.hour}:${parts.minute} ${parts.dayPeriod}`);
  }
  return texts;
}
