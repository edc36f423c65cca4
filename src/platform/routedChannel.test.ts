import { describe, expect, it } from "vitest";
import { TABLET_METHODS, type TabletMethod } from "../../protocol/methods";
import { PlatformException } from "../../protocol/platformError";
import { FakeChannel } from "../controller/testing/fakePlatform";
import { neutralTabletHandlers, RoutedChannel, type TabletHandler } from "./routedChannel";
import type { MethodCall } from "./types";

describe("the routed channel", () => {
  it("serves the tablet's methods in the page and sends every other method to the host", async () => {
    const host = new FakeChannel().answer("login", "from host").answer("setScreenBrightness", "wrong half");
    const seen: Array<[string, unknown]> = [];
    const channel = new RoutedChannel(
      host,
      () =>
        new Map<TabletMethod, TabletHandler>([
          [
            "setScreenBrightness",
            async (args) => {
              seen.push(["setScreenBrightness", args]);
              return "bright";
            },
          ],
        ]),
    );
    expect(channel.name).toBe("com.varrik.app/channel");
    await expect(channel.invokeMethod("setScreenBrightness", { brightness: 128 })).resolves.toBe("bright");
    await expect(channel.invokeMethod("login", { ip: "1", password: "p" })).resolves.toBe("from host");
    expect(seen).toEqual([["setScreenBrightness", { brightness: 128 }]]);
    expect(host.calls.map((c) => c.method)).toEqual(["login"]);
  });

  it("answers every tablet method with a neutral result of the type its caller expects until the device side is there", async () => {
    const host = new FakeChannel();
    const channel = new RoutedChannel(host);
    const texts = [
      "setScreenSleepTime",
      "setScreenBrightness",
      "checkAndRequestPermission",
      "startMotionDetection",
    ];
    for (const method of TABLET_METHODS) {
      const answer = await channel.invokeMethod(method, {});
      if (texts.includes(method)) expect(typeof answer, method).toBe("string");
    }
    // Motion wake stays off: the camera permission is never reported as granted.
    expect(await channel.invokeMethod("checkCameraPermission")).not.toBe("granted");
    expect(host.calls).toEqual([]);
    expect([...neutralTabletHandlers().keys()].sort()).toEqual([...TABLET_METHODS].sort());
  });

  it("lets a tablet handler's failure reach the caller as it was thrown", async () => {
    const channel = new RoutedChannel(new FakeChannel());
    channel.setTabletHandlers(
      new Map<TabletMethod, TabletHandler>([
        ["checkCameraPermission", async () => Promise.reject(new PlatformException("DENIED", "no camera"))],
      ]),
    );
    await expect(channel.invokeMethod("checkCameraPermission")).rejects.toMatchObject({ code: "DENIED" });
  });

  it("delivers calls from the host and from the tablet half to the one handler", async () => {
    const host = new FakeChannel();
    let tabletSide!: { callApp(method: string, argument: unknown): Promise<void> };
    const channel = new RoutedChannel(host, (context) => {
      tabletSide = context;
      return new Map();
    });
    const calls: MethodCall[] = [];
    channel.setMethodCallHandler(async (call) => {
      calls.push(call);
    });
    await host.callFromNative("onTcpMessageReceived", "%02,00$");
    await tabletSide.callApp("logFromCameraService", "motion seen");
    await tabletSide.callApp("cameraServiceStatus", true);
    expect(calls).toEqual([
      { method: "onTcpMessageReceived", arguments: "%02,00$" },
      { method: "logFromCameraService", arguments: "motion seen" },
      { method: "cameraServiceStatus", arguments: true },
    ]);
    channel.setMethodCallHandler(null);
    expect(host.handler).toBeNull();
    await expect(tabletSide.callApp("cameraServiceStatus", false)).resolves.toBeUndefined();
  });
});
