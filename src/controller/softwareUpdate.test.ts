/*
 * Runs the update methods of a real `Controller` against a fake platform whose channel answers and
 * stored values each test sets. Checks for updates are judged by the JSON text they return,
 * downloads and installs by the channel calls, the console lines and the "updateReady" key. Each
 * test starts from a fresh platform and controller; tests that need another host configuration
 * build both again before setting an answer. The store belongs to the platform, so a second
 * controller on the same platform stands for a restarted app.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../protocol/platformError";
import { Controller } from "./controller";
import { captureConsole } from "./testing/consoleCapture";
import { type FakePlatform, fakePlatform } from "./testing/fakePlatform";

let platform: FakePlatform;
let controller: Controller;

/**
 * Disposes the controller as soon as it is built. The update methods are still called on it
 * afterwards, since they need only its platform and version text.
 */
function start(p: FakePlatform): Controller {
  const c = new Controller(p);
  c.dispose();
  return c;
}

/** Lets the saves that the operations start without waiting reach the store. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Tests compare this whole array, so a line left over from an earlier test, or one extra log call,
 * makes them fail.
 */
const consoleLines = captureConsole();

beforeEach(() => {
  platform = fakePlatform({ updateServerUrl: "https://updates.example.test" });
  controller = start(platform);
});

describe("checkForUpdates", () => {
  // The expected values are exact JSON text, so the key order counts too. Quotes are removed
  // wherever they stand, not just at the ends: `1.3."7 DEBUG` becomes `1.3.7 DEBUG`. Parts compare
  // as numbers, so 1.3.10 beats 1.3.7 because 10 > 7, although it sorts lower as text.
  it.each([
    ['"1.3.7 DEBUG"', '{"update":false,"currentVersion":"1.3.7 DEBUG","availableVersion":"1.3.7 DEBUG"}'],
    [
      '  "1.3.7 DEBUG" \n',
      '{"update":false,"currentVersion":"1.3.7 DEBUG","availableVersion":"1.3.7 DEBUG"}',
    ],
    // Only a newer version is offered: an older one, once refused by the host, would be offered forever.
    ["1.3.6", '{"update":false,"currentVersion":"1.3.7 DEBUG","availableVersion":"1.3.6"}'],
    ['"1.4.0"\n', '{"update":true,"currentVersion":"1.3.7 DEBUG","availableVersion":"1.4.0"}'],
    ["1.3.10", '{"update":true,"currentVersion":"1.3.7 DEBUG","availableVersion":"1.3.10"}'],
    // At most three numbers of six digits: the host refuses any other package, so it is not offered.
    ["1.3.7.1", '{"update":false,"currentVersion":"1.3.7 DEBUG","availableVersion":"1.3.7.1"}'],
    [
      "99999999999999999999999.0",
      '{"update":false,"currentVersion":"1.3.7 DEBUG","availableVersion":"99999999999999999999999.0"}',
    ],
    ["1.3.7", '{"update":false,"currentVersion":"1.3.7 DEBUG","availableVersion":"1.3.7"}'],
    ['1.3."7 DEBUG', '{"update":false,"currentVersion":"1.3.7 DEBUG","availableVersion":"1.3.7 DEBUG"}'],
    ["", '{"update":false,"currentVersion":"1.3.7 DEBUG","availableVersion":""}'],
    ["<html>", '{"update":false,"currentVersion":"1.3.7 DEBUG","availableVersion":"<html>"}'],
  ])("a published version of %j gives %s", async (published, expected) => {
    platform.channel.answer("makeRequestToUrl", published);
    expect(await controller.checkForUpdates()).toBe(expected);
    expect(platform.channel.calls).toEqual([{ method: "makeRequestToUrl", args: undefined }]);
  });

  // With `allowDowngrade` the check is plain text inequality after quotes and outer spaces are
  // removed. So "1.3.7" counts as different from the running "1.3.7 DEBUG", and even "<html>" is
  // offered.
  it.each([
    ["1.3.6", true],
    ["1.4.0", true],
    ["1.3.7", true],
    ["<html>", true],
    ["1.3.7 DEBUG", false],
    ['  "1.3.7 DEBUG" \n', false],
  ])("with a host that allows going back, a published %j offers an update: %s", async (published, update) => {
    // The answer has to be set on this new platform; the one from `beforeEach` is no longer the
    // controller's.
    platform = fakePlatform({ allowDowngrade: true });
    controller = start(platform);
    platform.channel.answer("makeRequestToUrl", published);
    expect(JSON.parse(await controller.checkForUpdates())).toMatchObject({
      update,
      availableVersion: published.replaceAll('"', "").trim(),
    });
  });

  // `releaseVersion` takes the place of the compiled version in the comparison. Against a running
  // 1.3.8, a published "1.3.7 DEBUG" is therefore older, and only 1.3.9 is offered.
  it.each([
    ["1.3.8", "1.3.8", false],
    ['"1.3.8"\n', "1.3.8", false],
    // An older published version is not offered: the host would refuse it at every try.
    ["1.3.7 DEBUG", "1.3.8", false],
    ["1.3.9", "1.3.8", true],
  ])(
    "a published %j beside a running release %j offers an update: %s",
    async (published, running, update) => {
      platform = fakePlatform({ releaseVersion: running });
      controller = start(platform);
      platform.channel.answer("makeRequestToUrl", published);
      expect(JSON.parse(await controller.checkForUpdates())).toEqual({
        update,
        currentVersion: running,
        availableVersion: published.replaceAll('"', "").trim(),
      });
      // What the screens show stays the compiled version text.
      expect(controller.currentVersion).toBe("1.3.7 DEBUG");
    },
  );

  it.each([
    [
      "a platform error",
      () => {
        throw PlatformException.received("UNAVAILABLE", "host unreachable");
      },
      '{"update":false,"error":"PlatformException(UNAVAILABLE, host unreachable, null, null)","currentVersion":"1.3.7 DEBUG"}',
    ],
    [
      "an answer that is not text",
      () => ({ version: "1.4.0" }),
      '{"update":false,"error":"TypeError: version request answered object instead of text","currentVersion":"1.3.7 DEBUG"}',
    ],
  ])("a check that fails with %s offers nothing and says why", async (_case, answer, expected) => {
    // The first case throws inside the channel call; the second returns an object, which
    // `requireText` turns into a TypeError. Both end in the same catch, whose answer has no
    // `availableVersion`.
    platform.channel.answerOffContract("makeRequestToUrl", answer);
    expect(await controller.checkForUpdates()).toBe(expected);
  });
});

