/*
 * Checks both directions of the split channel. Going out, the method's name decides whether the
 * page or the fake host answers, and the host's record of calls shows what was sent to it. Coming
 * in, calls from the host and from the tablet half must end at the same handler. A channel built
 * without a factory serves the neutral answers, which can then be replaced one by one.
 */
import { describe, expect, it } from "vitest";
import { type Args, TABLET_METHODS } from "../../protocol/methods";
import { PlatformException } from "../../protocol/platformError";
import { FakeChannel } from "../controller/testing/fakePlatform";
import { neutralTabletHandlers, RoutedChannel } from "./routedChannel";
import type { MethodCall } from "./types";

describe("the routed channel", () => {
  it("serves the tablet's methods in the page and sends every other method to the host", async () => {
    // The host has an answer for the brightness method too, so a call routed to it would show up
    // as "wrong half".
    const host = new FakeChannel().answer("login", "from host").answer("setScreenBrightness", "wrong half");
    const seen: Array<[string, unknown]> = [];
    const channel = new RoutedChannel(host, () => ({
      ...neutralTabletHandlers(),
      // Written after the spread, so it takes the place of the neutral handler, while the other
      // methods keep theirs.
      async setScreenBrightness(args) {
        seen.push(["setScreenBrightness", args]);
        return "bright";
      },
    }));
    expect(channel.name).toBe("com.varrik.app/channel");
    await expect(channel.invoke("setScreenBrightness", { brightness: 128 })).resolves.toBe("bright");
    await expect(channel.invoke("login", { ip: "1", password: "p" })).resolves.toBe("from host");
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
    // Only these two methods are given arguments; the rest are invoked with undefined, which
    // `decodeArgs` has to accept for the loop to get through.
    const argsOf: Partial<Args> = {
      setScreenSleepTime: { sleepTime: 0 },
      setScreenBrightness: { brightness: 0 },
    };
    for (const method of TABLET_METHODS) {
      const answer = await channel.invoke(method, argsOf[method] as Args[typeof method]);
      // The second argument of `expect` puts the method's name into the failure, since one loop
      // covers them all.
      if (texts.includes(method)) expect(typeof answer, method).toBe("string");
    }
    // Motion wake stays off: the camera permission is never reported as granted.
    expect(await channel.invoke("checkCameraPermission")).not.toBe("granted");
    expect(host.calls).toEqual([]);
    // Sorted on both sides, because only the set of names counts: a missing handler or an extra
    // one fails here.
    expect(Object.keys(neutralTabletHandlers()).sort()).toEqual([...TABLET_METHODS].sort());
  });

  it("lets a tablet handler's failure reach the caller as it was thrown", async () => {
    const channel = new RoutedChannel(new FakeChannel());
    // A partial set is enough: just the permission check is replaced.
    channel.setTabletHandlers({
      checkCameraPermission: async () => Promise.reject(PlatformException.received("DENIED", "no camera")),
    });
    // `serveHere` catches nothing, so the exception keeps its code on the way to the caller.
    await expect(channel.invoke("checkCameraPermission")).rejects.toMatchObject({ code: "DENIED" });
  });

  it("delivers calls from the host and from the tablet half to the one handler", async () => {
    const host = new FakeChannel();
    // The factory runs inside the constructor, so this is assigned before the first use below; the
    // "!" tells TypeScript so.
    let tabletSide!: { callApp(method: string, argument: unknown): Promise<void> };
    const channel = new RoutedChannel(host, (context) => {
      tabletSide = context;
      return neutralTabletHandlers();
    });
    const calls: MethodCall[] = [];
    // Registered after the tablet half received its context, which works because `callApp` looks
    // up the handler at each call.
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
    // Clearing takes effect on both halves: the host's handler becomes null, and a later call from
    // the tablet half resolves without reaching anyone.
    channel.setMethodCallHandler(null);
    expect(host.handler).toBeNull();
    await expect(tabletSide.callApp("cameraServiceStatus", false)).resolves.toBeUndefined();
  });
});
