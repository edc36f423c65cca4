/**
 * A tablet whose Wi-Fi drops, in Chromium: the page reaches the host through a relay that, once
 * dropped, passes nothing (closes included). Within seconds the tablet says the keypad host is not
 * heard and marks what it shows as last known; a delay it knew keeps beeping; a disarm or a call for
 * help made meanwhile says it was not sent and is sent again only by a touch of "Send again".
 */
import { afterEach, describe, expect } from "vitest";
import { type Keypad, USER_PIN, waitUntil } from "./harness";
import { inspectLayout } from "./layoutCheck";
import type { BlackholeRelay } from "./rig/blackholeRelay";
import { openThroughRelay } from "./rig/relayedKeypad";
import { beeps, countSoundsFromNextLoad } from "./rig/sounds";
import { useKeypad } from "./suite";

const LOST = "No connection to the keypad host";
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 1024, height: 600 },
];
const VIEW = SIZES[0];

let relay: BlackholeRelay | null = null;

/** Opens the keypad through a fresh relay (paired and logged in the first time). */
async function openRelayed(kp: Keypad): Promise<BlackholeRelay> {
  await relay?.close();
  relay = await openThroughRelay(kp);
  return relay;
}

async function chooseTheme(kp: Keypad, theme: "Dark Mode" | "Light Mode"): Promise<void> {
  await kp.openSettings();
  await kp.page.getByRole("dialog").getByRole("button", { name: theme, exact: true }).click();
  await kp.closeTopPopup();
  await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
}

/** At each size: a screenshot, and nothing cut off or drawn over anything else. */
async function screenshots(kp: Keypad, name: string): Promise<void> {
  for (const size of SIZES) {
    await kp.page.setViewportSize(size);
    await kp.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    await kp.screenshot(`${name}-${size.width}x${size.height}`);
    const { problems } = await inspectLayout(kp.page);
    expect(problems, `${name} at ${size.width}x${size.height}`).toEqual([]);
  }
  await kp.page.setViewportSize(VIEW);
}

async function policeCalls(kp: Keypad): Promise<number> {
  return (await kp.module.requests()).filter((r) => r.method === "police").length;
}

