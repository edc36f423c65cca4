/**
 * The oldest browser the keypad runs in: Chromium and Android WebView 80, which many wall tablets keep
 * for years after their last system update. The build lowers its JS and CSS to it, and the floor check
 * (scripts/floorCheck.ts) fails on whatever in the built app still needs a newer one.
 */
export const FLOOR_CHROMIUM = 80;
/** The build target the bundler understands for that floor. */
export const FLOOR_BUILD_TARGET = `chrome${FLOOR_CHROMIUM}`;
/** The JS language that floor parses: Chromium 80 has ES2020 (optional chaining and `??` included). */
export const FLOOR_ECMA_VERSION = 2020;
