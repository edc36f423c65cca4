import { describe, expect } from "vitest";
import { useKeypad } from "./suite";

describe("first start and the stored pair", () => {
  const { flow } = useKeypad();

  flow("a wrong password is refused, the module password logs in and shows READY", async (kp) => {
    await kp.open();
    await kp.see("Version 1.3.7");
    await kp.logIn("not-the-password");
    await kp.see("Login failed. Please check your credentials.");
    // The form comes back with the address kept and the password cleared.
    await expect(kp.page.getByLabel("IP Address").inputValue()).resolves.toBe(kp.moduleAddress);
    await expect(kp.page.getByLabel("Password").inputValue()).resolves.toBe("");

    await kp.logIn();
    await kp.see("READY");
    await kp.see("Virtual Panel (Main House)");
    await kp.see(/^Inside: 21\.5°C \| Outside: 3\.0°C$/);
  });

  flow("a reload goes straight to the home screen with the stored pair", async (kp) => {
    await kp.module.clearRequests();
    await kp.reload();
    await kp.see("READY");
    await expect(kp.page.getByLabel("IP Address").count()).resolves.toBe(0);
    // The start-up logged in again with the pair it had stored.
    await kp.module.waitForRequest("login");
  });
});
