/**
 * Logging in through the app's own form, as a person does: open the keypad (the pairing link first,
 * where the host hands one out), see the module address the form offers, type the password, press
 * Login, reach the home screen. The steps are written once here against a small page interface, so
 * the same flow drives Chromium through playwright-core and the old builds through puppeteer-core
 * (OldTablet in oldTablet.ts).
 */
import type { Page } from "playwright-core";
import { waitUntil } from "../../simulator/waitUntil";
import { SEE_TIMEOUT_MS } from "./limits";

/** What the flow needs of a browser page. Fields and buttons are found by their visible names. */
export interface LoginPage {
  goto(url: string): Promise<void>;
  /** The value of the text field labelled `label`, once the field is there. */
  fieldValue(label: string): Promise<string>;
  fill(label: string, value: string): Promise<void>;
  press(button: string): Promise<void>;
  /** Resolves once the home screen shows. */
  homeShown(): Promise<void>;
}

export interface FormLogin {
  /**
   * Where the browser goes first: what the host's `tabletEntryUrl()` gives (a pairing link where the
   * host pairs browsers, else the keypad's address). Left out when the page shows the form already.
   */
  open?: string;
  /** The module address the form must offer by itself (the virtual module the host knows). */
  offered?: string;
  /** An address typed over the offered one: a relay in front of the module, say. */
  address?: string;
  password: string;
  /** Called just before Login is pressed: where a benchmark starts its clock. */
  beforeLogin?: () => void;
}

export const IP_FIELD = "IP Address";
export const PASSWORD_FIELD = "Password";
export const LOGIN_BUTTON = "Login";

/** Logs in through the form; ends on the home screen. */
export async function logInThroughForm(page: LoginPage, login: FormLogin): Promise<void> {
  if (login.open) await page.goto(login.open);
  const offered = await page.fieldValue(IP_FIELD);
  if (login.offered !== undefined && offered !== login.offered) {
    await waitUntil(
      `the module address ${login.offered} in the login form`,
      async () => (await page.fieldValue(IP_FIELD)) === login.offered,
      SEE_TIMEOUT_MS,
    );
  }
  if (login.address !== undefined) await page.fill(IP_FIELD, login.address);
  await page.fill(PASSWORD_FIELD, login.password);
  login.beforeLogin?.();
  await page.press(LOGIN_BUTTON);
  await page.homeShown();
}

/** The login page interface on a playwright-core page. */
export function playwrightLoginPage(page: Page): LoginPage {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    fieldValue: (label) => page.getByLabel(label).inputValue(),
    fill: (label, value) => page.getByLabel(label).fill(value),
    press: (button) => page.getByRole("button", { name: button, exact: true }).click(),
    homeShown: () => page.getByTestId("home-screen").waitFor(),
  };
}
