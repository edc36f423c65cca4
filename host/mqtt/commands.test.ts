/*
 * Each test builds a CommandHandler over a real PanelModel and sends it payloads as a broker would
 * deliver them. The handler's three ways out are recorded: commands passed to `run`, outcomes
 * shown on the entity, and log lines. A test compares these lists, so it can tell a command that
 * was ignored (a log line only) from one refused (an outcome too) or sent. Time for the rate limit
 * is a plain number moved by `tick`.
 */
import { describe, expect, it } from "vitest";
import { decodeCommandAnswer, formatCommandAnswer } from "../../protocol/commandAnswer";
import type { RemoteCommand } from "../../protocol/history";
import { decodeSnapshotAnswer } from "../../protocol/moduleAnswers";
import { COMMANDS_PER_MINUTE, CommandHandler } from "./commands";
import { PanelModel } from "./panelModel";
import type { Refusal } from "./states";
import type { CommandTarget } from "./topics";

const CODE = "4817";
/**
 * Formatted here and decoded again in `run`, so the handler gets an outcome built by the
 * protocol's own decoder, not one written by hand.
 */
const OK = formatCommandAnswer({ status: "success", message: "done" });

/** A panel with partitions 1 and 2 in use, zones 1 (partition 1) and 9 (partition 2). */
function setUp(options: { codesAllowed?: boolean; state1?: number; answer?: string } = {}) {
  const model = new PanelModel();
  // The state goes in as two hex digits, 12 as "0c" and 17 as "11"; the padding keeps the digits
  // after it in their places when the state is below 16.
  model.applyFrame(`%02,${(options.state1 ?? 1).toString(16).padStart(2, "0")}01000000000000$`);
  // A zone's partition comes from the position of its list: zone 1 is in the first, zone 9 in the
  // second.
  model.applyResync(
    decodeSnapshotAnswer(JSON.stringify({ success: true, zoneStatus: [[{ n: 1 }], [{ n: 9 }]] })).snapshot,
  );
  let clock = 0;
  const sent: Array<[RemoteCommand, Record<string, unknown>]> = [];
  // Null means the command was taken; a command that is ignored adds nothing here.
  const outcomes: Array<Refusal | null> = [];
  const logged: string[] = [];
  const handler = new CommandHandler({
    model,
    codesAllowed: options.codesAllowed ?? true,
    bypassSwitches: true,
    emergencyButtons: true,
    // Read at each call, so a later `tick` reaches the limiter the handler has already built.
    now: () => clock,
    async run(command, args) {
      // Recorded before the answer is decoded, so a command the panel refuses still counts as
      // sent.
      sent.push([command, args]);
      return decodeCommandAnswer(options.answer ?? OK);
    },
    outcome: (_target, refusal) => outcomes.push(refusal),
    // Event and fields become one string, so a search for the code covers the field values as well
    // as the event's name.
    log: (event, fields) => logged.push(JSON.stringify({ event, ...fields })),
  });
  const partition = (n: number): CommandTarget => ({ device: "d", kind: "partition", partition: n });
  const send = (target: CommandTarget, payload: string, retained = false) =>
    handler.handle(target, Buffer.from(payload), retained);
  return { model, handler, sent, outcomes, logged, partition, send, tick: (ms: number) => (clock += ms) };
}

const command = (action: string, code = "") => JSON.stringify({ action, code });

