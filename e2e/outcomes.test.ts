/*
 * Drives one keypad page against the virtual module and checks what it tells the user after a
 * wrong PIN, a refused bypass, an alarm and a lockout. The flows are steps of a single session:
 * only the first logs in, and the later ones go on from the panel state, zones and history left
 * behind, so they must run in order and together. Screen texts are read through `kp`, while
 * `kp.module` opens zones, sets delays and gives the partition state that the screen is checked
 * against.
 */
import { describe, expect } from "vitest";
import { type Keypad, USER_PIN, waitUntil } from "./harness";
import { useKeypad } from "./suite";

/**
 * Zone numbers start at 1, while the state's `zones` array starts at 0: zone 5 is read as
 * `zones[4]`.
 */
const KITCHEN_WINDOW = 5;
/**
 * The history flow searches the rows for these digits as a literal of its own, so change both
 * together.
 */
const WRONG_PIN = "0000";

/** Arms the shown partition stay (no exit delay is set) and waits for the panel to say so. */
async function armStay(kp: Keypad): Promise<void> {
  await kp.press("ARM");
  await kp.press("Stay Arm");
  // The module's own state comes first; seeing DISARM afterwards shows that the screen has
  // followed it.
  await kp.module.waitForState("stay armed", (s) => s.partitions[0].state === "stay armed");
  await kp.see("DISARM");
}

/**
 * Returns without checking the outcome, because callers expect different ones: a count of tries
 * left, or the lockout notice.
 */
async function typeWrongPin(kp: Keypad): Promise<void> {
  await kp.disarmWith(WRONG_PIN);
}

/** The history's rows as they read, top to bottom. */
async function historyRows(kp: Keypad): Promise<string[]> {
  const list = kp.page.getByTestId("history-screen").getByRole("listitem");
  // `allInnerTexts` does not wait, so without this a history still loading would read as an empty
  // list.
  await list.first().waitFor();
  return list.locator("span").allInnerTexts();
}

