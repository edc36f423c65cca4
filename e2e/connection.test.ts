import { describe, expect } from "vitest";
import { MODULE_PASSWORD } from "./harness";
import { useKeypad } from "./suite";

describe("losing the module and the host", () => {
  const { flow } = useKeypad();

  flow(
    "a dropped module link shows the disconnected layout; the reconnect popup brings it back",
    async (kp) => {
      await kp.openAndLogIn();
      await kp.module.link(false);
      await kp.see("DISCONNECTED");
      await kp.see("Connection to the panel lost");
      // Nothing from before the loss invites a command.
      await expect(kp.page.getByRole("button", { name: "ARM", exact: true }).count()).resolves.toBe(0);
      await kp.screenshot("home-disconnected");

      await kp.press("Reconnect");
      const popup = kp.dialog("Reconnect with New Credentials");
      await expect(popup.getByLabel("New IP").inputValue()).resolves.toBe(kp.moduleAddress);
      // Each attempt restarts the listener (stop, 2 s, start), whatever its outcome.
      let mark = kp.host.logs.length;
      await popup.getByLabel("Password").fill(MODULE_PASSWORD);
      await popup.getByRole("button", { name: "Attempt Reconnect" }).click();
      await popup.getByText("Failed to reconnect", { exact: true }).waitFor();
      await kp.host.waitForLog("listener started", mark);

      await kp.module.link(true);
      mark = kp.host.logs.length;
      await popup.getByLabel("Password").fill(MODULE_PASSWORD);
      await popup.getByRole("button", { name: "Attempt Reconnect" }).click();
      await popup.getByText("Success", { exact: true }).waitFor();
      await popup.waitFor({ state: "detached" });
      await kp.see("READY");
      await kp.see("ARM");
      // The panel's events reach the screen once the listener is back.
      await kp.host.waitForLog("listener started", mark);

      // Events flow again: a zone opened at the panel reaches the screen.
      await kp.module.zone(1, true);
      await kp.see("NOT READY");
      await kp.module.zone(1, false);
      await kp.see("READY");
    },
  );

  flow("a module link that comes back by itself ends the disconnected layout", async (kp) => {
    await kp.module.link(false);
    await kp.see("DISCONNECTED");
    await kp.module.link(true);
    await kp.see("READY", 90_000);
    await kp.module.zone(3, true);
    await kp.see("NOT READY");
    await kp.module.zone(3, false);
    await kp.see("READY");
  });

  flow(
    "a killed host is told as the keypad host not heard, not as the panel disconnected; started again, it is found again by the page",
    async (kp) => {
      await kp.host.kill();
      await kp.see("No connection to the keypad host");
      // The panel's own link may be fine: the state last known stays, marked as such.
      expect(await kp.statusText()).toContain("READY");
      await kp.page.locator("[data-stale]").waitFor();
      await kp.restartHost();
      // The page reconnects to the host by itself; the keypad still has its pair and listens again.
      await kp.host.waitForLog("app connected");
      await kp.host.waitForLog("listener started", 0, 90_000);
      await kp.see("READY");
      await kp.module.zone(4, true);
      await kp.see("NOT READY", 90_000);
      await kp.module.zone(4, false);
      await kp.see("READY");

      // The new host process reads the pair the old one stored: a reload needs no login.
      await kp.reload();
      await kp.see("READY");
      await expect(kp.page.getByLabel("IP Address").count()).resolves.toBe(0);
    },
  );
});
