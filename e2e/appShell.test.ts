import { describe, expect } from "vitest";
import { waitUntil } from "./harness";
import { installabilityErrors, manifestOrIconErrors } from "./rig/installability";
import { useKeypad } from "./suite";

describe("the tablet as an app", () => {
  const { flow } = useKeypad();

  flow("back closes the keypad screen and the popups one by one and never leaves the app", async (kp) => {
    await kp.openAndLogIn();
    const home = kp.page.getByTestId("home-screen");
    const keypad = kp.page.getByTestId("keypad-screen");
    // The browser's back; it stays on the same page, so there is no load to wait for.
    // The browser's back; it stays on the same page, so there is no load to wait for.
    const back = async () => {
      // A rejected goBack is swallowed, so each back is judged by what the screen shows next and
      // not by how the navigation itself ended.
      await kp.page.goBack({ waitUntil: "commit" }).catch(() => null);
    };

    await kp.press("Keypad");
    await kp.typeOnKeypad("12");
    const requests = await kp.module.requests();
    await back();
    await keypad.waitFor({ state: "detached" });
    await home.waitFor();
    // Left by back, the keypad returns nothing: no keys reach the panel.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Nothing can be awaited for a request that must not come, so the half second gives a late one
    // time to be logged. If 5 requests were logged before back, slice(5) keeps the sixth onwards.
    expect((await kp.module.requests()).slice(requests.length).map((r) => r.method)).not.toContain(
      "customSequence",
    );

    await kp.openSettings();
    await kp.press("System Settings");
    await kp.dialog("Adjust Brightness").waitFor();
    // One back may close one layer only: the display settings go while the Settings dialog beneath
    // is still there, and the next back takes that one.
    await back();
    await kp.dialog("Adjust Brightness").waitFor({ state: "detached" });
    await kp.dialog("Settings").waitFor();
    await back();
    await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });

    // On the home screen back does nothing, however often.
    for (let i = 0; i < 3; i++) await back();
    await home.waitFor();
    // Only origins are compared, so a changed path or fragment passes, while ending on
    // about:blank, whose origin is "null", fails.
    expect(new URL(kp.page.url()).origin).toBe(new URL(kp.host.url).origin);
    await kp.see("READY");
  });

  flow("the time zone chosen survives a reload", async (kp) => {
    await kp.openSettings();
    await kp.press("System Settings");
    await kp.dialog("Adjust Brightness").getByLabel("Timezone").selectOption("Europe/Paris");
    await kp.closeTopPopup();
    await kp.closeTopPopup();
    // The reload throws away the page's memory, so the zone read afterwards must have been kept
    // outside it.
    await kp.reload();
    await kp.openSettings();
    await kp.press("System Settings");
    const zone = kp.dialog("Adjust Brightness").getByLabel("Timezone");
    await expect(zone.inputValue()).resolves.toBe("Europe/Paris");
    await kp.closeTopPopup();
    await kp.closeTopPopup();
  });

  flow("a paired Chromium finds nothing in the manifest or its icons that stops the install", async (kp) => {
    // Any page of the paired tablet will do: the login form, run alone, or the home screen.
    if (!kp.page.url().startsWith(kp.host.url)) await kp.open();
    const manifest = kp.page.locator('link[rel="manifest"]');
    expect(await manifest.getAttribute("crossorigin")).toBe("use-credentials");
    const noErrors = async () =>
      expect(await manifestOrIconErrors(kp.page), (await installabilityErrors(kp.page)).join("\n")).toEqual(
        [],
      );
    await noErrors();
    // Without the page's cookies too, as a browser fetches a manifest whose link does not ask for them:
    // the manifest and its icons are answered to any browser.
    // (A new address for it, so the browser does not answer from the manifest it already has.)
    const href = await manifest.getAttribute("href");
    await manifest.evaluate((link) => {
      link.removeAttribute("crossorigin");
      link.setAttribute("href", `${link.getAttribute("href")}?without-cookies`);
    });
    await noErrors();
    await manifest.evaluate((link, old) => {
      link.setAttribute("crossorigin", "use-credentials");
      link.setAttribute("href", old ?? "");
    }, href);
  });

  flow(
    "a tablet whose pairing cookie is about to expire keeps its pairing: renewed on its channel, and on a page load",
    async (kp) => {
      if (!kp.page.url().startsWith(kp.host.url)) await kp.open();
      const context = kp.page.context();
      const pairing = async () =>
        (await context.cookies(kp.host.url)).find((c) => c.name === "keypad_pairing");
      const inTwoMinutes = () => Math.floor(Date.now() / 1000) + 120;
      const renewed = async () => ((await pairing())?.expires ?? 0) > Date.now() / 1000 + 300 * 24 * 3600;
      for (const how of ["the channel's connection", "a page load"]) {
        const cookie = await pairing();
        expect(cookie).toBeTruthy();
        await context.addCookies([{ ...cookie!, expires: inTwoMinutes() }]);
        expect(await renewed()).toBe(false);
        // A host started anew has sent no tablet its cookie yet: the first that comes back gets it.
        await kp.restartHost();
        if (how === "a page load") await kp.page.reload();
        // A kiosk's page never reloads: its channel, connecting again by itself, brings the cookie.
        await waitUntil(`the pairing cookie renewed by ${how}`, renewed);
      }
    },
  );

  flow(
    "with the host stopped a reload shows the keypad's own offline page, which reconnects by itself",
    async (kp) => {
      const icon = await kp.page.request.get(new URL("/favicon.ico", kp.host.url).href);
      expect(icon.status()).toBe(200);
      const manifest = await kp.page.request.get(new URL("/manifest.webmanifest", kp.host.url).href);
      expect(manifest.headers()["content-type"]).toMatch(/^application\/manifest\+json/);

      await waitUntil("the service worker to look after the page", () =>
        kp.page.evaluate(() => navigator.serviceWorker.controller !== null),
      );
      await kp.host.stop();
      await kp.page.reload();
      await kp.see("The keypad service cannot be reached.");
      // The panel needs no keypad service: the page says what still works.
      await kp.see("The panel's own keypad still works: use it to arm, disarm or call for help.");
      await kp.page.getByRole("button", { name: "Retry" }).waitFor();
      expect(await kp.page.locator('meta[name="keypad-token"]').count()).toBe(0);
      for (const size of [
        { width: 1280, height: 800 },
        { width: 800, height: 1280 },
        { width: 1024, height: 600 },
      ]) {
        await kp.page.setViewportSize(size);
        await kp.screenshot(`offline-${size.width}x${size.height}`);
      }
      await kp.page.setViewportSize({ width: 1280, height: 800 });
      // Drawn in the theme last chosen on this tablet.
      await kp.page.evaluate(() => localStorage.setItem("keypad-colour", "2"));
      await kp.page.reload();
      await waitUntil("the offline page in the light theme", () =>
        kp.page.evaluate(() => getComputedStyle(document.body).backgroundColor === "rgb(255, 255, 255)"),
      );
      await kp.screenshot("offline-light-1280x800");
      // In the language last chosen on this tablet, not the browser's.
      await kp.page.evaluate(() => localStorage.setItem("keypad-language", "2"));
      await kp.page.reload();
      await kp.see("Le service du clavier est injoignable.");
      await kp.see(
        "Le clavier du panneau fonctionne toujours : utilisez-le pour armer, désarmer ou appeler à l'aide.",
      );
      await kp.page.getByRole("button", { name: "Réessayer" }).waitFor();
      await kp.screenshot("offline-french-1280x800");
      await kp.page.evaluate(() => localStorage.setItem("keypad-language", "1"));
      await kp.page.reload();
      await kp.see("The keypad service cannot be reached.");

      // Retry while the host is still down keeps the offline page.
      await kp.press("Retry");
      await kp.see("The keypad service cannot be reached.");

      await kp.restartHost();
      await kp.page.getByTestId("home-screen").waitFor();
      await kp.see("READY");
    },
  );
});
