/**
 * Every method the channel carries: its name in the list of who serves it, its arguments and its
 * answer in `MethodMap`, and the one decoder of its arguments in `ARGUMENTS`, which every end that
 * serves the method reads them with. The app calls the host's methods and the tablet's own; the host
 * calls the app's.
 */
import { type AlarmMemoryAnswer, EMERGENCY_KINDS, type HistoryAnswer } from "./history";
import { isIpAddress, isModuleAddress, isUnspecifiedAddress } from "./moduleAddress";
import type { IsRequestMethod } from "./moduleLine";
import type { PartitionStateRecord } from "./partitionStates";
import {
  type ArgsDecoder,
  invalidArgument,
  type NoArgs,
  noArgs,
  text,
  type WireArgs,
  whole,
  wireArgs,
} from "./wireArgs";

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
  ...EMERGENCY_KINDS,
] as const;
export type ModuleRequest = (typeof MODULE_REQUESTS)[number];

/** A module request whose name the module's request line cannot carry fails here, named. */
type UncarriedRequest = { [M in ModuleRequest]: IsRequestMethod<M> extends true ? never : M }[ModuleRequest];
const _everyRequestFitsItsLine: [UncarriedRequest] extends [never] ? true : UncarriedRequest = true;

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
 * how long a module's disarm stays locked after wrong PINs.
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

/**
 * What the host remembers of each module for every tablet (protocol/history.ts gives the answers): the
 * event history, the alarm memory, and an OK on an alarm.
 */
export const HISTORY_METHODS = ["eventHistory", "alarmMemory", "acknowledgeAlarm"] as const;
export type HistoryMethod = (typeof HISTORY_METHODS)[number];

