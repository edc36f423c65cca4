/*
 * Checks the rule that holds back a repeated emergency, using a clock set by hand in place of real
 * waiting. The table feeds timed steps to a runner, which makes one EmergencyRepeats live through
 * them all and reports what became of each. The last test leaves a call unanswered to see what a
 * second one does meanwhile.
 */
import { describe, expect, it } from "vitest";
import { type CommandReply, commandReply } from "../../protocol/commandAnswer";
import type { EmergencyKind } from "../../protocol/history";
import { EmergencyRepeats } from "./emergencyRepeats";

const TAKEN = commandReply({ status: "success", message: "police alarm sent" });
const REFUSED = commandReply({ status: "error", reason: "unknown-partition", message: "no" });

type Step = {
  at: number;
  kind?: EmergencyKind;
  module?: string;
  sendAgain?: boolean;
  answer?: CommandReply | Error;
};

/** Runs the calls in turn at their times; says which reached the panel and how each was answered. */
async function run(steps: Step[]) {
  let now = 0;
  // The clock reads the variable at each call, so setting now moves time for the same instance.
  const repeats = new EmergencyRepeats(() => now);
  const outcomes: string[] = [];
  for (const step of steps) {
    now = step.at;
    const answer = step.answer ?? TAKEN;
    try {
      const { answer: told, sent } = await repeats.send(
        step.module ?? "10.0.0.5",
        step.kind ?? "police",
        step.sendAgain ?? false,
        async () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      );
      const { outcome } = told;
      // "sent" means the callback's answer came back, even a refusal by the panel; a call held
      // back shows its reason instead. The "?" makes an unexpected outcome fail the comparison.
      outcomes.push(sent ? "sent" : outcome.kind === "refused" ? outcome.reason : "?");
    } catch {
      outcomes.push("sent, failed");
    }
  }
  return outcomes;
}

describe("one emergency of a kind per 10 s that reached the panel", () => {
  // In the last row the repeat at 8,000 restarts the window, so 17,000 is only 9,000 later and is
  // held back. That refusal does not extend the window, so 18,001, which is 10,001 after the
  // repeat, is sent.
  it.each<[string, Step[], string[]]>([
    ["a second within 10 s is held back", [{ at: 0 }, { at: 9_999 }], ["sent", "already-sent"]],
    ["a second 10 s later is sent", [{ at: 0 }, { at: 10_000 }], ["sent", "sent"]],
    ["another kind is sent", [{ at: 0 }, { at: 1_000, kind: "fire" }], ["sent", "sent"]],
    ["another module's is sent", [{ at: 0 }, { at: 1_000, module: "10.0.0.6" }], ["sent", "sent"]],
    ["after a refused one, it is sent", [{ at: 0, answer: REFUSED }, { at: 1_000 }], ["sent", "sent"]],
    [
      "after one that failed on the way, it is sent",
      [{ at: 0, answer: new Error("module did not answer") }, { at: 1_000 }],
      ["sent, failed", "sent"],
    ],
    ["a deliberate Send again is always sent", [{ at: 0 }, { at: 2_000, sendAgain: true }], ["sent", "sent"]],
    [
      "the window runs from the last one the panel took",
      [{ at: 0 }, { at: 8_000, sendAgain: true }, { at: 17_000 }, { at: 18_001 }],
      ["sent", "sent", "already-sent", "sent"],
    ],
  ])("%s", async (_, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it("takes two pressed at the same moment as one: the second waits for the first's answer", async () => {
    const repeats = new EmergencyRepeats(() => 0);
    let sent = 0;
    // Assigned inside the first callback, so that callback must have run before answer is called.
    let answer!: (reply: CommandReply) => void;
    const first = repeats.send("10.0.0.5", "police", false, () => {
      sent++;
      return new Promise<CommandReply>((resolve) => (answer = resolve));
    });
    // Started without awaiting the first, whose promise is still open; awaiting it here would hang
    // the test.
    const second = repeats.send("10.0.0.5", "police", false, async () => {
      sent++;
      return TAKEN;
    });
    await Promise.resolve();
    answer(TAKEN);
    expect((await first).sent).toBe(true);
    expect(await second).toMatchObject({ sent: false });
    expect((await second).answer.outcome).toMatchObject({ reason: "already-sent" });
    // Both callbacks count, so 1 shows that the second never ran.
    expect(sent).toBe(1);
  });
});
