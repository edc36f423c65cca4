/**
 * Every method the channel carries, by who serves it. The app calls the host's methods and the tablet's
 * own; the host calls the app's. Each list is the one place its names are written.
 */

/** Requests the host forwards to the module as one request line, answered by one answer line. */
export const MODULE_REQUESTS = [
  "login",
  "resync864",
  "requestLabels864",
  "requestPartitionStatus864",
  "requestSystemInfo",
  "getMacAddress",
  "awayArm",
  "stayArm",
  "bypassAll",
  "removeBypassAll",
  "disarm",
  "bypassZone",
  "unbypassZone",
  "togglePGM",
  "customSequence",
  "police",
  "ambulance",
  "fire",
] as const;
export type ModuleRequest = (typeof MODULE_REQUESTS)[number];

/** The module's event stream, kept by the host for each app. */
export const LISTENER_METHODS = [
  "startTcpListenerService",
  "stopTcpListenerService",
  "checkTcpConnection",
  "sendTcpCommand",
] as const;
export type ListenerMethod = (typeof LISTENER_METHODS)[number];

/**
 * What the host records of each module's event stream, which it keeps open from the first login:
 * every partition's state and how long ago it began (`PartitionStateRecord[]`).
 */
export const RECORD_METHODS = ["partitionStates"] as const;
export type RecordMethod = (typeof RECORD_METHODS)[number];

/** What the host knows of its network and of the module it last reached. */
export const NETWORK_METHODS = ["getIP", "getFirstThreeOctets", "getAndroidId"] as const;
export type NetworkMethod = (typeof NETWORK_METHODS)[number];

/**
 * The tablet's store, its outgoing datagrams, its device facts and backlight, kept by the host; and
 * how long a module's disarm stays locked after wrong PINs ("pinLockout", argument "ip").
 */
export const HOST_SERVICES = [
  "store.read",
  "store.write",
  "store.delete",
  "store.readAll",
  "datagram.send",
  "host.deviceInfo",
  "host.setBacklight",
  "pinLockout",
] as const;
export type HostService = (typeof HOST_SERVICES)[number];

/** The software update: the published version, its download and its installation. */
export const UPDATE_METHODS = ["makeRequestToUrl", "downloadApk", "installApk"] as const;
export type UpdateMethod = (typeof UPDATE_METHODS)[number];

/** Every method the host serves. */
export const HOST_METHODS = [
  ...MODULE_REQUESTS,
  ...LISTENER_METHODS,
  ...RECORD_METHODS,
  ...NETWORK_METHODS,
  ...HOST_SERVICES,
  ...UPDATE_METHODS,
] as const;
export type HostMethod = (typeof HOST_METHODS)[number];

/** The tablet's own methods (screen, camera, permissions), served in the browser, never by the host. */
export const TABLET_METHODS = [
  "enableImmersiveMode",
  "setScreenSleepTime",
  "setScreenBrightness",
  "checkAndRequestPermission",
  "checkCameraPermission",
  "startMotionDetection",
  "stopMotionDetection",
] as const;
export type TabletMethod = (typeof TABLET_METHODS)[number];

/** Every method the app may call on the channel. */
export const CHANNEL_METHODS = [...HOST_METHODS, ...TABLET_METHODS] as const;
export type ChannelMethod = (typeof CHANNEL_METHODS)[number];

/** Calls made on the app, by the host or by the tablet half. The app ignores any other name. */
export const APP_CALLS = [
  "onTcpMessageReceived",
  "onUdpMessageReceived",
  "logFromCameraService",
  "cameraServiceStatus",
  "reloadApp",
] as const;
export type AppCall = (typeof APP_CALLS)[number];

/** The texts the module link sends in "onTcpMessageReceived" about itself rather than about the panel. */
export const LINK_MESSAGES = {
  cameraWake: "cameraWake",
  socketClosed: "socket closed",
  retrying: "retrying connection",
  revived: "connection revived",
  /** Matched anywhere in the text: the link appends the reason. */
  connectionLost: "connectionLostError",
} as const;
export type LinkMessage = (typeof LINK_MESSAGES)[keyof typeof LINK_MESSAGES];

export function isHostMethod(method: string): method is HostMethod {
  return (HOST_METHODS as readonly string[]).includes(method);
}

export function isTabletMethod(method: string): method is TabletMethod {
  return (TABLET_METHODS as readonly string[]).includes(method);
}

export function isModuleRequest(method: string): method is ModuleRequest {
  return (MODULE_REQUESTS as readonly string[]).includes(method);
}
