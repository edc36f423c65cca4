/**
 * The three ends of the channel agree: every method the Controller calls is in the method lists, the
 * host routes every host method, the virtual module answers every module request, and a dispatch table
 * that lacks a method of its list does not type-check.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { UpdateHandlers } from "../host/installer/softwareInstaller";
import { fakeApp } from "../host/moduleLink/testing/fakeApp";
import type { HostRoutes } from "../host/native/nativeSide";
import type { HostRecords } from "../host/records/hostRecords";
import { type NativeSideFixture, startNativeSide } from "../host/testing/nativeSideFixture";
import { errorAnswer } from "../simulator/answers";
import { VirtualPanel } from "../simulator/panel";
import { defaultPanelConfig } from "../simulator/panelConfig";
import { type RequestAnswers, RequestDesk } from "../simulator/requests";
import { Controller } from "../src/controller/controller";
import { captureConsole } from "../src/controller/testing/consoleCapture";
import { fakePlatform } from "../src/controller/testing/fakePlatform";
import type { TabletHandlers } from "../src/platform/routedChannel";
import type { MethodChannel } from "../src/platform/types";
import {
  CHANNEL_METHODS,
  type ChannelMethod,
  HOST_METHODS,
  HOST_SERVICES,
  MODULE_REQUESTS,
  TABLET_METHODS,
  UPDATE_METHODS,
} from "./methods";
import { PlatformErrorCode, type PlatformException } from "./platformError";

const IP = "127.0.0.1";
const PASSWORD = "pw";

/** A method the platform's own pieces call (the store, datagrams, device facts, backlight), not the Controller. */
const PLATFORM_PIECE = "called by a platform piece";

/**
 * For every method of the map, the Controller's operation that calls it, with plausible arguments. The
 * keys are the map's: a method added to the map without an operation here fails the type check.
 */
const CALLED_BY: {
  readonly [M in ChannelMethod]: ((c: Controller) => Promise<unknown>) | typeof PLATFORM_PIECE;
} = {
  login: (c) => c.login(PASSWORD, IP),
  resync864: (c) => c.resyncAndProcess(),
  requestLabels864: (c) => c.getLabels(IP, PASSWORD),
  requestPartitionStatus864: (c) => c.requestPartitionStatus864(IP, PASSWORD),
  requestSystemInfo: (c) => c.requestSystemInfo(IP, PASSWORD),
  getMacAddress: (c) => c.getMacAddress(IP, PASSWORD),
  awayArm: (c) => c.awayArm(IP, PASSWORD, 1),
  stayArm: (c) => c.stayArm(IP, PASSWORD, 1),
  bypassAll: (c) => c.bypassAll(IP, PASSWORD, 1),
  removeBypassAll: (c) => c.removeBypassAll(IP, PASSWORD, 1),
  disarm: (c) => c.disarm(IP, PASSWORD, 1, "1234"),
  bypassZone: (c) => c.bypassZone(IP, PASSWORD, 3, 1),
  unbypassZone: (c) => c.unbypassZone(IP, PASSWORD, 3, 1),
  togglePGM: (c) => c.togglePGM(IP, PASSWORD, 1),
  customSequence: (c) => c.customSequence(IP, PASSWORD, "12#", 1),
  police: (c) => c.police(IP, PASSWORD, 1),
  ambulance: (c) => c.ambulance(IP, PASSWORD, 1),
  fire: (c) => c.fire(IP, PASSWORD, 1),

  startTcpListenerService: (c) => c.startTcpListenerService(IP, PASSWORD),
  stopTcpListenerService: (c) => c.stopTcpListenerService(),
  checkTcpConnection: (c) => c.isTcpListenerConnected(),
  sendTcpCommand: (c) => c.sendTcpCommand(),

  partitionStates: (c) => Object.assign(c, { ip: IP, password: PASSWORD }).refreshPartitionStates(),

  getIP: (c) => c.getIP(),
  getFirstThreeOctets: (c) => c.getFirstThreeOctets(),
  getAndroidId: (c) => c.getUniqueId(),

  "store.read": PLATFORM_PIECE,
  "store.write": PLATFORM_PIECE,
  "store.delete": PLATFORM_PIECE,
  "store.readAll": PLATFORM_PIECE,
  "datagram.send": PLATFORM_PIECE,
  "host.deviceInfo": PLATFORM_PIECE,
  "host.setBacklight": PLATFORM_PIECE,
  pinLockout: (c) => c.pinLockout(),

  makeRequestToUrl: (c) => c.checkForUpdate(),
  downloadApk: (c) => c.downloadApk(),
  installApk: (c) => c.installApk(),

  eventHistory: (c) => c.eventHistory(),
  // The alarm memory is asked for only once a module is known.
  alarmMemory: (c) => Object.assign(c, { ip: IP }).loadAlarmMemory(),
  acknowledgeAlarm: (c) => Object.assign(c, { ip: IP }).acknowledgeAlarm(1),

  enableImmersiveMode: (c) => c.enableImmersiveMode(),
  setScreenSleepTime: (c) => c.setScreenSleepTime(60_000),
  setScreenBrightness: (c) => c.setScreenBrightness(40),
  checkAndRequestPermission: (c) => c.requestWriteSettingsPermission(),
  checkCameraPermission: (c) => c.checkCameraPermission(),
  startMotionDetection: (c) => c.startStopLoopMotionDetection(),
  stopMotionDetection: (c) => c.stopCameraService(),
};

