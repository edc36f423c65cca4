/**
 * The page object: one keypad on the wall, a host with its virtual module and a browser page showing
 * the app, with what a person does on it (open, log in, press, type, read the status) and what a test
 * leaves behind when a flow fails.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ModuleControl } from "../../simulator/index";
import { waitUntil } from "../../simulator/waitUntil";
import { launchChromium, VIEWPORT } from "./browser";
import { ensureAppBuilt, ensureHostBuilt, ROOT } from "./build";
import { SEE_TIMEOUT_MS } from "./limits";
import { logInThroughForm, playwrightLoginPage } from "./loginFlow";
import { HostProcess, MODULE_PASSWORD } from "./processes";

export const OUTPUT_DIR = join(ROOT, "e2e-output");

export interface KeypadStartOptions {
  /** More flags for the host. */
  hostFlags?: readonly string[];
  /** More flags for Chromium (a fake camera, say). */
  chromiumArgs?: readonly string[];
  /** Runs the built host, as a service does, instead of its sources. */
  built?: boolean;
}

/** One keypad on the wall: a host with its virtual module, and a browser page showing the app. */
/** A popup's close cross, named in whichever language the keypad speaks. */
const CLOSE_CROSS = /^(Close|Fermer|Cerrar)$/;

export class Keypad {
  /** What the page wrote to its console and any error it threw, for the failure report. */
  readonly pageLog: string[] = [];
  private constructor(
    public host: HostProcess,
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** Starts the host and the browser; whatever fails, nothing it started is left running. */
  static async start(options: KeypadStartOptions = {}): Promise<Keypad> {
    if (options.built) await ensureHostBuilt();
    else await ensureAppBuilt();
    const host = await HostProcess.start({ extraFlags: options.hostFlags, built: options.built });
    let browser: Browser | null = null;
    try {
      browser = await launchChromium(options.chromiumArgs);
      return await Keypad.onNewTablet(host, browser);
    } catch (error) {
      await browser?.close().catch(() => {});
      await host.dispose();
      throw error;
    }
  }

  /** A tablet of its own (a browser context: its own storage, so its own id and store at the host). */
  private static async onNewTablet(host: HostProcess, browser: Browser): Promise<Keypad> {
    const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC" });
    const page = await context.newPage();
    page.setDefaultTimeout(SEE_TIMEOUT_MS);
    const keypad = new Keypad(host, browser, context, page);
    page.on("console", (message) => keypad.pageLog.push(`[${message.type()}] ${message.text()}`));
    page.on("pageerror", (error) => keypad.pageLog.push(`[pageerror] ${error.stack ?? error.message}`));
    return keypad;
  }

  /** A second tablet on the same wall: same host and module, a page of its own. */
  anotherTablet(): Promise<Keypad> {
    return Keypad.onNewTablet(this.host, this.browser);
  }

  /** The virtual module's control interface, of the host running now. */
  get module(): ModuleControl {
    return this.host.module;
  }

  get moduleAddress(): string {
    return this.host.moduleBind;
  }

  /** Opens the app as a person would: the address the host gives a new tablet. */
  async open(): Promise<void> {
    await this.page.goto(await this.host.tabletEntryUrl());
  }

  /** Waits until `text` (the whole text of an element) is visible. */
  async see(text: string | RegExp, timeout = SEE_TIMEOUT_MS): Promise<void> {
    const locator =
      typeof text === "string" ? this.page.getByText(text, { exact: true }) : this.page.getByText(text);
    await locator.first().waitFor({ state: "visible", timeout });
  }

  /** Waits until no element shows `text` any more. */
  async seeNo(text: string, timeout = SEE_TIMEOUT_MS): Promise<void> {
    await waitUntil(
      `"${text}" to go`,
      async () => (await this.page.getByText(text, { exact: true }).count()) === 0,
      timeout,
    );
  }

  /** Presses the button whose name is `name`. */
  async press(name: string | RegExp): Promise<void> {
    await this.page.getByRole("button", { name, exact: typeof name === "string" }).click();
  }

  /** The login form, open already: the IP address the app offers and the module password. */
  async logIn(password = MODULE_PASSWORD): Promise<void> {
    await logInThroughForm(playwrightLoginPage(this.page), { offered: this.moduleAddress, password });
  }

  /**
   * Opens the app and logs in; ends on the home screen with the panel ready and the module's events
   * flowing (see `reload`).
   */
  async openAndLogIn(): Promise<void> {
    const mark = this.host.logs.length;
    await this.open();
    await this.logIn();
    await this.see("READY");
    await this.host.waitForLog("listener started", mark);
  }

  /**
   * Reloads the page; ends on the home screen with the module's events flowing. The home screen shows
   * before the listener is up (it starts 2 s after the login), and a person takes that long to reach
   * for a button; a test must wait for it, or the panel's first reaction goes unseen.
   */
  async reload(): Promise<void> {
    const mark = this.host.logs.length;
    await this.page.reload();
    await this.page.getByTestId("home-screen").waitFor();
    await this.host.waitForLog("listener started", mark);
  }

  /** Types keys on the keypad screen, which must be open. */
  async typeOnKeypad(keys: string): Promise<void> {
    const keypad = this.page.getByTestId("keypad-screen");
    await keypad.waitFor();
    for (const key of keys) await keypad.getByRole("button", { name: key, exact: true }).click();
  }

  /** ARM, then Away Arm; ends when the status says Away Armed, its exit delay over. */
  async armAway(timeout = 15_000): Promise<void> {
    await this.press("ARM");
    await this.press("Away Arm");
    await this.see("Away Armed", timeout);
  }

  /** DISARM, the PIN typed on the keypad screen, Submit; ends when the keypad screen has gone. */
  async disarmWith(pin: string): Promise<void> {
    await this.press("DISARM");
    await this.typeOnKeypad(pin);
    await this.press("Submit");
    await this.page.getByTestId("keypad-screen").waitFor({ state: "detached" });
  }

  /** The status panel's main label (READY, Stay Armed, a countdown's EXIT DELAY...). */
  statusText(): Promise<string> {
    return this.page.getByTestId("system-status").innerText();
  }

  /** The open popup whose heading is `title`. */
  dialog(title: string) {
    return this.page.getByRole("dialog").filter({ has: this.page.getByRole("heading", { name: title }) });
  }

  /** Opens the settings popup from the home screen's side buttons. */
  async openSettings(): Promise<void> {
    await this.press("Settings");
    await this.page.getByRole("dialog").getByRole("heading").first().waitFor();
  }

  /** Closes the top popup with its close cross. */
  async closeTopPopup(): Promise<void> {
    await this.page.getByRole("dialog").last().getByRole("button", { name: CLOSE_CROSS }).first().click();
  }

  async screenshot(name: string): Promise<string> {
    await mkdir(OUTPUT_DIR, { recursive: true });
    const file = join(OUTPUT_DIR, `${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  /** Leaves a screenshot, the page's console and the host's output behind for a failed flow. */
  async reportFailure(name: string): Promise<void> {
    const slug = name.replace(/[^a-z0-9]+/gi, "-").toLowerCase();
    await this.screenshot(`failed-${slug}`).catch(() => {});
    await writeFile(join(OUTPUT_DIR, `failed-${slug}.page.log`), this.pageLog.join("\n")).catch(() => {});
    await writeFile(join(OUTPUT_DIR, `failed-${slug}.host.log`), this.host.printed).catch(() => {});
  }

  /**
   * Starts the host again on the same port, data directory and module address (stopping it first if it
   * still runs), with a new virtual module: the page must find it by itself.
   */
  async restartHost(): Promise<void> {
    const old = this.host;
    await old.stop();
    this.host = await HostProcess.start({
      dataDir: old.dataDir,
      port: old.port,
      moduleBind: old.moduleBind,
      extraFlags: old.extraFlags,
      ...old.launch,
    });
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
    await this.host.dispose();
  }
}
