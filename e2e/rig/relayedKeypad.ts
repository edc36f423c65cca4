/** The keypad's page opened through a relay that can drop the link, as a tablet on Wi-Fi reaches the host. */
import { BlackholeRelay } from "./blackholeRelay";
import type { Keypad } from "./keypadPage";

/**
 * Opens the keypad through a new relay in front of the host; pairs and logs in when the page asks.
 * Ends on the home screen with the module's events flowing.
 */
export async function openThroughRelay(kp: Keypad): Promise<BlackholeRelay> {
  const relay = await BlackholeRelay.start(kp.host.port);
  try {
    const mark = kp.host.logs.length;
    const entry = new URL(await kp.host.tabletEntryUrl());
    entry.port = String(relay.port);
    await kp.page.goto(entry.toString());
    const form = kp.page.getByLabel("IP Address");
    const home = kp.page.getByTestId("home-screen");
    await Promise.race([form.waitFor(), home.waitFor()]);
    if ((await form.count()) > 0) await kp.logIn();
    await home.waitFor();
    await kp.host.waitForLog("listener started", mark);
    return relay;
  } catch (error) {
    await relay.close();
    throw error;
  }
}
