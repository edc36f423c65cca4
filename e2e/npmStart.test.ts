/*
 * Runs the keypad host through its start script as a child process, and checks what it prints
 * against what a real browser and the pairing command then meet. Each test starts its own host on
 * a port picked by the system, reads the address and pairing text from the parsed banner, and goes
 * on from those values. The Chromium instance is shared, while data dirs are separate per test, so
 * a pairing made in one does not carry over to another. The variable holding the latest run lets
 * the final cleanup stop a host whose test failed early.
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureHostBuilt,
  FLOW_TIMEOUT_MS,
  launchChromium,
  logInThroughForm,
  NpmStart,
  npmRunPair,
  playwrightLoginPage,
  randomLoopbackAddress,
  SETUP_TIMEOUT_MS,
  VIEWPORT,
} from "./harness";
import { tempDirs } from "./rig/tempDirs";

describe("npm start, as the README tells a new user", () => {
  const temp = tempDirs("e2e-start");
  let dataDir = "";
  let browser: Browser | null = null;
  let started: NpmStart | null = null;
  beforeAll(async () => {
    // Built first, so that the start script finds the app and the host fresh and builds nothing itself.
    await ensureHostBuilt();
    dataDir = await temp.make();
    browser = await launchChromium();
  }, SETUP_TIMEOUT_MS);
  // The optional calls matter when setup fails: the hook still runs, with no host or browser to
  // stop.
  afterAll(async () => {
    await started?.stop();
    await browser?.close();
  }, SETUP_TIMEOUT_MS);

  it(
    "prints what it takes to log in; that logs in, the printed PIN disarms, and Ctrl+C stops it",
    async () => {
      const moduleBind = randomLoopbackAddress();
      // The person's own environment, with the default data dir in it: npm start and npm run pair share it.
      const env = { XDG_DATA_HOME: dataDir };
      // Port 0 lets the system pick a free port, so the real one is known only from the banner's
      // url.
      const run = await NpmStart.start(
        ["--port", "0", "--module-bind", moduleBind, "--udp-port", "0", "--sim-control-port", "0"],
        { env },
      );
      started = run.process;
      const { banner } = run;
      expect(banner.moduleAddress).toBe(moduleBind);

      // The bare address shows the not-paired page; the banner says how to pair, and that is done.
      const page = await browser!.newPage({ viewport: VIEWPORT });
      await page.goto(banner.url);
      await page.getByText("This browser is not paired with the keypad host.", { exact: false }).waitFor();
      expect(banner.pairing).toBe("run npm run pair and open the link it prints in that browser");
      const paired = await npmRunPair([], env);
      expect(paired.code, paired.err).toBe(0);
      const link = /Pairing link: (\S+)/.exec(paired.out)?.[1];
      // The url ends in a slash, so "pair" follows it directly. With no link in the output, the
      // value is undefined and this check fails.
      expect(link).toMatch(new RegExp(`^${banner.url}pair\\?code=`));
      await logInThroughForm(playwrightLoginPage(page), {
        open: link,
        offered: banner.moduleAddress,
        password: banner.password,
      });
      await page.getByText("READY", { exact: true }).waitFor();

      // Pressed at once, while the keypad's listener is still starting: the countdown must show all the same.
      await page.getByRole("button", { name: "ARM", exact: true }).click();
      await page.getByRole("button", { name: "Stay Arm", exact: true }).click();
      // Waiting for the countdown proves that arming took effect; otherwise the READY awaited at
      // the end could be the one from before arming.
      await page.getByText("EXIT DELAY", { exact: true }).waitFor();
      await page.getByRole("button", { name: "DISARM", exact: true }).click();
      const keypad = page.getByTestId("keypad-screen");
      // Goes through the PIN one character at a time, so "1234" would be four clicks. The search
      // is limited to the keypad screen, and exact names keep a digit from matching a longer
      // label.
      for (const key of banner.pin) await keypad.getByRole("button", { name: key, exact: true }).click();
      await page.getByRole("button", { name: "Submit", exact: true }).click();
      await page.getByText("READY", { exact: true }).waitFor();

      // The page's token is a secret: it is in no line the host printed.
      const token = await page.locator('meta[name="keypad-token"]').getAttribute("content");
      // At least 16 characters are required first, because an empty token would be contained in
      // any output and make the next check meaningless.
      expect(token).toMatch(/.{16,}/);
      expect(started.printed).not.toContain(token);

      await expect(started.signalAndWait("SIGINT")).resolves.toBe(0);
      // A refused connection shows that nothing listens on the port any more, which the exit code
      // alone does not.
      await expect(fetch(banner.url)).rejects.toThrow();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "on the house network, a bare npm run pair prints the host's link; without the host, it names the data dir it looked in",
    async () => {
      const own = await temp.make();
      const env = { XDG_DATA_HOME: own };
      // Run before any host exists for this data dir, so the command has to fail and name the
      // folder it derived from XDG_DATA_HOME.
      const before = await npmRunPair([], env);
      expect(before.code).toBe(1);
      expect(before.err).toContain(`No keypad host is running with the data dir ${join(own, "wall-keypad")}`);

      const run = await NpmStart.start(
        ["--host", "0.0.0.0", "--port", "0", "--module-bind", randomLoopbackAddress(), "--udp-port", "0"],
        { env },
      );
      started = run.process;
      expect(run.banner.pairing).toBe("run npm run pair and open the link it prints in that browser");
      const paired = await npmRunPair([], env);
      expect(paired.code, paired.err).toBe(0);
      const link = /Pairing link: (\S+)/.exec(paired.out)?.[1] ?? "";
      // A missing link became an empty string above, so it fails here with the command's whole
      // output as the message.
      expect(link.startsWith(`${run.banner.url}pair?code=`), paired.out).toBe(true);
      expect(new URL(link).protocol).toBe("https:");

      // Another user of the machine reaches no socket: the command says so, in the fault's words.
      const nobody = await npmRunPair([], env, [
        "setpriv",
        "--reuid=65534",
        "--regid=65534",
        "--clear-groups",
      ]);
      // The exit code is the same 1 as with no host running, so only the message tells the two
      // cases apart. Switching user with setpriv needs root rights.
      expect(nobody.code).toBe(1);
      expect(nobody.err).toMatch(/Permission denied on the admin socket .*admin\.sock/);
      await run.process.signalAndWait("SIGINT");
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "in a terminal, prints a one-time pairing link beside the address; the link pairs the browser that opens it",
    async () => {
      const own = await temp.make();
      const run = await NpmStart.start(
        ["--port", "0", "--data-dir", own, "--module-bind", randomLoopbackAddress(), "--udp-port", "0"],
        { terminal: true },
      );
      started = run.process;
      const { banner } = run;
      // The code is exactly 32 letters, digits, underscores or hyphens, and the closing anchor
      // rejects anything printed after it.
      expect(banner.pairing).toMatch(new RegExp(`^${banner.url}pair\\?code=[\\w-]{32}$`));
      // Separate contexts share no cookies, so the first stays an unpaired browser whatever the
      // second does.
      const stranger = await browser!.newContext({ viewport: VIEWPORT });
      const kiosk = await browser!.newContext({ viewport: VIEWPORT });
      try {
        const bare = await stranger.newPage();
        await bare.goto(banner.url);
        await bare.getByText("This browser is not paired with the keypad host.", { exact: false }).waitFor();
        const page = await kiosk.newPage();
        await page.goto(banner.pairing);
        // The browser ends on the bare address, so the one-time code does not stay in the page's
        // url.
        expect(page.url()).toBe(banner.url);
        await page.getByLabel("IP Address").waitFor();
        // Paired for good: the bare address opens the keypad in this browser from now on.
        await page.goto(banner.url);
        await page.getByLabel("IP Address").waitFor();
      } finally {
        await stranger.close();
        await kiosk.close();
      }
      await run.process.stop();
    },
    FLOW_TIMEOUT_MS,
  );

  it.each(["SIGTERM", "SIGINT"] as const)(
    "through npm itself, %s to npm stops the host too, and npm exits with it",
    async (signal) => {
      const own = await temp.make();
      const run = await NpmStart.start(
        ["--port", "0", "--data-dir", own, "--module-bind", randomLoopbackAddress(), "--udp-port", "0"],
        { throughNpm: true },
      );
      started = run.process;
      // Any answer below 500 will do, even a refusal to an unpaired client: it shows the host was
      // up, which gives the failed fetch at the end its meaning.
      expect((await fetch(run.banner.url)).status).toBeLessThan(500);
      await expect(run.process.signalAndWait(signal)).resolves.toBe(0);
      // npm could exit and leave its child running, so the host's own port is tried as well.
      await expect(fetch(run.banner.url)).rejects.toThrow();
    },
    FLOW_TIMEOUT_MS,
  );
});
