/**
 * The three ends of the channel agree: every method the Controller calls is in the method lists, the
 * host routes every host method, the virtual module answers every module request, and a dispatch table
 * that lacks a method of its list does not type-check.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeApp } from "../host/moduleLink/testing/fakeApp";
import type { HostRoute } from "../host/nativeSide";
import { type NativeSideFixture, startNativeSide } from "../host/testing/nativeSideFixture";
import { errorAnswer } from "../simulator/answers";
import { VirtualPanel } from "../simulator/panel";
import { defaultPanelConfig } from "../simulator/panelConfig";
import { type RequestAnswer, RequestDesk } from "../simulator/requests";
import { Controller } from "../src/controller/controller";
import { captureConsole } from "../src/controller/testing/consoleCapture";
import { fakePlatform } from "../src/controller/testing/fakePlatform";
import type { TabletHandler } from "../src/platform/routedChannel";
import {
  CHANNEL_METHODS,
  HOST_METHODS,
  HOST_SERVICES,
  type HostMethod,
  MODULE_REQUESTS,
  type ModuleRequest,
  TABLET_METHODS,
  type TabletMethod,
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
  it("do not type-check when one lacks a method of its list", () => {
    const complete = <K extends string, V>(keys: readonly K[], value: V) =>
      Object.fromEntries(keys.map((key) => [key, value])) as Record<K, V>;
    const { checkTcpConnection: _notRouted, ...hostWithoutCheck } = complete(
      HOST_METHODS,
      (() => null) as HostRoute,
    );
    const { fire: _notAnswered, ...moduleWithoutFire } = complete(
      MODULE_REQUESTS,
      (() => "") as RequestAnswer,
    );
    const { setScreenBrightness: _notServed, ...tabletWithoutBrightness } = complete(
      TABLET_METHODS,
      (async () => null) as TabletHandler,
    );

    // The same types the host's, the virtual module's and the tablet's tables are checked against:
    // @ts-expect-error the host's table lacks "checkTcpConnection"
    const host: Record<HostMethod, HostRoute> = hostWithoutCheck;
    // @ts-expect-error the virtual module's table lacks "fire"
    const module: Record<ModuleRequest, RequestAnswer> = moduleWithoutFire;
    // @ts-expect-error the tablet's table lacks "setScreenBrightness"
    const tablet: Record<TabletMethod, TabletHandler> = tabletWithoutBrightness;

    expect([Object.hasOwn(host, "checkTcpConnection"), Object.hasOwn(module, "fire")]).toEqual([
      false,
      false,
    ]);
    expect(Object.hasOwn(tablet, "setScreenBrightness")).toBe(false);
  });
});
