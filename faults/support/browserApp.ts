/**
 * The app in Debian's Chromium against a host started by the test (faults/support/keypadHost.ts),
 * logged in through its own login form.
 */
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../e2e/rig/browser";
import { ensureAppBuilt } from "../../e2e/rig/build";
import { type KeypadHost, MODULE_PASSWORD } from "./keypadHost";

export interface BrowserApp {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens the host's page and logs in to the module at `moduleAddress`; ends on the home screen.
 * `beforeLoad` may install scripts in the page before the app loads.
 */
export async function openLoggedIn(
  host: KeypadHost,
  moduleAddress: string,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<BrowserApp> {
  await ensureAppBuilt();
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await beforeLoad?.(page);
    await page.goto(`${host.origin}/`);
    await page.getByLabel("IP Address").fill(moduleAddress);
    await page.getByLabel("Password").fill(MODULE_PASSWORD);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    return { browser, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Counts, in the page, each time the status panel's text becomes `text`. */
export async function countStatusChangesTo(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    const read = () => document.querySelector('[data-testid="system-status"]')?.innerText ?? "";
    window.__faultCount = 0;
    let last = read();
    new MutationObserver(() => {
      const now = read();
      if (now === last) return;
      last = now;
      if (now.includes(${JSON.stringify(text)})) window.__faultCount += 1;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => page.evaluate("window.__faultCount");
}
