/*
 * Runs the arming, bypass, PGM, emergency and key-sequence operations of a Controller against a
 * fake platform, and compares what reaches the bridge, what the caller gets back and what the
 * console shows. One table drives two tests, so a row stands for both the success and the failure
 * path of its command. The remaining tests cover answers of the wrong type, the outcome kept for
 * an answer, and the poll sent by `sendTcpCommand`. Each test builds its own Controller through
 * `setup`, while the captured console lines are one array shared by them all.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ChannelMethod } from "../../protocol/methods";
import { Controller } from "./controller";
import { captureConsole } from "./testing/consoleCapture";
import { fakePlatform } from "./testing/fakePlatform";

/**
 * Several tests compare this array as a whole, so it has to be empty when a test starts; a line
 * left from an earlier test would fail them.
 */
const consoleLines = captureConsole();

beforeEach(() => {});

function setup() {
  const platform = fakePlatform();
  const controller = new Controller(platform);
  // The constructor starts a repeating tick. Stopping it leaves the channel's call list to the
  // command under test.
  controller.dispose();
  // A Controller starts on partition 1, the same number `togglePGM` sends. Showing 2 lets that row
  // tell a fixed 1 from the shown partition.
  controller.currentPartition = 2;
  return { platform, controller };
}

type Send = (c: Controller) => Promise<string>;

/**
 * The key order in `args` is part of the expectation, so a new row must list its keys in the order
 * the command sends them.
 */
const COMMANDS: Array<{ name: ChannelMethod; send: Send; args: Record<string, unknown> }> = [
  {
    name: "disarm",
    send: (c) => c.disarm("ip1", "pw", 2, "0042"),
    args: { ip: "ip1", password: "pw", partitionNumber: 2, pin: "0042" },
  },
  {
    name: "awayArm",
    send: (c) => c.awayArm("ip1", "pw", 2),
    args: { ip: "ip1", password: "pw", partitionNumber: 2 },
  },
  {
    name: "stayArm",
    send: (c) => c.stayArm("ip1", "pw", 3),
    args: { ip: "ip1", password: "pw", partitionNumber: 3 },
  },
  {
    name: "bypassZone",
    send: (c) => c.bypassZone("ip1", "pw", 14, 2),
    args: { ip: "ip1", password: "pw", zoneNumber: 14, partitionNumber: 2 },
  },
  {
    name: "unbypassZone",
    send: (c) => c.unbypassZone("ip1", "pw", 9, 1),
    args: { ip: "ip1", password: "pw", zoneNumber: 9, partitionNumber: 1 },
  },
  {
    name: "bypassAll",
    send: (c) => c.bypassAll("ip1", "pw", 2),
    args: { ip: "ip1", password: "pw", partitionNumber: 2 },
  },
  {
    name: "removeBypassAll",
    send: (c) => c.removeBypassAll("ip1", "pw", 2),
    args: { ip: "ip1", password: "pw", partitionNumber: 2 },
  },
  // PGM outputs go through partition 1 whatever partition is shown.
  {
    name: "togglePGM",
    send: (c) => c.togglePGM("ip1", "pw", 3),
    args: { ip: "ip1", password: "pw", pgmNumber: 3, partitionNumber: 1 },
  },
  {
    name: "customSequence",
    send: (c) => c.customSequence("ip1", "pw", "*1#", 2),
    args: { ip: "ip1", password: "pw", sequence: "*1#", partitionNumber: 2 },
  },
  // The emergency calls name their partition "partition".
  {
    name: "police",
    send: (c) => c.police("ip1", "pw", 2),
    args: { ip: "ip1", password: "pw", partition: 2 },
  },
  {
    name: "ambulance",
    send: (c) => c.ambulance("ip1", "pw", 2),
    args: { ip: "ip1", password: "pw", partition: 2 },
  },
  { name: "fire", send: (c) => c.fire("ip1", "pw", 2), args: { ip: "ip1", password: "pw", partition: 2 } },
];

