/** Colours and sizes every screen shares. `colour` 1 is dark mode, 2 light mode. */
import { createContext } from "react";
import type { PartitionStateKind } from "../../protocol/partitionStates";

export const ACCENT = "rgb(231, 149, 0)";
/** The toolkit's standard orange, used by spinners and the welcome screen's button. */
export const STANDARD_ORANGE = "rgb(255, 152, 0)";
export const STATUS_GREEN = "rgb(76, 175, 80)";
export const STATUS_RED = "rgb(244, 67, 54)";
export const STATUS_YELLOW = "rgb(255, 235, 59)";
/** The home screen's background while the shown partition is in alarm; white text on it is 6.6:1. */
export const ALARM_RED = "#b71c1c";
/** The darker beat of the alarm's slow pulse; white text on it is 9.8:1. */
export const ALARM_RED_DEEP = "#8e0000";
export const BLACK = "rgb(0, 0, 0)";
export const WHITE = "rgb(255, 255, 255)";
/** The dark panels of the settings and update popups. */
export const DARK_GREY = "rgb(34, 34, 34)";

/**
 * Coloured text on the theme's background, in a shade that reads in the theme around it (the popup
 * kit's theme classes set them): for text only, not for fills.
 */
export const TEXT_GREEN = "var(--text-green)";
export const TEXT_RED = "var(--text-red)";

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

/**
 * The look of each panel state: a colour of its own in each theme, every one at 4.5:1 or more on
 * the theme's background, and an icon of its own. `solid` is the state as a filled strip (banners,
 * headers), with `onSolid` its text.
 */
export interface StateLook {
  dark: string;
  light: string;
  solid: string;
  onSolid: string;
  icon: string;
}

/** The states with a look: what a partition state means (a partition in use), and the lost link. */
export type LookedState = Exclude<PartitionStateKind, "unused" | "unknown"> | "disconnected";

export const STATE_LOOKS: Record<LookedState, StateLook> = {
  ready: { dark: "#4cd964", light: "#1b7a34", solid: "#1b7a34", onSolid: WHITE, icon: "status_ready.svg" },
  "not ready": {
    dark: "#ffd740",
    light: "#8a6100",
    solid: "#ffd740",
    onSolid: BLACK,
    icon: "status_not_ready.svg",
  },
  "stay armed": {
    dark: "#64b5f6",
    light: "#0d5bb5",
    solid: "#0d5bb5",
    onSolid: WHITE,
    icon: "status_stay_armed.svg",
  },
  "away armed": {
    dark: "#d59cff",
    light: "#7b1fa2",
    solid: "#7b1fa2",
    onSolid: WHITE,
    icon: "status_away_armed.svg",
  },
  armed: {
    dark: "#d59cff",
    light: "#7b1fa2",
    solid: "#7b1fa2",
    onSolid: WHITE,
    icon: "status_away_armed.svg",
  },
  "exit delay": {
    dark: "#ffab40",
    light: "#b04a00",
    solid: "#ffab40",
    onSolid: BLACK,
    icon: "status_exit_delay.svg",
  },
  "entry delay": {
    dark: "#ff7b7b",
    light: "#c2185b",
    solid: "#c2185b",
    onSolid: WHITE,
    icon: "status_entry_delay.svg",
  },
  "in alarm": { dark: WHITE, light: WHITE, solid: ALARM_RED, onSolid: WHITE, icon: "status_in_alarm.svg" },
  disconnected: {
    dark: STATUS_YELLOW,
    light: "#6d5d00",
    solid: STATUS_YELLOW,
    onSolid: BLACK,
    icon: "status_disconnected.svg",
  },
};

/** The colour of a state's text and icon on the theme's background. */
export function stateColourOf(look: StateLook, colour: number): string {
  return isDark(colour) ? look.dark : look.light;
}

/**
 * Orange text on the theme's background: the accent on black, a deeper orange on white, where the
 * accent itself would be too faint to read.
 */
export function accentTextOf(colour: number): string {
  return isDark(colour) ? STANDARD_ORANGE : ACCENT_ON_LIGHT;
}
export const ACCENT_ON_LIGHT = "#9a5a00";

/**
 * True inside the full-screen alarm: every text stands on red there, and is drawn white whatever
 * the theme.
 */
export const OnAlarmScreen = createContext(false);

/** A text size of `px` pixels at the usual size, following the reader's chosen text size. */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(--text-scale, 1))`;
}
