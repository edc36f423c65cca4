/**
 * Looking at a screen as the wall tablets show it: at each of their sizes (a screenshot left for a
 * person, and no layout problem on the top layer), in both themes, with settings chosen the way a
 * person chooses them.
 */
import { expect } from "vitest";
import { inspectLayout } from "../layoutCheck";
import { VIEWPORT } from "./browser";
import type { Keypad } from "./keypadPage";

export const TABLET_SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 1024, height: 600 },
] as const;
export const THEMES = [/^(Dark Mode|Mode Sombre|Modo Oscuro)$/, /^(Light Mode|Mode Clair|Modo Claro)$/];
export const SETTINGS = /^(Settings|Paramètres|Configuración)$/;

export const nextFrame = (kp: Keypad) =>
  kp.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));

/** At each size: a screenshot named `prefix-name-WxH`, and no layout problem on the top layer. */
export async function atEverySize(kp: Keypad, name: string, check = true, prefix = "door"): Promise<void> {
  for (const size of TABLET_SIZES) {
    await kp.page.setViewportSize(size);
    await nextFrame(kp);
    await kp.screenshot(`${prefix}-${name}-${size.width}x${size.height}`);
    if (check) {
      const { problems } = await inspectLayout(kp.page);
      expect(problems, `${name} at ${size.width}x${size.height}`).toEqual([]);
    }
  }
  await kp.page.setViewportSize(VIEWPORT);
}

/** Presses one button of the settings popup, then closes it. */
export async function chooseInSettings(kp: Keypad, choice: string | RegExp): Promise<void> {
  await kp.page.getByRole("button", { name: SETTINGS }).click();
  await kp.page.getByRole("dialog").getByRole("heading").first().waitFor();
  await kp.page
    .getByRole("dialog")
    .getByRole("button", { name: choice, exact: typeof choice === "string" })
    .click();
  await kp.closeTopPopup();
  await kp.page.getByRole("dialog").first().waitFor({ state: "detached" });
}

/** Runs `body` in the dark theme, then in the light one, and leaves the dark theme chosen. */
export async function bothThemes(
  kp: Keypad,
  name: string,
  body: (name: string) => Promise<void>,
): Promise<void> {
  await body(`${name}-dark`);
  await chooseInSettings(kp, THEMES[1]);
  try {
    await body(`${name}-light`);
  } finally {
    await chooseInSettings(kp, THEMES[0]);
  }
}
