/**
 * What the browser itself says stands in the way of installing the page as an app. Asked over CDP, so
 * the manifest and its icons are fetched the way Chromium fetches them for an install, not with the
 * page's own requests (which carry its cookies whatever the manifest link says).
 */
import type { Page } from "playwright-core";

interface InstallabilityError {
  errorId: string;
  errorArguments: Array<{ name: string; value: string }>;
}

/** The browser's reasons not to offer the install, each as its id with its arguments. */
export async function installabilityErrors(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: InstallabilityError[];
    };
    return installabilityErrors.map(({ errorId, errorArguments }) =>
      [errorId, ...errorArguments.map((a) => `${a.name}=${a.value}`)].join(" "),
    );
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The reasons that come from the manifest or its icons, which the keypad itself must never give. */
export async function manifestOrIconErrors(page: Page): Promise<string[]> {
  return (await installabilityErrors(page)).filter((error) => /manifest|icon/i.test(error));
}
