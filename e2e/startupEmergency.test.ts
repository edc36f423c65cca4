/**
 * A reload with a stored pair, in Chromium, against the virtual module: while the start-up sequence
 * still waits (its pauses take seconds), the welcome screen shows the partition's last known state,
 * marked as the home screen marks it, and the emergency buttons, which a household can use at once.
 */
import { describe, expect } from "vitest";
import type { Keypad } from "./harness";
import { waitUntil } from "./harness";
import { atEverySize, bothThemes } from "./rig/screenTour";
import { useKeypad } from "./suite";

const onWelcome = (kp: Keypad) => kp.page.getByTestId("startup-emergency");

/** Reloads, and answers the starting page's police button once it is usable; the reload goes on. */
async function reloadUntilUsable(kp: Keypad) {
  const reloaded = kp.reload();
  const police = onWelcome(kp).getByRole("button", { name: "Police", exact: true });
  await police.waitFor();
  await waitUntil("the police button usable during start-up", () => police.isEnabled());
  return { police, reloaded };
}

const homeShown = (kp: Keypad) =>
  kp.page.evaluate(() => document.querySelector('[data-testid="home-screen"]') !== null);

describe("the emergency buttons at start-up", () => {
  const { flow } = useKeypad();

  flow(
    "shows the last known state and the usable buttons on the welcome screen, at every size and in both themes",
    async (kp) => {
      await kp.openAndLogIn();
      await bothThemes(kp, "startup", async (name) => {
        const { reloaded } = await reloadUntilUsable(kp);
        await expect(onWelcome(kp).getByTestId("startup-status").innerText()).resolves.toBe("READY");
        await expect(onWelcome(kp).locator(".last-known--stale").count()).resolves.toBe(1);
        await expect(onWelcome(kp).getByTestId("last-known-since").innerText()).resolves.toMatch(
          /^Last known at /,
        );
        await atEverySize(kp, name, true, "welcome");
        // Still starting: the pictures are of the welcome screen, not of the home screen after it.
        expect(await homeShown(kp)).toBe(false);
        await reloaded;
      });
    },
  );

  flow("a confirmed police press during start-up reaches the module before READY shows", async (kp) => {
    await kp.module.clearRequests();
    const { police, reloaded } = await reloadUntilUsable(kp);
    await police.click();
    await kp.dialog("Confirm Emergency").getByRole("button", { name: "Confirm" }).click();
    const call = await kp.module.waitForRequest("police");
    // The module has the call and the start-up sequence has not ended: the home screen is not up yet.
    expect(await homeShown(kp)).toBe(false);
    expect(call.args).toMatchObject({ partition: 1 });
    await kp.see("Police alarm sent to the panel");
    await reloaded;
    await kp.page.getByTestId("emergency-acknowledgement").click();
    await kp.page.getByTestId("emergency-acknowledgement").waitFor({ state: "detached" });
  });
});