/** Every method the host serves. */
export const HOST_METHODS = [
  ...MODULE_REQUESTS,
  ...LISTENER_METHODS,
  ...RECORD_METHODS,
  ...NETWORK_METHODS,
  ...HOST_SERVICES,
  ...UPDATE_METHODS,
  ...HISTORY_METHODS,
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

/** The module and the password it is reached with: every module request names both. */
export interface ModuleLogin {
  ip: string;
  password: string;
}

/** A command for one partition (arm, bypass all). */
export interface PartitionCommand extends ModuleLogin {
  partitionNumber: number;
}

export interface DisarmArgs extends PartitionCommand {
  pin: string;
}

export interface ZoneCommand extends ModuleLogin {
  zoneNumber: number;
  partitionNumber: number;
}

export interface PgmCommand extends ModuleLogin {
  pgmNumber: number;
  partitionNumber: number;
}

export interface SequenceCommand extends ModuleLogin {
  sequence: string;
  partitionNumber: number;
}

/** A call for help; the module names the partition `partition` here. */
export interface EmergencyCall extends ModuleLogin {
  partition: number;
}

/** The app names the module's port too; the host reaches the module on its configured one. */
export interface ListenerArgs extends ModuleLogin {
  port?: number;
}

/** A module's records, named by its address alone. */
export interface ModuleRecordArgs {
  ip: string;
}

export interface AcknowledgeArgs extends ModuleRecordArgs {
  /** The partition whose alarm was seen to; 0 for every partition. */
  partition: number;
  /** True: the outage notice was seen to, not an alarm (`partition` is then not read). */
  outage?: boolean;
}

export type BacklightArgs = { brightness: number } | { blank: boolean };

export interface DeviceFacts {
  model: string;
  pid: number;
}

/** A method's arguments and its answer. */
interface Call<A, R> {
  args: A;
  answer: R;
}

/** Every method of the channel, with what it takes and what it answers. */
export interface MethodMap {
  login: Call<ModuleLogin, string>;
  resync864: Call<ModuleLogin, string>;
  requestLabels864: Call<ModuleLogin, string>;
  requestPartitionStatus864: Call<ModuleLogin, string>;
  requestSystemInfo: Call<ModuleLogin, string>;
  getMacAddress: Call<ModuleLogin, string>;
  awayArm: Call<PartitionCommand, string>;
  stayArm: Call<PartitionCommand, string>;
  bypassAll: Call<PartitionCommand, string>;
  removeBypassAll: Call<PartitionCommand, string>;
  disarm: Call<DisarmArgs, string>;
  bypassZone: Call<ZoneCommand, string>;
  unbypassZone: Call<ZoneCommand, string>;
  togglePGM: Call<PgmCommand, string>;
  customSequence: Call<SequenceCommand, string>;
  police: Call<EmergencyCall, string>;
  ambulance: Call<EmergencyCall, string>;
  fire: Call<EmergencyCall, string>;

  startTcpListenerService: Call<ListenerArgs, boolean>;
  stopTcpListenerService: Call<NoArgs, null>;
  checkTcpConnection: Call<NoArgs, boolean>;
  sendTcpCommand: Call<{ command: string }, null>;

  partitionStates: Call<ModuleLogin, PartitionStateRecord[]>;

  getIP: Call<NoArgs, string>;
  getFirstThreeOctets: Call<NoArgs, string | null>;
  getAndroidId: Call<NoArgs, string>;

  "store.read": Call<{ key: string }, string | null>;
  "store.write": Call<{ key: string; value: string }, null>;
  "store.delete": Call<{ key: string }, null>;
  "store.readAll": Call<NoArgs, Record<string, string>>;
  /** The payload in base64; the answer counts the bytes sent. */
  "datagram.send": Call<{ address: string; port: number; payload: string }, number>;
  "host.deviceInfo": Call<NoArgs, DeviceFacts>;
  "host.setBacklight": Call<BacklightArgs, string>;
  pinLockout: Call<ModuleRecordArgs, { retryAfterSeconds: number }>;

  makeRequestToUrl: Call<NoArgs, string>;
  downloadApk: Call<{ url: string }, string>;
  installApk: Call<NoArgs, string>;

  eventHistory: Call<ModuleRecordArgs, HistoryAnswer>;
  alarmMemory: Call<ModuleRecordArgs, AlarmMemoryAnswer>;
  acknowledgeAlarm: Call<AcknowledgeArgs, AlarmMemoryAnswer>;

  enableImmersiveMode: Call<NoArgs, string | null>;
  setScreenSleepTime: Call<{ sleepTime: number }, string>;
  setScreenBrightness: Call<{ brightness: number }, string>;
  checkAndRequestPermission: Call<NoArgs, string>;
  checkCameraPermission: Call<NoArgs, string>;
  startMotionDetection: Call<{ sensitivity?: number }, string>;
  stopMotionDetection: Call<NoArgs, string | null>;
}

/** A method in the map that no list names fails here: the map and the lists hold the same names. */
type UnlistedMethod = Exclude<keyof MethodMap, ChannelMethod>;
const _everyMappedMethodIsListed: [UnlistedMethod] extends [never] ? true : UnlistedMethod = true;

/** What each method takes: `Args[M]`. A method that takes nothing is called without arguments. */
export type Args = { [M in ChannelMethod]: MethodMap[M]["args"] };
/** What each method answers: `Answer[M]`. */
export type Answer = { [M in ChannelMethod]: MethodMap[M]["answer"] };

/** A store key; the whole store has a limit of its own. */
export const MAX_STORE_KEY_LENGTH = 1024;
/** A store value: settings and saved sequences are short. */
export const MAX_STORE_VALUE_LENGTH = 64 * 1024;
export const MAX_DATAGRAM_BYTES = 65_507;
/** A stream command is a short code such as "00"; anything that could end the line is refused. */
const STREAM_COMMAND_PATTERN = /^[0-9A-Za-z]{1,16}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A module address: an IP address or a host name, nothing that could be read as something else. */
function moduleAddress(args: WireArgs): string {
  const address = text(args, "ip").trim();
  if (!isModuleAddress(address)) throw invalidArgument('"ip" is not a module address');
  if (isUnspecifiedAddress(address)) throw invalidArgument('"ip" is "any address", not a module\'s');
  return address;
}

const moduleLogin: ArgsDecoder<ModuleLogin> = (args) => ({
  ip: moduleAddress(args),
  password: text(args, "password"),
});

// The fields after the login in the order the app sends them: the host passes them on as they are.
const partitionCommand: ArgsDecoder<PartitionCommand> = (args) => ({
  ...moduleLogin(args),
  partitionNumber: whole(args, "partitionNumber"),
});
const zoneCommand: ArgsDecoder<ZoneCommand> = (args) => ({
  ...moduleLogin(args),
  zoneNumber: whole(args, "zoneNumber"),
  partitionNumber: whole(args, "partitionNumber"),
});
const emergencyCall: ArgsDecoder<EmergencyCall> = (args) => ({
  ...moduleLogin(args),
  partition: whole(args, "partition"),
});
const moduleRecords: ArgsDecoder<ModuleRecordArgs> = (args) => ({ ip: moduleAddress(args) });

function storeKey(args: WireArgs): string {
  const key = text(args, "key");
  if (key.length > MAX_STORE_KEY_LENGTH) throw invalidArgument("the key is too long");
  return key;
}

function datagram(args: WireArgs): Args["datagram.send"] {
  const address = text(args, "address");
  const port = args.port;
  const payload = text(args, "payload");
  if (!isIpAddress(address)) throw invalidArgument('"address" must be an IP address');
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw invalidArgument('"port" must be a port number');
  }
  if (!BASE64.test(payload)) throw invalidArgument('"payload" must be base64');
  const padding = payload.endsWith("==") ? 2 : payload.endsWith("=") ? 1 : 0;
  if (Math.floor((payload.length * 3) / 4) - padding > MAX_DATAGRAM_BYTES) {
    throw invalidArgument("the payload is too long for a datagram");
  }
  return { address, port, payload };
}

