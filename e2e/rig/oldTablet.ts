/**
 * A page in an old Chromium build, driven by its own puppeteer-core: what a person does on the keypad
 * (see a text, press a button by its name, type in a field by its label) and what the page threw. The
 * two puppeteer versions differ, so only the few calls both have are used, through a small interface.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { waitUntil } from "../../simulator/waitUntil";
import { VIEWPORT } from "./browser";
import { SEE_TIMEOUT_MS } from "./limits";
import { type LoginPage, logInThroughForm } from "./loginFlow";
import { OLD_CHROMIUM_ARGS, type OldChromium, unpackedChromium } from "./oldChromium";

interface ElementHandle {
  click(): Promise<void>;
  type(text: string): Promise<void>;
  asElement(): ElementHandle | null;
}
interface OldPage {
  goto(url: string, options?: { waitUntil?: string }): Promise<unknown>;
  reload(): Promise<unknown>;
  setContent(html: string): Promise<void>;
  evaluate<T>(script: string): Promise<T>;
  evaluateHandle(script: string): Promise<ElementHandle>;
  evaluateOnNewDocument(script: string): Promise<void>;
  setViewport(viewport: { width: number; height: number }): Promise<void>;
  screenshot(options: { path: string }): Promise<unknown>;
  on(event: "pageerror", listener: (error: Error) => void): void;
  on(event: "console", listener: (message: { type(): string; text(): string }) => void): void;
}
interface OldBrowser {
  newPage(): Promise<OldPage>;
  version(): Promise<string>;
  close(): Promise<void>;
}
interface Driver {
  launch(options: {
    executablePath: string;
    headless: boolean;
    args: string[];
    env: NodeJS.ProcessEnv;
    defaultViewport: { width: number; height: number };
  }): Promise<OldBrowser>;
}

/** The box of an element on the page, in CSS pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Helpers the page carries from its first script on: elements found by what a person sees, the way the
 * rig's playwright locators find them (a button by its label or text, a field by its label).
 */
export const PAGE_HELPERS = `
window.__oldTablet = {
  shown(el) {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && s.visibility !== "hidden" && s.display !== "none";
  },
  text(el) { return (el.innerText || el.textContent || "").trim(); },
  withText(text) {
    const all = Array.prototype.slice.call(document.querySelectorAll("body *"));
    const hits = all.filter((el) => this.text(el) === text && this.shown(el));
    return hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)))[0] || null;
  },
  button(name) {
    const all = Array.prototype.slice.call(document.querySelectorAll("button, [role=button]"));
    return all.filter((b) => this.shown(b) && !b.disabled).filter((b) =>
      (b.getAttribute("aria-label") || this.text(b)) === name)[0] || null;
  },
  field(label) {
    const labels = Array.prototype.slice.call(document.querySelectorAll("label"));
    const hit = labels.filter((l) => this.text(l).split("\\n")[0].trim() === label)[0];
    return hit ? hit.querySelector("input, textarea, select") : null;
  },
};
`;

export class OldTablet implements LoginPage {
  /** What the page wrote to its console and any error it threw. */
  readonly pageLog: string[] = [];
  readonly errors: string[] = [];
  private homeTimeout = SEE_TIMEOUT_MS;

  private constructor(
    readonly build: OldChromium,
    private readonly browser: OldBrowser,
    readonly page: OldPage,
    /** The browser's own version text ("HeadlessChrome/83.0.4103.0"). */
    readonly version: string,
  ) {}

