/** Colours and sizes every screen shares. `colour` 1 is dark mode, 2 light mode. */

export const ACCENT = "rgb(231, 149, 0)";
/** The toolkit's standard orange, used by spinners and the welcome screen's button. */
export const STANDARD_ORANGE = "rgb(255, 152, 0)";
export const STATUS_GREEN = "rgb(76, 175, 80)";
export const STATUS_RED = "rgb(244, 67, 54)";
export const STATUS_YELLOW = "rgb(255, 235, 59)";
export const BLACK = "rgb(0, 0, 0)";
export const WHITE = "rgb(255, 255, 255)";
/** The dark panels of the settings and update popups. */
export const DARK_GREY = "rgb(34, 34, 34)";

export function isDark(colour: number): boolean {
  return colour === 1;
}

/** Screen and popup background. */
export function backgroundOf(colour: number): string {
  return isDark(colour) ? BLACK : WHITE;
}

/** Ordinary text on the screen background. */
export function textOf(colour: number): string {
  return isDark(colour) ? WHITE : BLACK;
}

/** Ordinary buttons: white with black text in dark mode, black with white text in light mode. */
export function plainButtonColours(colour: number): { background: string; color: string } {
  return isDark(colour) ? { background: WHITE, color: BLACK } : { background: BLACK, color: WHITE };
}

/** The settings family's rule: light only for `colour` 2, dark for anything else. */
export function lightOrDark(colour: number): 1 | 2 {
  return colour === 2 ? 2 : 1;
}

/** The class that gives a popup the theme's colours as CSS variables. */
export function themeClass(colour: number): string {
  return isDark(colour) ? "ui-theme-dark" : "ui-theme-light";
}

/** Where the app's images and sounds are served, under the names they are shipped with. */
export function assetUrl(name: string): string {
  return `/assets/${name}`;
}