function backlight(args: WireArgs): BacklightArgs {
  if (typeof args.blank === "boolean") return { blank: args.blank };
  const level = args.brightness;
  if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > 255) {
    throw invalidArgument('"brightness" must be a whole number from 0 to 255');
  }
  return { brightness: level };
}

/** The one decoder of each method's arguments; a refusal is an INVALID_ARGUMENT platform error. */
export const ARGUMENTS: { readonly [M in ChannelMethod]: ArgsDecoder<Args[M]> } = {
  login: moduleLogin,
  resync864: moduleLogin,
  requestLabels864: moduleLogin,
  requestPartitionStatus864: moduleLogin,
  requestSystemInfo: moduleLogin,
  getMacAddress: moduleLogin,
  awayArm: partitionCommand,
  stayArm: partitionCommand,
  bypassAll: partitionCommand,
  removeBypassAll: partitionCommand,
  disarm: (args) => ({ ...partitionCommand(args), pin: text(args, "pin") }),
  bypassZone: zoneCommand,
  unbypassZone: zoneCommand,
  togglePGM: (args) => ({
    ...moduleLogin(args),
    pgmNumber: whole(args, "pgmNumber"),
    partitionNumber: whole(args, "partitionNumber"),
  }),
  customSequence: (args) => ({
    ...moduleLogin(args),
    sequence: text(args, "sequence"),
    partitionNumber: whole(args, "partitionNumber"),
  }),
  police: emergencyCall,
  ambulance: emergencyCall,
  fire: emergencyCall,

  startTcpListenerService: moduleLogin,
  stopTcpListenerService: noArgs,
  checkTcpConnection: noArgs,
  sendTcpCommand(args) {
    const command = text(args, "command");
    if (!STREAM_COMMAND_PATTERN.test(command))
      throw invalidArgument('"command" must be a short code such as "00"');
    return { command };
  },

  partitionStates: moduleLogin,

  getIP: noArgs,
  getFirstThreeOctets: noArgs,
  getAndroidId: noArgs,

  "store.read": (args) => ({ key: storeKey(args) }),
  "store.write"(args) {
    const key = storeKey(args);
    const value = text(args, "value");
    if (value.length > MAX_STORE_VALUE_LENGTH) {
      throw invalidArgument(
        `the value is longer than ${MAX_STORE_VALUE_LENGTH} characters; nothing was written`,
      );
    }
    return { key, value };
  },
  "store.delete": (args) => ({ key: storeKey(args) }),
  "store.readAll": noArgs,
  "datagram.send": datagram,
  "host.deviceInfo": noArgs,
  "host.setBacklight": backlight,
  pinLockout: moduleRecords,

  makeRequestToUrl: noArgs,
  downloadApk: (args) => ({ url: text(args, "url") }),
  installApk: noArgs,

  eventHistory: moduleRecords,
  alarmMemory: moduleRecords,
  acknowledgeAlarm(args) {
    const partition = args.partition;
    if (typeof partition !== "number" || !Number.isInteger(partition) || partition < 0 || partition > 8) {
      throw invalidArgument('"partition" must be a partition number from 0 to 8');
    }
    if (args.outage !== undefined && typeof args.outage !== "boolean") {
      throw invalidArgument('"outage" must be true or false');
    }
    return { ...moduleRecords(args), partition, ...(args.outage === true ? { outage: true } : {}) };
  },

  enableImmersiveMode: noArgs,
  setScreenSleepTime(args) {
    const sleepTime = args.sleepTime;
    if (typeof sleepTime !== "number" || !Number.isInteger(sleepTime) || sleepTime < 0) {
      throw invalidArgument('"sleepTime" must be a whole number of milliseconds');
    }
    return { sleepTime };
  },
  setScreenBrightness(args) {
    const brightness = args.brightness;
    if (typeof brightness !== "number" || !Number.isInteger(brightness) || brightness < 0) {
      throw invalidArgument('"brightness" must be a whole number from 0 to 255');
    }
    return { brightness };
  },
  checkAndRequestPermission: noArgs,
  checkCameraPermission: noArgs,
  startMotionDetection(args) {
    const sensitivity = args.sensitivity ?? 100;
    if (typeof sensitivity !== "number" || !Number.isFinite(sensitivity)) {
      throw invalidArgument('"sensitivity" must be a number');
    }
    return { sensitivity };
  },
  stopMotionDetection: noArgs,
};

