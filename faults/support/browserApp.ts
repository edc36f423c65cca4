/**
 * The app in Debian's Chromium against a host started by the test, logged in through its own login
 * form.
 */
import type { Browser, Page } from "playwright-core";
import {
  ensureAppBuilt,
  type HostProcess,
  launchChromium,
  logInThroughForm,
  MODULE_PASSWORD,
  playwrightLoginPage,
  VIEWPORT,
} from "../../e2e/harness";

export interface BrowserApp {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens the host's page and logs in to the module at `moduleAddress` (the host's own virtual module by
 * default); ends on the home screen. `beforeLoad` may install scripts in the page before the app loads.
 */
export async function openLoggedIn(
  host: HostProcess,
  moduleAddress = host.moduleBind,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<BrowserApp> {
  await ensureAppBuilt();
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    page.setDefaultTimeout(30_000);
    await beforeLoad?.(page);
    await logInThroughForm(playwrightLoginPage(page), {
      open: await host.tabletEntryUrl(),
      address: moduleAddress,
      password: MODULE_PASSWORD,
    });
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
