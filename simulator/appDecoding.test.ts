// The keypad's own decoders read what the virtual module says: its answers through a bridge that
// forwards each request to the module over loopback, and its frames as the native side pushes them.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MODULE_REQUESTS } from "../protocol/methods";
import { formatRequest } from "../protocol/moduleLine";
import { Controller, setDebugOutput } from "../src/controller";
import { type FakePlatform, fakePlatform } from "../src/controller/testing/fakePlatform";
import { ModuleControl, startVirtualModule, type VirtualModule } from "./index";
import { ask, eventStream, type LineClient } from "./testing/peers";
import { waitUntil } from "./waitUntil";

/**
 * The bridge passes this address and the password to `ask`, and the module is started with the
 * same password and PIN, so the two sides must keep sharing these constants.
 */
const HOST = "127.0.0.1";
const PASSWORD = "user";
const PIN = "2468";

let vm: VirtualModule;
let control: ModuleControl;
let platform: FakePlatform;
let controller: Controller;
/**
 * Null until a test calls `forwardEvents`; only then is there a stream to close.
 */
let events: LineClient | null;

/** Pushes every line of the module's event stream into the app, as the host does. */
async function forwardEvents(): Promise<void> {
  events = await eventStream(HOST, vm.port, PASSWORD);
  const stream = events;
  // Not awaited, so the test can go on while lines are pumped into the app one at a time, in
  // order. The loop ends when `next` gives null, and a rejection is swallowed because nobody
  // awaits this promise.
  void (async () => {
    for (let line = await stream.next(60_000); line !== null; line = await stream.next(60_000)) {
      await platform.channel.callFromNative("onTcpMessageReceived", line);
    }
  })().catch(() => {});
  // Taken up once a pushed frame comes back through the app.
  await waitUntil("the stream carries frames", () => {
    // The ping is sent anew at each poll, so one that goes out before the stream is ready costs
    // nothing. Seeing it in the notifier proves the whole way, from control interface through
    // module and stream to the controller.
    void control.frame("%99,ping$").catch(() => {});
    return controller.tcpMessageNotifier.value === "%99,ping$";
  });
}

describe("the keypad reading the virtual module", () => {
  beforeEach(async () => {
    setDebugOutput(false);
    // Port 0 lets the system choose free ports; the real ones are read back from `vm`.
    vm = await startVirtualModule({ port: 0, controlPort: 0, password: PASSWORD, pin: PIN });
    control = new ModuleControl({ port: vm.controlPort, token: vm.controlToken });
    platform = fakePlatform();
    // Stands in for the native side: each request method the app calls becomes one protocol line
    // to the module. `ip` is dropped and the password handed over separately, so neither is among
    // the arguments that `formatRequest` gets.
    for (const method of MODULE_REQUESTS) {
      platform.channel.answer(method, (args) => {
        const { ip: _ip, password, ...rest } = args;
        return ask(HOST, vm.port, String(password), formatRequest(method, rest));
      });
    }
    controller = new Controller(platform);
    controller.ip = HOST;
    controller.password = PASSWORD;
    // Cleared for each test, so the hook below does not close an earlier test's stream again.
    events = null;
  });

  afterEach(async () => {
    // The stream and the controller go first, so the app has let go before the module closes.
    events?.close();
    controller.dispose();
    await vm.close();
  });

  it("loads the whole panel from the module's answers", async () => {
    // Only two trouble bytes are given; the client fills up the rest with 0, hence the eight
    // values expected below.
    await control.troubles([0, 5]);
    // Zone 12 belongs to partition 2, so opening it gives the codes [1, 3]: partition 1 stays
    // ready and partition 2 does not.
    await control.zone(12, true);
    await controller.resyncAndProcess();
    await controller.getLabels(HOST, PASSWORD);
    expect(
      controller.processPartitionStatus(await controller.requestPartitionStatus864(HOST, PASSWORD)),
    ).toBe(true);
    await controller.getDelayTimes(HOST, PASSWORD);

    expect(controller.partitionCount).toBe(2);
    expect(controller.partitionStatuses).toEqual([1, 3]);
    expect(controller.partitionStatus).toBe("Ready");
    expect(controller.zoneNumbers).toEqual([...Array(16).keys()].map((i) => i + 1));
    // Zones 10 and 11 sit on either side of the border between the two partitions.
    expect(controller.zonePartitions.get(10)).toBe(1);
    expect(controller.zonePartitions.get(11)).toBe(2);
    expect(controller.zoneTimers.get(12)).toBe(65535);
    expect(controller.zoneTemperatures.get(4)).toBe(124);
    expect(controller.zoneTemperatures.get(5)).toBe(-255);
    expect(controller.zoneBypassed.get(16)).toBe(false);
    expect(controller.insideTemperatures).toEqual([123, 110]);
    expect(controller.systemName).toBe("Virtual Panel");
    expect(controller.partitionLabels.get(2)).toBe("Garage");
    expect(controller.zoneLabels.get(1)).toBe("Front Door");
    expect(controller.troubleStates).toEqual([0, 5, 0, 0, 0, 0, 0, 0]);
    expect(controller.entryTimes).toEqual([30, 30]);
    expect(controller.exitTimes).toEqual([45, 60]);
    expect(await controller.getMacAddress(HOST, PASSWORD)).toBe("02:56:4B:00:10:26");
  });

  it("logs in with the module's answer and takes the current partition's status from it", async () => {
    // Must be set before the login, which takes the status of the current partition. Partition 1
    // would read as ready here, so "Not Ready" shows that partition 2 was used.
    controller.currentPartition = 2;
    await control.zone(12, true);
    expect(await controller.login(PASSWORD, HOST)).toBe('{"status": "success"}');
    expect(controller.partitionStatus).toBe("Not Ready");
  });

  it("follows the module's frames: zones, arming, bypass, troubles and chime", async () => {
    await controller.resyncAndProcess();
    // The exit delays are 45 and 60 seconds by default; one second lets the arming below finish
    // within the wait.
    await control.delays({ exit: [1, 1] });
    await forwardEvents();

    await control.zone(2, true);
    await waitUntil("zone 2 open", () => controller.openZonesNotifier.value.join() === "2");
    // Upper case is the wording that comes from frames; the resync answer gives "Ready" and "Not
    // Ready". The spelling thus shows that the status came through the stream.
    expect(controller.partitionStatus).toBe("NOT READY");
    expect(platform.audio.played).toEqual(["DoorChime.m4a"]);

    await control.zone(2, false);
    await waitUntil("ready again", () => controller.partitionStatus === "READY");

    await controller.bypassZone(HOST, PASSWORD, 3, 1);
    await waitUntil("zone 3 bypassed", () => controller.zoneBypassed.get(3) === true);

    await control.troubles([1]);
    await waitUntil("trouble shown", () => controller.hasTroublesNotification);

    await controller.stayArm(HOST, PASSWORD, 1);
    // The delay lasts one second, so this state must be awaited right after arming, before the
    // armed state replaces it.
    await waitUntil("exit delay", () => controller.partitionStatus === "exit delay");
    await waitUntil("stay armed", () => controller.partitionStatus === "stay armed");
    // Needs the same PIN the module was started with.
    await controller.disarm(HOST, PASSWORD, 1, PIN);
    await waitUntil("disarmed", () => controller.partitionStatus === "READY");
  });
});