/** The methods one operation calls, on a Controller of its own. */
async function methodsCalledBy(operation: (c: Controller) => Promise<unknown>): Promise<string[]> {
  vi.useFakeTimers();
  const platform = fakePlatform();
  const controller = new Controller(platform);
  try {
    controller.dispose();
    void operation(controller).catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
  } finally {
    controller.motionStopNotifier.value = true;
    vi.useRealTimers();
  }
  return platform.channel.calls.map((call) => call.method);
}

describe("the Controller", () => {
  captureConsole();

  it("calls each method of the map by its operation, and only methods of the map", async () => {
    const uncalled: string[] = [];
    const unlisted = new Set<string>();
    for (const [method, operation] of Object.entries(CALLED_BY)) {
      if (operation === PLATFORM_PIECE) continue;
      const called = await methodsCalledBy(operation);
      if (!called.includes(method)) uncalled.push(method);
      for (const name of called)
        if (!(CHANNEL_METHODS as readonly string[]).includes(name)) unlisted.add(name);
    }
    expect(uncalled).toEqual([]);
    expect([...unlisted]).toEqual([]);
  });

  it("leaves to the platform's pieces only the host's own services", () => {
    const platformPieces = CHANNEL_METHODS.filter((method) => CALLED_BY[method] === PLATFORM_PIECE);
    expect(platformPieces.every((method) => (HOST_SERVICES as readonly string[]).includes(method))).toBe(
      true,
    );
  });
});

describe("the host", () => {
  let native: NativeSideFixture;

  beforeAll(async () => {
    native = await startNativeSide();
  });

  afterAll(async () => {
    await native?.dispose();
  });

  const codeOf = (method: string) =>
    native.side.handle(fakeApp(), method, {}).then(
      () => null,
      (error: PlatformException) => error.code,
    );

  it("routes every host method, whatever it then answers to empty arguments", async () => {
    const unrouted: string[] = [];
    for (const method of HOST_METHODS) {
      if ((await codeOf(method)) === PlatformErrorCode.NOT_IMPLEMENTED) unrouted.push(method);
    }
    expect(unrouted).toEqual([]);
  });

  it("serves none of the tablet's own methods, nor a name every object has", async () => {
    for (const method of [...TABLET_METHODS, "constructor", "toString", "__proto__"]) {
      expect(await codeOf(method), method).toBe(PlatformErrorCode.NOT_IMPLEMENTED);
    }
  });
});

describe("the virtual module", () => {
  it("answers every module request as one it knows", () => {
    const desk = new RequestDesk(new VirtualPanel(defaultPanelConfig(), "1234"));
    const unknown = MODULE_REQUESTS.filter(
      (method) => desk.answer({ method, args: {} }) === errorAnswer(`Unknown method ${method}`),
    );
    expect(unknown).toEqual([]);
    expect(desk.answer({ method: "constructor", args: {} })).toBe(errorAnswer("Unknown method constructor"));
  });
});

