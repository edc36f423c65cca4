/*
 * Walks the app from the empty login form through a refused login and the home screen to the
 * offline page, saving a picture of each stage at three screen sizes. It compares no images: it
 * fails only when an awaited text or state does not appear. Stopping the host comes last because
 * the earlier stages need it running.
 */
import { describe } from "vitest";
import { waitUntil } from "./harness";
import { useKeypad } from "./suite";

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 1024, height: 600 },
];

describe("shots", () => {
  const { flow } = useKeypad();
  flow("shots", async (kp) => {
    const shoot = async (name: string) => {
      for (const size of SIZES) {
        await kp.page.setViewportSize(size);
        // Gives the page time to settle in its new size before the picture is taken.
        await new Promise((r) => setTimeout(r, 300));
        await kp.screenshot(`shot-${name}-${size.width}x${size.height}`);
      }
      await kp.page.setViewportSize(SIZES[0]);
    };
    await kp.open();
    const ip = kp.page.getByLabel("IP Address");
    await ip.waitFor();
    // Enter is pressed only once the address has been filled in, so the password is the only empty
    // field.
    await waitUntil("addr", async () => (await ip.inputValue()) === kp.moduleAddress);
    await kp.page.getByLabel("IP Address").press("Enter");
    await kp.see(/Enter the IP address/);
    await shoot("login-empty");
    await kp.page.getByLabel("Password").fill("wrong");
    await kp.page.getByLabel("Password").press("Enter");
    await kp.see(/refused the password/);
    await shoot("login-refused");
    await kp.logIn();
    await kp.see("READY");
    await shoot("home-dark");
    await kp.openSettings();
    await kp.press("Light Mode");
    await kp.press("Français");
    await kp.page.keyboard.press("Escape");
    await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
    await shoot("home-light-fr");
    // A fresh context shares no storage with the first, so its French comes from the locale, not
    // from the button pressed above.
    const ctx = await kp.browser.newContext({ locale: "fr-FR", viewport: SIZES[0] });
    const page = await ctx.newPage();
    await page.goto(kp.host.url);
    // With the host stopped, only a service worker already controlling the page can answer the
    // reload.
    await waitUntil("sw", () => page.evaluate(() => navigator.serviceWorker.controller !== null));
    await kp.host.stop();
    await page.reload();
    await page.getByText("Le service du clavier est injoignable.").waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `e2e-output/shot-offline-fr-${size.width}x${size.height}.png` });
    }
    await ctx.close();
  });
});
