/**
 * The platform of the app in the browser: the bridge, the store and the datagrams over one link to the
 * host, the tablet's own methods served in the page, sounds from the page, build settings from the host.
 */
import { CHANNEL_PATH, CONFIG_PATH, isTabletId, TOKEN_META } from "../../protocol/channel";
import { BrowserAudio } from "./browserAudio";
import { ListenerKeeper } from "./listenerKeeper";
import { RemoteDatagrams } from "./remoteDatagrams";
import { RemoteDeviceInfo } from "./remoteDeviceInfo";
import { RemoteStore } from "./remoteStore";
import { RoutedChannel, type TabletHandlersFactory } from "./routedChannel";
import type { Platform, PlatformConfig } from "./types";
import { HostLink, WebSocketChannel, type WebSocketConstructor } from "./webSocketChannel";

export const TABLET_ID_KEY = "keypad-tablet-id";

export interface BrowserPlatformOptions {
  /** The tablet's own handlers (screen, camera); neutral answers without them. */
  tabletHandlers?: TabletHandlersFactory;
  WebSocket?: WebSocketConstructor;
}

export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  // The build settings and the channel's opening go at the same time: each is a round trip to the host.
  const configLoading = fetchConfig();
  const link = new HostLink({
    url: channelUrl(window.location, readToken(document), tabletId(safeLocalStorage())),
    WebSocket: options.WebSocket,
    // Unpaired on the host: loading the page again shows the host's own answer, not a keypad that
    // reconnects for ever.
    onUnpaired: () => window.location.reload(),
  });
  link.start();
  let config: Awaited<typeof configLoading>;
  try {
    config = await configLoading;
  } catch (error) {
    link.close();
    throw error;
  }
  const channel = new ListenerKeeper(
    new RoutedChannel(new WebSocketChannel(link), options.tabletHandlers),
    link,
  );
  return {
    channel,
    store: new RemoteStore(link),
    datagrams: new RemoteDatagrams(link),
    device: await new RemoteDeviceInfo(link).load(),
    audio: new BrowserAudio(),
    config,
    hostLink: link,
  };
}

/** The token the host wrote into the page; other origins cannot read it. */
export function readToken(doc: Document): string {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`);
  return meta?.content ?? "";
}

/** The tablet's own id, made once at random and kept in the page's storage; it names its store file. */
export function tabletId(storage: Storage | null): string {
  const kept = storage?.getItem(TABLET_ID_KEY);
  if (isTabletId(kept)) return kept;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  storage?.setItem(TABLET_ID_KEY, id);
  return id;
}

export function channelUrl(
  location: Pick<Location, "protocol" | "host">,
  token: string,
  tablet: string,
): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const query = new URLSearchParams({ token, tablet });
  return `${scheme}//${location.host}${CHANNEL_PATH}?${query}`;
}

export async function fetchConfig(fetchImpl: typeof fetch = fetch): Promise<PlatformConfig> {
  const response = await fetchImpl(CONFIG_PATH, { credentials: "same-origin", cache: "no-store" });
  if (!response.ok) throw new Error(`${CONFIG_PATH}: HTTP ${response.status}`);
  const body = (await response.json()) as Record<string, unknown>;
  const { syslogServerAddress, updateServerUrl, releaseVersion, allowDowngrade } = body ?? {};
  if (typeof syslogServerAddress !== "string" || typeof updateServerUrl !== "string") {
    throw new Error(`${CONFIG_PATH} lacks syslogServerAddress or updateServerUrl`);
  }
  // Only what the host said as it should be: a release version that is text, a flag that is true.
  return {
    syslogServerAddress,
    updateServerUrl,
    ...(typeof releaseVersion === "string" ? { releaseVersion } : {}),
    allowDowngrade: allowDowngrade === true,
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage refused (private mode): the id then lasts for this page only.
    return null;
  }
}