/** The methods that take no arguments, called with the name alone. */
export type MethodWithoutArgs = { [M in ChannelMethod]: Args[M] extends NoArgs ? M : never }[ChannelMethod];

/** What calls the methods `Ms`: each with its arguments, each answered as the map says. */
export interface MethodCaller<Ms extends ChannelMethod> {
  invoke<M extends Ms & MethodWithoutArgs>(method: M): Promise<Answer[M]>;
  invoke<M extends Ms>(method: M, args: Args[M]): Promise<Answer[M]>;
}

/** The arguments of one call of `method`, decoded by its one decoder. */
export function decodeArgs<M extends ChannelMethod>(method: M, params: unknown): Args[M] {
  return ARGUMENTS[method](wireArgs(params));
}

/** Calls made on the app, by the host or by the tablet half. The app ignores any other name. */
export const APP_CALLS = [
  "onTcpMessageReceived",
  "onUdpMessageReceived",
  "logFromCameraService",
  "cameraServiceStatus",
  "reloadApp",
  /** The host's alarm memory of a module changed; the argument is the module's address. */
  "onAlarmMemoryChanged",
  /** Something the household must see until it is touched: a `HostWarning` as JSON text. */
  "onHostWarning",
] as const;
export type AppCall = (typeof APP_CALLS)[number];

/** The one argument each call on the app carries. */
export interface AppCallArgs {
  /** A frame of the module's event stream, or one of the `LINK_MESSAGES`. */
  onTcpMessageReceived: string;
  /** A datagram's text, from the module the app listens to. */
  onUdpMessageReceived: string;
  /** A line for the camera log. */
  logFromCameraService: string;
  /** Whether motion detection runs. */
  cameraServiceStatus: boolean;
  reloadApp: NoArgs;
  /** The module's address. */
  onAlarmMemoryChanged: string;
  /** A `HostWarning`, as JSON text. */
  onHostWarning: string;
}

/**
 * What the host tells every tablet for the household to see: wrong PINs tried from a device the
 * household has not proven (a lockout of it, or the budget spent), or a module at a known address that
 * claims another MAC and gets no PIN until accepted at the host.
 */
export interface HostWarning {
  kind: "wrongPinsElsewhere" | "moduleChanged";
  /** The module's address, as the tablet or home automation gave it. */
  ip: string;
  /** Milliseconds since 1970. */
  at: number;
}

/** The calls on the app that carry one text, as the host's outbox queues them. */
export type TextAppCall = { [M in AppCall]: AppCallArgs[M] extends string ? M : never }[AppCall];

/** A call in `AppCallArgs` that `APP_CALLS` does not list fails here, and the other way round. */
const _everyAppCallTyped: [
  Exclude<keyof AppCallArgs, AppCall> | Exclude<AppCall, keyof AppCallArgs>,
] extends [never]
  ? true
  : never = true;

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