describe("the dispatch tables", () => {
  /** A table that has every method of its list, each answering anything: a start for the cases below. */
  const complete = <K extends string>(keys: readonly K[], value: unknown) =>
    Object.fromEntries(keys.map((key) => [key, value])) as Record<K, never>;

  it("do not type-check with a handler missing, an argument misnamed or an answer of the wrong shape", () => {
    const host = complete(HOST_METHODS, () => null) as HostRoutes;
    const module = complete(MODULE_REQUESTS, () => "") as RequestAnswers;
    const installer = complete(UPDATE_METHODS, async () => "") as UpdateHandlers;
    const tablet = complete(TABLET_METHODS, async () => null) as TabletHandlers;
    const { checkTcpConnection: _notRouted, ...hostWithoutCheck } = host;
    const { fire: _notAnswered, ...moduleWithoutFire } = module;
    const { installApk: _notInstalled, ...installerWithoutInstall } = installer;
    const { stopMotionDetection: _notServed, ...tabletWithoutStop } = tablet;

    // The same types the host's, the virtual module's, the installer's and the tablet's tables are
    // checked against. A handler missing:
    // @ts-expect-error the host's table lacks "checkTcpConnection"
    const hostLacking: HostRoutes = hostWithoutCheck;
    // @ts-expect-error the virtual module's table lacks "fire"
    const moduleLacking: RequestAnswers = moduleWithoutFire;
    // @ts-expect-error the installer's table lacks "installApk"
    const installerLacking: UpdateHandlers = installerWithoutInstall;
    // @ts-expect-error the tablet's table lacks "stopMotionDetection"
    const tabletLacking: TabletHandlers = tabletWithoutStop;

    // An argument by a name the method does not have:
    const hostMisreading: HostRoutes = {
      ...host,
      // @ts-expect-error a disarm names its partition "partitionNumber"
      disarm: (_connection, { partition }) => String(partition),
    };
    const moduleMisreading: RequestAnswers = {
      ...module,
      // @ts-expect-error a call for help names its partition "partition"
      police: (_panel, args) => String(args.partitionNumber),
    };
    const installerMisreading: UpdateHandlers = {
      ...installer,
      // @ts-expect-error a download names its address "url"
      downloadApk: async ({ link }) => String(link),
    };
    const tabletMisreading: TabletHandlers = {
      ...tablet,
      // @ts-expect-error the sleep time is "sleepTime"
      setScreenSleepTime: async ({ sleepMs }) => String(sleepMs),
    };
    // The host's records read the same arguments: an OK on an alarm names its partition "partition".
    // @ts-expect-error no "partitionNumber" in an OK on an alarm
    const recordsMisreading: HostRecords["acknowledgeAlarm"] = async ({ partitionNumber }) => ({
      alarms: [partitionNumber],
    });

    // An answer of another shape than the map gives:
    const hostMisanswering: HostRoutes = {
      ...host,
      // @ts-expect-error "checkTcpConnection" answers true or false
      checkTcpConnection: () => "connected",
    };
    const moduleMisanswering: RequestAnswers = {
      ...module,
      // @ts-expect-error a module request answers its answer line
      getMacAddress: () => 42,
    };
    const installerMisanswering: UpdateHandlers = {
      ...installer,
      // @ts-expect-error the installation answers a text
      installApk: async () => true,
    };
    const tabletMisanswering: TabletHandlers = {
      ...tablet,
      // @ts-expect-error the camera permission is a text such as "granted"
      checkCameraPermission: async () => true,
    };

    const tables = [
      [hostLacking, moduleLacking, installerLacking, tabletLacking],
      [hostMisreading, moduleMisreading, installerMisreading, tabletMisreading, recordsMisreading],
      [hostMisanswering, moduleMisanswering, installerMisanswering, tabletMisanswering],
    ];
    expect(tables.flat()).toHaveLength(13);
    expect(Object.hasOwn(hostLacking, "checkTcpConnection")).toBe(false);
  });

  it("do not type-check an app's call with a misnamed argument or a misread answer", async () => {
    // The Controller's view of the channel, whatever plays it.
    const channel: MethodChannel = fakePlatform().channel;
    // @ts-expect-error a disarm names its partition "partitionNumber"
    await channel.invoke("disarm", { ip: IP, password: "p", partition: 1, pin: "1234" });
    // @ts-expect-error "getIP" answers a text
    const address: number = await channel.invoke("getIP");
    // @ts-expect-error "login" takes the module's address and password
    await channel.invoke("login");
    expect(address).toBeNull();
  });
});
