/*
 * Runs one browser flow against two virtual modules: the one the suite's host starts, and a second
 * that this file starts and stops itself. The flow submits a wrong password, then the right one,
 * and afterwards checks commands, zone events and a page reload against the second module. Its
 * steps build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect } from "vitest";
import { ModuleProcess, randomLoopbackAddress, SETUP_TIMEOUT_MS } from "./harness";
import { useKeypad } from "./suite";

const SECOND_PASSWORD = "second-module-pass";

describe("switching to another system", () => {
  const suite = useKeypad();
  let second: ModuleProcess | null = null;
  // Must be registered after useKeypad(), whose own hook starts the keypad: suite.kp throws until
  // then, and the second module needs the host's UDP port to send its datagrams to.
  beforeAll(async () => {
    second = await ModuleProcess.start({
      address: randomLoopbackAddress(),
      hostUdpPort: suite.kp.host.udpPort,
      password: SECOND_PASSWORD,
    });
  }, SETUP_TIMEOUT_MS);
  afterAll(async () => {
    await second?.stop();
  }, SETUP_TIMEOUT_MS);

  suite.flow(
    "a wrong password is refused; the right one moves the keypad to the other module",
    async (kp) => {
      const other = second!;
      await kp.openAndLogIn();
      await kp.openSettings();
      await kp.press("Switch System");
      const popup = kp.dialog("Switch System");
      // The field offers the tablet's network prefix; the user types the rest.
      await popup.getByLabel("IP Address").fill(other.address);
      // The refusal leaves the popup open with the address still filled in, so the retry below
      // replaces only the password.
      await popup.getByLabel("Password").fill("not-the-password");
      await popup.getByRole("button", { name: "Submit" }).click();
      await popup.getByText("Switch system failed", { exact: true }).waitFor();

      // Taken before the second submit, so a "listener started" entry logged earlier, for the
      // first module, cannot satisfy the wait below.
      const mark = kp.host.logs.length;
      await popup.getByLabel("Password").fill(SECOND_PASSWORD);
      await popup.getByRole("button", { name: "Submit" }).click();
      await popup.waitFor({ state: "detached" });
      await kp.dialog("Settings").waitFor({ state: "detached" });
      await kp.host.waitForLog(/^listener started$/, mark);
      expect(kp.host.logged("listener started", mark).at(-1)?.module).toBe(other.address);

      // Commands and events now go to and come from the other module only.
      await kp.module.clearRequests();
      await other.control.clearRequests();
      await kp.press("Police");
      await kp.press("Confirm");
      // Waiting for the command to arrive here first gives the absence check on the first module
      // its meaning.
      await other.control.waitForRequest("police");
      expect((await kp.module.requests()).map((r) => r.method)).not.toContain("police");
      await other.control.zone(2, true);
      await kp.see("NOT READY");
      await other.control.zone(2, false);
      await kp.see("READY");

      // The new pair is the stored one: a reload logs in to the other module.
      await kp.reload();
      await kp.see("READY");
      await kp.openSettings();
      await kp.see(`IP: ${other.address}`);
      await kp.closeTopPopup();
    },
  );
});
