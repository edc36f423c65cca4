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
  HOST_METHODS,
  HOST_SERVICES,
  MODULE_REQUESTS,
  TABLET_METHODS,
  UPDATE_METHODS,
} from "./methods";
import { PlatformErrorCode, type PlatformException } from "./platformError";

const IP = "127.0.0.1";
const PASSWORD = "pw";

/** Every operation of the Controller that reaches the channel, with plausible arguments. */
const OPERATIONS: Array<(c: Controller) => Promise<unknown>> = [
  (c) => c.disarm(IP, PASSWORD, 1, "1234"),
  (c) => c.awayArm(IP, PASSWORD, 1),
  (c) => c.stayArm(IP, PASSWORD, 1),
  (c) => c.bypassZone(IP, PASSWORD, 3, 1),
  (c) => c.unbypassZone(IP, PASSWORD, 3, 1),
  (c) => c.bypassAll(IP, PASSWORD, 1),
  (c) => c.removeBypassAll(IP, PASSWORD, 1),
  (c) => c.togglePGM(IP, PASSWORD, 1),
  (c) => c.customSequence(IP, PASSWORD, "12#", 1),
  (c) => c.police(IP, PASSWORD, 1),
  (c) => c.ambulance(IP, PASSWORD, 1),
  (c) => c.fire(IP, PASSWORD, 1),
  (c) => c.sendTcpCommand(),
  (c) => c.login(PASSWORD, IP),
  (c) => c.getMacAddress(IP, PASSWORD),
  (c) => c.getIP(),
  (c) => c.getFirstThreeOctets(),
  (c) => c.startTcpListenerService(IP, PASSWORD),
  (c) => c.isTcpListenerConnected(),
  (c) => c.stopTcpListenerService(),
  (c) => {
    c.ip = IP;
    c.password = PASSWORD;
    return c.refreshPartitionStates();
  },
  (c) => c.resyncAndProcess(),
  (c) => c.requestSystemInfo(IP, PASSWORD),
  (c) => c.requestPartitionStatus864(IP, PASSWORD),
  (c) => c.getLabels(IP, PASSWORD),
  (c) => c.getDelayTimes(IP, PASSWORD),
  (c) => c.getUniqueId(),
  (c) => c.setScreenBrightness(40),
  (c) => c.setScreenSleepTime(60_000),
  (c) => c.enableImmersiveMode(),
  (c) => c.requestWriteSettingsPermission(),
  (c) => c.checkCameraPermission(),
  (c) => c.stopCameraService(),
  (c) => c.startStopLoopMotionDetection(),
  (c) => c.checkForUpdate(),
  (c) => c.downloadApk(),
  (c) => c.installApk(),
  (c) => c.eventHistory(),
  // The alarm memory is asked for only once a module is known.
  (c) => Object.assign(c, { ip: IP }).loadAlarmMemory(),
  (c) => Object.assign(c, { ip: IP }).acknowledgeAlarm(1),
  (c) => c.pinLockout(),
];

describe("the Controller", () => {
  captureConsole();

  it("calls only methods of the lists, and every method of the lists but the platform's own services", async () => {
    vi.useFakeTimers();
    const platform = fakePlatform();
    const controller = new Controller(platform);
    try {
      controller.dispose();
      for (const operation of OPERATIONS) void operation(controller).catch(() => {});
      await vi.advanceTimersByTimeAsync(10_000);
    } finally {
      controller.motionStopNotifier.value = true;
      vi.useRealTimers();
    }
    const called = new Set(platform.channel.calls.map((call) => call.method));
    expect([...called].filter((method) => !(CHANNEL_METHODS as readonly string[]).includes(method))).toEqual(
      [],
    );
    // The store, datagram, device and backlight services are called by the platform, not the Controller.
    const uncalled = CHANNEL_METHODS.filter(
      (method) => !called.has(method) && !(HOST_SERVICES as readonly string[]).includes(method),
    );
    expect(uncalled).toEqual([]);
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