  static async start(build: OldChromium): Promise<OldTablet> {
    const { executable, libraries } = await unpackedChromium(build);
    const driver = ((await import(build.driver)) as { default: Driver }).default;
    const browser = await driver.launch({
      executablePath: executable,
      headless: true,
      args: OLD_CHROMIUM_ARGS,
      env: { ...process.env, LD_LIBRARY_PATH: libraries },
      defaultViewport: VIEWPORT,
    });
    try {
      const page = await browser.newPage();
      const tablet = new OldTablet(build, browser, page, await browser.version());
      page.on("pageerror", (error) => {
        tablet.errors.push(error.message);
        tablet.pageLog.push(`[pageerror] ${error.message}`);
      });
      page.on("console", (message) => tablet.pageLog.push(`[${message.type()}] ${message.text()}`));
      await page.evaluateOnNewDocument(PAGE_HELPERS);
      return tablet;
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
  }

  goto(url: string): Promise<void> {
    return this.open(url);
  }

  /**
   * The login form as a person fills it (logInThroughForm): the module address the app offers, the
   * module password, Login; ends on READY, given up after `hangMs`. Returns the time from the press to
   * READY.
   */
  async logIn(moduleAddress: string, password: string, hangMs = SEE_TIMEOUT_MS): Promise<number> {
    let pressed = 0;
    // The home screen must come within the hang guard too, not within the rig's usual wait.
    this.homeTimeout = hangMs;
    try {
      await logInThroughForm(this, {
        offered: moduleAddress,
        password,
        beforeLogin: () => {
          pressed = performance.now();
        },
      });
    } finally {
      this.homeTimeout = SEE_TIMEOUT_MS;
    }
    await this.see("READY", Math.max(1, hangMs - (performance.now() - pressed)));
    return performance.now() - pressed;
  }

  /** Resolves once the home screen shows. */
  homeShown(): Promise<void> {
    return this.until(
      "the home screen",
      `document.querySelector('[data-testid="home-screen"]')`,
      this.homeTimeout,
    );
  }

  /** Puts `value` in the field whose label is `label`, in place of what it held. */
  async fill(label: string, value: string): Promise<void> {
    const found = JSON.stringify(label);
    await this.until(`the field "${label}"`, `h.field(${found})`);
    // Emptied as a select-all and delete would: React's own tracker sees the value go.
    await this.page.evaluate(`window.__oldTablet.field(${found}).value = ""`);
    await this.type(label, value);
  }

  /** Waits until `script` (an expression run in the page, with `h` the helpers) is true. */
  async until(what: string, script: string, timeout = SEE_TIMEOUT_MS): Promise<void> {
    await waitUntil(
      what,
      () => this.page.evaluate<boolean>(`(() => { const h = window.__oldTablet; return !!(${script}); })()`),
      timeout,
      50,
    );
  }

  /** Waits until an element shows `text` as its whole text. */
  see(text: string, timeout = SEE_TIMEOUT_MS): Promise<void> {
    return this.until(`"${text}" on the page`, `h.withText(${JSON.stringify(text)})`, timeout);
  }

  /** Waits until no element shows `text` any more. */
  seeNo(text: string, timeout = SEE_TIMEOUT_MS): Promise<void> {
    return this.until(`"${text}" to go`, `!h.withText(${JSON.stringify(text)})`, timeout);
  }

  /** Presses the button named `name` (its label, else its text), once it shows. */
  async press(name: string): Promise<void> {
    const found = JSON.stringify(name);
    await this.until(`the button "${name}"`, `h.button(${found})`);
    const handle = (await this.page.evaluateHandle(`window.__oldTablet.button(${found})`)).asElement();
    if (!handle) throw new Error(`the button "${name}" went away`);
    await handle.click();
  }

  /** Types into the field whose label is `label`, after what it holds already. */
  async type(label: string, text: string): Promise<void> {
    const found = JSON.stringify(label);
    await this.until(`the field "${label}"`, `h.field(${found})`);
    const handle = (await this.page.evaluateHandle(`window.__oldTablet.field(${found})`)).asElement();
    if (!handle) throw new Error(`the field "${label}" went away`);
    await handle.type(text);
  }

  /** The value of the field whose label is `label`. */
  fieldValue(label: string): Promise<string> {
    return this.page.evaluate<string>(
      `(() => { const f = window.__oldTablet.field(${JSON.stringify(label)}); return f ? f.value : ""; })()`,
    );
  }

  /** The text of the first element matching `selector`, or null. */
  textOf(selector: string): Promise<string | null> {
    return this.page.evaluate<string | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e ? e.innerText : null; })()`,
    );
  }

  /** The box of the first element matching `selector`, or of the button named `name`. */
  box(target: { selector: string } | { button: string }): Promise<Box | null> {
    const find =
      "selector" in target
        ? `document.querySelector(${JSON.stringify(target.selector)})`
        : `window.__oldTablet.button(${JSON.stringify(target.button)})`;
    return this.page.evaluate<Box | null>(`(() => {
      const e = ${find};
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
  }

  async screenshot(dir: string, name: string): Promise<string> {
    await mkdir(dir, { recursive: true });
    const file = join(dir, `chromium${this.build.major}-${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
  }
}