describe("download and installation", () => {
  it("downloads the package from the update server and remembers across a restart that it waits", async () => {
    platform.channel.answer("downloadApk", "downloaded");
    expect(await controller.downloadApk()).toBe(true);
    expect(platform.channel.callsOf("downloadApk")[0].args).toEqual({
      url: "https://updates.example.test/app-release.apk",
    });
    // `downloadApk` returns without awaiting its save, so the flag must be given time to land
    // before the next controller reads it.
    await flush();

    const restarted = start(platform);
    expect(await restarted.checkForUpdateStatus()).toBe(true);

    platform.channel.answer("installApk", "installer started");
    await restarted.installApk();
    // `installApk` leaves the flag alone, so without this call the package would still count as
    // waiting.
    await restarted.saveUpdateStatus(false);
    expect(await restarted.checkForUpdateStatus()).toBe(false);
    expect(consoleLines).toEqual(["downloaded", "installer started"]);
  });

  it.each([
    [
      "a platform error",
      PlatformException.received("HTTP", "404"),
      "PlatformException(HTTP, 404, null, null)",
    ],
    ["an answer that is not text", null, "TypeError: download answered null instead of text"],
  ])(
    "a download that fails with %s returns false and clears the waiting package",
    async (_case, answer, text) => {
      // Starting from "true" shows that the failure overwrites an earlier flag, not merely that
      // none was set.
      platform.store.values.set("updateReady", "true");
      platform.channel.answerOffContract("downloadApk", () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      expect(await controller.downloadApk()).toBe(false);
      await flush();
      expect(platform.store.values.get("updateReady")).toBe("false");
      expect(consoleLines).toEqual([`Failed to download APK: ${text}`]);
    },
  );

  // `installApk` resolves to undefined on success and failure alike, so a caller cannot tell them
  // apart by the result.
  it("a failed installation is printed only", async () => {
    platform.channel.fail("installApk", "INSTALL", "signature mismatch");
    await expect(controller.installApk()).resolves.toBeUndefined();
    expect(consoleLines).toEqual([
      "Failed to install APK: PlatformException(INSTALL, signature mismatch, null, null)",
    ]);
  });
});

describe("the stored update state", () => {
  // Only the exact text "true" counts, with no case folding; the undefined row leaves the key
  // absent, which reads as false.
  it.each([
    [undefined, false],
    ["true", true],
    ["TRUE", false],
    ["false", false],
  ])('"updateReady" of %s reads as %s', async (stored, expected) => {
    if (stored !== undefined) platform.store.values.set("updateReady", stored);
    expect(await controller.checkForUpdateStatus()).toBe(expected);
  });

  it("writes its two keys and swallows store failures", async () => {
    await controller.saveUpdateStatus(true);
    await controller.saveNewVersionStatus();
    expect(platform.store.writes).toEqual([
      ["updateReady", "true"],
      ["newVersionReady", "false"],
    ]);

    // Failures are switched on only after the successful writes were checked. From here a failed
    // read gives false, the same result as no waiting package, and only the console line tells
    // them apart.
    platform.store.failReads = true;
    platform.store.failWrites = true;
    await expect(controller.saveUpdateStatus(false)).resolves.toBeUndefined();
    await expect(controller.saveNewVersionStatus()).resolves.toBeUndefined();
    expect(await controller.checkForUpdateStatus()).toBe(false);
    expect(consoleLines).toEqual([
      "Failed to save update status: Error: store write failed",
      "Failed to save new version status: Error: store write failed",
      "Failed to check update status: Error: store read failed",
    ]);
  });
});