describe("panel commands", () => {
  it.each(COMMANDS)(
    "$name sends its map in order and hands the answer back unchanged",
    async ({ name, send, args }) => {
      const { platform, controller } = setup();
      // The leading spaces and the final newline would be lost if the answer were trimmed on its
      // way back.
      platform.channel.answer(name, "  command accepted\n");

      expect(await send(controller)).toBe("  command accepted\n");
      expect(platform.channel.calls).toEqual([{ method: name, args }]);
      // `toEqual` ignores the order of keys, so the order is compared on its own: for `disarm` it
      // is ip, password, partitionNumber, pin.
      expect(Object.keys(platform.channel.calls[0].args ?? {})).toEqual(Object.keys(args));
    },
  );

  it.each(COMMANDS)("$name returns its own error text on a platform error", async ({ name, send }) => {
    const { platform, controller } = setup();
    platform.channel.fail(name, "UNAVAILABLE", "host unreachable");

    expect(await send(controller)).toBe(`{"error": "Failed to call ${name}"}`);
    expect(consoleLines).toEqual([
      `Error calling ${name}: PlatformException(UNAVAILABLE, host unreachable, null, null)`,
    ]);
    // Counts the attempts, since a retry after the failure would still return the same text.
    expect(platform.channel.callsOf(name)).toHaveLength(1);
  });

  // Null and 1 arrive as ordinary answers and fail the text check in `sendCommand`, while the
  // rejection fails at the call itself. All three end in the same catch.
  it.each([
    { case: "no answer", answer: () => null },
    { case: "a number", answer: () => 1 },
    { case: "a plain rejection", answer: () => Promise.reject(new Error("socket gone")) },
  ])("disarm turns $case into its error text without logging the PIN", async ({ answer }) => {
    const { platform, controller } = setup();
    platform.channel.answerOffContract("disarm", answer);

    expect(await controller.disarm("ip1", "pw", 1, "739154")).toBe('{"error": "Failed to call disarm"}');
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^Error calling disarm: /);
    // The PIN is among the call's arguments, so the logged line may be built from the method name
    // and the error only.
    expect(consoleLines[0]).not.toContain("739154");
  });

  it("keeps the outcome it read of each answer: a failed call is never carried, whatever a module says", async () => {
    const { platform, controller } = setup();
    platform.channel.fail("disarm", "UNAVAILABLE", "host unreachable");
    const failed = await controller.disarm("ip1", "pw", 2, "0042");
    expect(controller.commandOutcome(failed)).toEqual({ kind: "unreachable" });

    platform.channel.answer(
      "stayArm",
      '{"status": "error", "reason": "not-ready", "message": "Zone 3 open"}',
    );
    const refused = await controller.stayArm("ip1", "pw", 2);
    expect(controller.commandOutcome(refused)).toMatchObject({ kind: "refused", reason: "not-ready" });

    // A module that answered with the very text of a failed call took the command: it did answer.
    platform.channel.answer("awayArm", '{"error": "Failed to call awayArm"}');
    // `commandOutcome` looks at the kept outcomes before the fixed failure texts. Without the
    // entry `sendCommand` kept for this answer, the string would match the failure text of
    // `awayArm` and read as unreachable.
    const odd = await controller.awayArm("ip1", "pw", 2);
    expect(controller.commandOutcome(odd)).toEqual({ kind: "accepted", message: "Failed to call awayArm" });
  });

  it("leaves the panel state alone", async () => {
    const { platform, controller } = setup();
    platform.channel.answer("awayArm", '{"status": "armed"}');
    await controller.awayArm("ip1", "pw", 2);
    expect(controller.partitionStatus).toBe("not ready");
  });
});

describe("sendTcpCommand", () => {
  it("sends the poll 00 and ignores the answer", async () => {
    const { platform, controller } = setup();
    // A number would fail the text check the panel commands make. This call never looks at its
    // answer, so the poll still counts as sent.
    platform.channel.answerOffContract("sendTcpCommand", 17);
    await controller.sendTcpCommand();
    expect(platform.channel.calls).toEqual([{ method: "sendTcpCommand", args: { command: "00" } }]);
    expect(consoleLines).toEqual(["Sent TCP command: 00"]);
  });

  it("only notes a failure", async () => {
    const { platform, controller } = setup();
    platform.channel.fail("sendTcpCommand", "ERROR", "not connected");
    // The failure ends as a console line, so a caller cannot tell a failed poll from a sent one.
    await expect(controller.sendTcpCommand()).resolves.toBeUndefined();
    expect(consoleLines).toEqual([
      "Error sending TCP command: PlatformException(ERROR, not connected, null, null)",
    ]);
  });
});
