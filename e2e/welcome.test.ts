import { describe, expect } from "vitest";
import { MODULE_PASSWORD, randomLoopbackAddress, waitUntil } from "./harness";
import { useKeypad } from "./suite";

describe("first start and the stored pair", () => {
  const { flow } = useKeypad();

  flow(
    "the login form offers the module, refuses what cannot log in, and the password logs in",
    async (kp) => {
      await kp.open();
      await kp.see("Version 1.3.7");
      const ipField = kp.page.getByLabel("IP Address");
      const passwordField = kp.page.getByLabel("Password");
      // The host names the module it knows; the user only types the password.
      await waitUntil(
        "the module address offered",
        async () => (await ipField.inputValue()) === kp.moduleAddress,
      );

      const refused = [
        {
          address: kp.moduleAddress,
          password: "not-the-password",
          cause: "The module refused the password.",
        },
        // The host, not the form, refuses what it cannot use, and the form gives its reason.
        { address: "", password: MODULE_PASSWORD, cause: "That address is not valid." },
        // The empty password reaches the module, which judges it: only its verdict says "refused".
        { address: kp.moduleAddress, password: "", cause: "The module refused the password." },
        { address: "10.0.0.", password: MODULE_PASSWORD, cause: "That address is not valid." },
        {
          address: "0.0.0.0",
          password: MODULE_PASSWORD,
          cause: "That address means any address, not a module.",
        },
        // no module there
        {
          address: randomLoopbackAddress(),
          password: MODULE_PASSWORD,
          cause: "Nothing answered at that address.",
        },
      ];
      for (const { address, password, cause } of refused) {
        await ipField.fill(address);
        await passwordField.fill(password);
        await kp.press("Login");
        // The form comes back with the address kept and the password cleared.
        await waitUntil(
          "the form to come back",
          async () => (await passwordField.isVisible()) && (await passwordField.inputValue()) === "",
        );
        // The requirements' text, and the cause on a line of its own.
        await kp.see(`Login failed. Please check your credentials.\n${cause}`);
        await expect(ipField.inputValue()).resolves.toBe(address);
      }

      await ipField.fill(kp.moduleAddress);
      await passwordField.fill(MODULE_PASSWORD);
      await kp.press("Login");
      await kp.see("READY");
      await kp.see("Virtual Panel (Main House)");
      await kp.see(/^Inside: 21\.5°C \| Outside: 3\.0°C$/);
    },
  );

  flow("a reload goes straight to the home screen with the stored pair", async (kp) => {
    await kp.module.clearRequests();
    await kp.reload();
    await kp.see("READY");
    await expect(kp.page.getByLabel("IP Address").count()).resolves.toBe(0);
    // The start-up logged in again with the pair it had stored.
    await kp.module.waitForRequest("login");
  });
});