describe("the home automation's commands", () => {
  it("maps the actions, passes the code only to a disarm, and never writes it to a log line", async () => {
    const { sent, logged, partition, send } = setUp();
    await send(partition(1), command("ARM_HOME", CODE));
    await send(partition(2), command("ARM_AWAY"));
    await send(partition(1), command("DISARM", CODE));
    // A bare word is accepted as an action with an empty code, the same as the JSON form without
    // one.
    await send(partition(1), "ARM_AWAY");
    // The first entry has no pin although ARM_HOME came with a code: only the disarm branch copies
    // it into the arguments.
    expect(sent).toEqual([
      ["stayArm", { partitionNumber: 1 }],
      ["awayArm", { partitionNumber: 2 }],
      ["disarm", { partitionNumber: 1, pin: CODE }],
      ["awayArm", { partitionNumber: 1 }],
    ]);
    expect(logged.join("\n")).not.toContain(CODE);
  });

  it.each([
    ["a retained command", command("DISARM", CODE), true, "retained mqtt command ignored"],
    ["an action it does not take", command("ARM_NIGHT"), false, "unknown mqtt command payload ignored"],
    ["text that is no command", "{not json", false, "unknown mqtt command payload ignored"],
    [
      "a key sequence",
      JSON.stringify({ action: "SEQUENCE", code: "*1234#" }),
      false,
      "unknown mqtt command payload ignored",
    ],
  ])("ignores %s, and says so once", async (_case, payload, retained, event) => {
    const { sent, logged, partition, send } = setUp();
    await send(partition(1), payload, retained);
    // The repeat falls within the coalescing interval under the same key, the target's kind, so
    // one line is expected for two messages.
    await send(partition(1), payload, retained);
    expect(sent).toEqual([]);
    expect(logged.filter((line) => line.includes(event))).toHaveLength(1);
    expect(logged.join("\n")).not.toContain(CODE);
  });

  it("refuses a disarm without a usable code, or over a plain link beyond loopback, without asking the panel", async () => {
    const plain = setUp({ codesAllowed: false });
    // The code itself is well formed, so the refusal can only come from the link.
    await plain.send(plain.partition(1), command("DISARM", CODE));
    expect(plain.sent).toEqual([]);
    expect(plain.outcomes.at(-1)?.reason).toBe("plain-connection");
    const noCode = setUp();
    // Empty, a letter among digits, and digits followed by other text: the last would pass if the
    // pattern were not anchored at both ends.
    for (const code of ["", "12a4", "1234; drop"])
      await noCode.send(noCode.partition(1), command("DISARM", code));
    expect(noCode.sent).toEqual([]);
    expect(noCode.outcomes.map((o) => o?.reason)).toEqual(["code-missing", "code-missing", "code-missing"]);
  });

  it("takes ten commands a minute per partition, bypasses counted on the zone's partition", async () => {
    const { sent, outcomes, partition, send, tick } = setUp();
    // Nine arms and then one bypass of zone 1, which is in partition 1, use up the ten; the arm
    // after them is the eleventh and is refused.
    for (let i = 0; i < COMMANDS_PER_MINUTE - 1; i++) await send(partition(1), command("ARM_AWAY"));
    await send({ device: "d", kind: "bypass", zone: 1 }, "ON");
    await send(partition(1), command("ARM_AWAY"));
    expect(sent).toHaveLength(COMMANDS_PER_MINUTE);
    // The clock has not moved since the first command, so the whole window is left: 60,000 ms,
    // shown as 60 seconds.
    expect(outcomes.at(-1)).toMatchObject({ reason: "rate-limited", retryAfterSeconds: 60 });
    // Another partition has its own count.
    await send(partition(2), command("ARM_AWAY"));
    expect(sent).toHaveLength(COMMANDS_PER_MINUTE + 1);
    // One millisecond past the window, so the commands taken at 0 no longer count.
    tick(60_001);
    await send(partition(1), command("ARM_AWAY"));
    expect(sent).toHaveLength(COMMANDS_PER_MINUTE + 2);
  });

  it.each([
    [12, "an entry delay"],
    [17, "an alarm"],
  ])("never holds back a disarm during %s (state %i), nor an emergency", async (state) => {
    const { sent, partition, send } = setUp({ state1: state });
    // Fifteen in a row with the clock standing still, five more than the limit. The handler reads
    // the partition's state for each disarm and skips the limiter; emergencies never ask it.
    for (let i = 0; i < COMMANDS_PER_MINUTE + 5; i++) await send(partition(1), command("DISARM", CODE));
    for (let i = 0; i < COMMANDS_PER_MINUTE + 5; i++) {
      await send({ device: "d", kind: "emergency", emergency: "fire" }, "PRESS");
    }
    expect(sent.filter(([c]) => c === "disarm")).toHaveLength(COMMANDS_PER_MINUTE + 5);
    expect(sent.filter(([c]) => c === "fire")).toHaveLength(COMMANDS_PER_MINUTE + 5);
  });

  it("shows the panel's refusal, but not a message that repeats the code", async () => {
    const armed = setUp({
      answer: formatCommandAnswer({ status: "error", reason: "armed", message: "Partition armed" }),
    });
    await armed.send({ device: "d", kind: "bypass", zone: 9 }, "ON");
    // The payload names no partition: 2 is looked up in the model from zone 9.
    expect(armed.sent).toEqual([["bypassZone", { zoneNumber: 9, partitionNumber: 2 }]]);
    expect(armed.outcomes).toEqual([{ reason: "armed", message: "Partition armed" }]);
    const echoing = setUp({
      answer: formatCommandAnswer({ status: "error", reason: "wrong-pin", message: `PIN ${CODE} is wrong` }),
    });
    await echoing.send(echoing.partition(1), command("DISARM", CODE));
    // The reason is kept and only the text replaced, because the message contains the pin that was
    // sent with the command.
    expect(echoing.outcomes).toEqual([{ reason: "wrong-pin", message: "Refused by the panel" }]);
  });
});
