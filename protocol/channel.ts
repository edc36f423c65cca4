/**
 * Where the app and the host meet: the page's addresses on the host, the token the host writes into the
 * page, the tablet's id, and the build settings the host serves to the app.
 */

/** The bridge's channel name, the same at both ends. */
export const CHANNEL_NAME = "com.varrik.app/channel";
/** The WebSocket of the channel, with the token and the tablet id in its query. */
export const CHANNEL_PATH = "/channel";
/** The build settings the app reads at start (`PlatformConfig`). */
export const CONFIG_PATH = "/config.json";
/**
 * The WebSocket close code of a channel whose tablet was unpaired: the host refuses it from then on,
 * so the page stops reconnecting and loads again, to show the host's answer.
 */
export const UNPAIRED_CLOSE_CODE = 4001;
/** The name of the page's meta element that carries the install's token. */
export const TOKEN_META = "keypad-token";

/**
 * The tablet's id names its store file, so it is held to a form that cannot name a path. The browser
 * makes 32 hex digits; stores written under any id of this form stay readable.
 */
export const TABLET_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isTabletId(value: unknown): value is string {
  return typeof value === "string" && TABLET_ID_PATTERN.test(value);
}

/** The build settings of the app, as the host serves them at `CONFIG_PATH`. */
export interface PlatformConfig {
  syslogServerAddress: string;
  updateServerUrl: string;
  /** The version of the release being served, as its build wrote it; absent when the host knows none. */
  releaseVersion?: string;
  /**
   * True when the host installs a package that is not newer (its --allow-downgrade): the update check
   * then offers any published version other than the running one. The host always sends it; an app
   * that finds none takes it as false.
   */
  allowDowngrade?: boolean;
}