describe("a tablet whose Wi-Fi drops", () => {
  const { flow } = useKeypad();
  afterEach(async () => {
    await relay?.close();
    relay = null;
  });

  flow(
    "says within seconds that the keypad host is not heard, keeps READY as last known, and shows the zone opened meanwhile once back",
    async (kp) => {
      const link = await openRelayed(kp);
      await kp.see("READY");
      for (const theme of ["Dark Mode", "Light Mode"] as const) {
        await chooseTheme(kp, theme);
        link.drop();
        await kp.see(LOST);
        // Not the panel's "disconnected": the state it knew stays, marked as old, and so do the buttons.
        expect(await kp.statusText()).toContain("READY");
        await expect(kp.page.locator("[data-stale]").count()).resolves.toBe(1);
        await expect(kp.page.getByTestId("last-known-since").innerText()).resolves.toMatch(/^Last known at /);
        await expect(kp.page.getByRole("button", { name: "Police", exact: true }).isEnabled()).resolves.toBe(
          true,
        );
        await expect(kp.page.getByRole("button", { name: "ARM", exact: true }).count()).resolves.toBe(1);
        await screenshots(kp, `host-link-lost-${theme === "Dark Mode" ? "dark" : "light"}`);
        if (theme === "Dark Mode") {
          link.restore();
          await kp.seeNo(LOST);
        }
      }
      await kp.module.zone(1, true);
      link.restore();
      await kp.seeNo(LOST);
      await kp.see("NOT READY");
      await expect(kp.page.locator("[data-stale]").count()).resolves.toBe(0);
      await kp.module.zone(1, false);
      await kp.see("READY");
      await chooseTheme(kp, "Dark Mode");
    },
  );

  flow(
    "keeps beeping the entry delay it knew through the drop, until the link says otherwise",
    async (kp) => {
      await countSoundsFromNextLoad(kp);
      await kp.module.delays({ exit: [0, 0], entry: [30, 30] });
      const link = await openRelayed(kp);
      await kp.see("READY");
      await kp.armAway();
      await kp.module.zone(1, true);
      await kp.see(/^ENTRY DELAY/);
      link.drop();
      await kp.see(LOST);
      const atDrop = await beeps(kp);
      await waitUntil("three beeps during the drop", async () => (await beeps(kp)) >= atDrop + 3, 10_000);
      // Its countdown and DISARM are still there.
      await expect(kp.page.getByTestId("disarm-button").count()).resolves.toBe(1);
      link.restore();
      await kp.seeNo(LOST);
      await kp.disarmWith(USER_PIN);
      await kp.module.zone(1, false);
      await kp.see("READY");
    },
  );

  flow(
    "a disarm during the drop says it was not sent, and goes only with Send again once back",
    async (kp) => {
      await kp.module.delays({ exit: [0, 0], entry: [30, 30] });
      const link = await openRelayed(kp);
      await kp.see("READY");
      await kp.armAway();
      await kp.module.clearRequests();
      link.drop();
      await kp.see(LOST);
      await kp.disarmWith(USER_PIN);
      const notice = kp.page.getByTestId("call-notice");
      await kp.see("Disarm: Not sent: no connection to the keypad host. Use the panel's keypad.");
      await screenshots(kp, "call-not-sent-dark");
      link.restore();
      await kp.seeNo(LOST);
      // Back, nothing is sent by itself, and the notice stays until touched.
      await kp.page.waitForTimeout(2_000);
      expect((await kp.module.requests()).filter((r) => r.method === "disarm")).toHaveLength(0);
      await expect(notice.getAttribute("data-stage")).resolves.toBe("not-sent");
      await notice.getByRole("button", { name: "Send again" }).click();
      await kp.module.waitForRequest("disarm");
      await kp.see("READY");
      await notice.waitFor({ state: "detached" });
    },
  );

  flow(
    "a police call during the drop is not sent by itself; Send again sends it; a second within 10 s is already sent",
    async (kp) => {
      const link = await openRelayed(kp);
      await kp.see("READY");
      await chooseTheme(kp, "Light Mode");
      const before = await policeCalls(kp);
      link.drop();
      await kp.see(LOST);
      await kp.press("Police");
      await kp.dialog("Confirm Emergency").getByRole("button", { name: "Confirm" }).click();
      await kp.see("Police: Not sent: no connection to the keypad host. Use the panel's keypad.");
      await screenshots(kp, "call-not-sent-light");
      link.restore();
      await kp.seeNo(LOST);
      await kp.page.waitForTimeout(2_000);
      expect(await policeCalls(kp)).toBe(before);
      await kp.page.getByTestId("call-notice").getByRole("button", { name: "Send again" }).click();
      const acknowledgement = kp.page.getByTestId("emergency-acknowledgement");
      await acknowledgement.waitFor();
      expect(await policeCalls(kp)).toBe(before + 1);
      await acknowledgement.click();
      await acknowledgement.waitFor({ state: "detached" });
      // Pressed again a moment later, the host does not call twice, and the tablet says so.
      await kp.press("Police");
      await kp.dialog("Confirm Emergency").getByRole("button", { name: "Confirm" }).click();
      await kp.see("Already sent: the panel took this alarm a moment ago.");
      expect(await policeCalls(kp)).toBe(before + 1);
      await chooseTheme(kp, "Dark Mode");
    },
  );

  flow(
    "says Not confirmed yet once 5 s pass without an answer, and the panel's answer in its place once back",
    async (kp) => {
      const link = await openRelayed(kp);
      await kp.see("READY");
      const notice = kp.page.getByTestId("call-notice");
      for (const [theme, kind, acknowledgement] of [
        ["Dark Mode", "Fire", "Fire: Fire alarm sent to the panel"],
        ["Light Mode", "Ambulance", "Ambulance: Ambulance alarm sent to the panel"],
      ] as const) {
        await chooseTheme(kp, theme);
        // Dropped a moment before the call: the tablet cannot know yet, so the call leaves.
        link.drop();
        await kp.press(kind);
        await kp.dialog("Confirm Emergency").getByRole("button", { name: "Confirm" }).click();
        await kp.see(`${kind}: Not confirmed yet. If it is urgent, use the panel's keypad.`);
        await expect(notice.getByRole("button", { name: "Send again" }).count()).resolves.toBe(0);
        await screenshots(kp, `call-not-confirmed-${theme === "Dark Mode" ? "dark" : "light"}`);
        // Back, the call held on the way reaches the panel, and its answer replaces the notice until touched.
        link.restore();
        await kp.see(acknowledgement);
        await expect(notice.getAttribute("data-stage")).resolves.toBe("answered");
        await notice.getByRole("button", { name: "OK" }).click();
        await notice.waitFor({ state: "detached" });
      }
      await chooseTheme(kp, "Dark Mode");
    },
  );
});