describe("what the panel did: outcomes, alarm memory, history, lockout", () => {
  const { flow } = useKeypad();

  flow("a wrong PIN is told, and the panel stays armed", async (kp) => {
    // With no exit delay, arming takes effect at once. The 60 s entry delay has to outlast the
    // next flow, which opens a zone and leaves the delay running; a short one would turn into an
    // alarm before the PIN is typed.
    await kp.module.delays({ exit: [0, 0], entry: [60, 60] });
    await kp.openAndLogIn();
    await armStay(kp);
    await typeWrongPin(kp);
    await kp.see(/^Wrong PIN: \d+ tr(?:y|ies) left$/);
    expect((await kp.module.state()).partitions[0].state).toBe("stay armed");
    await kp.see("DISARM");
  });

  flow("a bypass refused while armed leaves the row as Bypass, with a message", async (kp) => {
    // The open zone starts the entry delay of the armed partition, which refuses bypasses.
    await kp.module.zone(KITCHEN_WINDOW, true);
    await kp.module.waitForState("entry delay", (s) => s.partitions[0].state === "entry delay");
    await kp.press("Zone list");
    const list = kp.dialog("Zone Status");
    const row = list.getByRole("listitem").filter({ hasText: "Kitchen Window" });
    await row.getByRole("button", { name: "Bypass", exact: true }).click();
    await kp.see("Refused: the partition is armed. Disarm it first.");
    expect(await row.getAttribute("data-status")).toBe("open");
    await row.getByRole("button", { name: "Bypass", exact: true }).waitFor();
    // The module must agree with the row: a bypass it had accepted in spite of the message would
    // show here.
    expect((await kp.module.state()).zones[KITCHEN_WINDOW - 1].bypassed).toBe(false);
    await list.getByRole("button", { name: "Close", exact: true }).click();
  });

  flow(
    "after an alarm and a disarm, the home screen names the alarm's zone, also after a reload",
    async (kp) => {
      // End the entry delay the last flow left running, then arm again with a short one.
      await kp.disarmWith(USER_PIN);
      // Close the zone before waiting for READY, since an open zone keeps the partition from being
      // ready.
      await kp.module.zone(KITCHEN_WINDOW, false);
      await kp.see("READY");
      await kp.module.delays({ entry: [1, 1] });
      await armStay(kp);
      await kp.module.zone(KITCHEN_WINDOW, true);
      await kp.module.waitForState("in alarm", (s) => s.partitions[0].state === "in alarm");
      await kp.disarmWith(USER_PIN);
      // Any state but the alarm will do: the zone is still open here, so the partition cannot be
      // expected to be ready yet.
      await kp.module.waitForState("disarmed", (s) => s.partitions[0].state !== "in alarm");
      await kp.module.zone(KITCHEN_WINDOW, false);
      await kp.see("READY");
      // A locator is looked up anew at each use, so the same `banner` also finds the element of
      // the reloaded page.
      const banner = kp.page.getByTestId("alarm-memory");
      await banner.waitFor();
      expect(await banner.locator("span").innerText()).toMatch(
        /^Main House · Alarm: Kitchen Window at \d\d:\d\d [AP]M$/,
      );
      await kp.reload();
      await banner.waitFor();
    },
  );

  flow(
    "the history lists the alarm with its zone label and the disarm, newest first, in English and French",
    async (kp) => {
      await kp.openSettings();
      await kp.press("History");
      let rows = await historyRows(kp);
      const alarm = rows.findIndex((row) => row.startsWith("Burglary · Kitchen Window · Main House"));
      const disarm = rows.findIndex((row) => row.startsWith("Disarmed"));
      // `findIndex` gives -1 for a missing row. Without these two checks a missing disarm would
      // pass the order check, as -1 is less than any alarm's index.
      expect(alarm).toBeGreaterThan(-1);
      expect(disarm).toBeGreaterThan(-1);
      expect(disarm).toBeLessThan(alarm);
      // The first flow's wrong PIN, with no digit of it.
      expect(rows).toContain("Wrong PIN · From a tablet · Main House");
      expect(rows.join("\n")).not.toContain("0000");
      await kp.press("Alarms");
      rows = await historyRows(kp);
      expect(rows.every((row) => !row.startsWith("Disarmed"))).toBe(true);
      expect(rows).toContain("Burglary · Kitchen Window · Main House");
      await kp.press("Back");

      await kp.openSettings();
      await kp.press("Français");
      await kp.press("Historique");
      rows = await historyRows(kp);
      const alarme = rows.findIndex((row) => row.startsWith("Intrusion · Kitchen Window · Main House"));
      const desarme = rows.findIndex((row) => row.startsWith("Désarmé"));
      expect(desarme).toBeGreaterThan(-1);
      // With `desarme` at 0 or more, this also rules out a missing alarm row, whose index would be
      // -1.
      expect(desarme).toBeLessThan(alarme);
      expect(rows).toContain("NIP erroné · Depuis une tablette · Main House");
      await kp.press("Retour");
      await kp.press("Paramètres");
      // Back to English, because the next flow finds its buttons and texts by their English names.
      await kp.press("English");
      await kp.closeTopPopup();

      // OK clears the alarm memory on this tablet, and for the host.
      await kp.page.getByTestId("alarm-memory").getByRole("button", { name: "OK" }).click();
      // Wait until the banner is gone before reloading, so that the reload does not overtake the
      // click's effect.
      await kp.page.getByTestId("alarm-memory").waitFor({ state: "detached" });
      await kp.reload();
      await kp.see("READY");
      // `count` does not wait; READY was awaited first so that zero is not just a page still
      // loading.
      expect(await kp.page.getByTestId("alarm-memory").count()).toBe(0);
    },
  );

  flow("five wrong PINs lock the keypad with the countdown shown; emergencies stay usable", async (kp) => {
    await armStay(kp);
    // The fifth wrong PIN of this tablet locks it; the first flow typed one already.
    const notice = kp.page.getByTestId("pin-lockout");
    // The notice is looked for before each PIN, so typing stops once the keypad is locked. If the
    // first flow's PIN still counts, four more lock it and the fifth pass types nothing; five are
    // enough from a count of zero.
    for (let i = 0; i < 5 && (await notice.count()) === 0; i++) await typeWrongPin(kp);
    await notice.waitFor();
    // A notice that does not match gives NaN, which fails the comparisons below instead of passing
    // as a number.
    const seconds = async () => Number(/in (\d+) s\.$/.exec(await notice.innerText())?.[1]);
    const first = await seconds();
    expect(first).toBeGreaterThan(20);
    expect(await notice.innerText()).toBe(
      `Too many wrong PINs. Use the panel's keypad, or try again in ${first} s.`,
    );
    await waitUntil("the countdown to go down", async () => (await seconds()) < first, 5000);
    expect(await kp.page.getByTestId("disarm-time-left").innerText()).toMatch(/^\d+ s$/);

    // The PIN page opens, says how long is left, and takes no PIN meanwhile.
    await kp.press("DISARM");
    await kp.page.getByTestId("pin-page-lockout").waitFor();
    expect(await kp.page.getByRole("button", { name: "Submit", exact: true }).isDisabled()).toBe(true);
    await kp.press("Back");
    await kp.page.getByTestId("keypad-screen").waitFor({ state: "detached" });

    // The emergency buttons still answer.
    await kp.press("Police");
    const confirm = kp.dialog("Confirm Emergency");
    await confirm.getByTestId("emergency-name").getByText("Police").waitFor();
    // Cancelled, as the dialog opening with the right name is enough to show that the button
    // answers during the lockout.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    expect((await kp.module.state()).partitions[0].state).toBe("stay armed");
  });
});
