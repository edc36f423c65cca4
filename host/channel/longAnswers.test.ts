import { describe, expect, it } from "vitest";
import { type LongAnswerFlow, LongAnswers } from "./longAnswers";

/** A channel whose app does not read until `reads()`; from then on what is sent leaves at once. */
function channel(): LongAnswerFlow & { reads(): void } {
  let reads: () => void = () => {};
  const reading = new Promise<void>((resolve) => {
    reads = resolve;
  });
  return { writable: async () => {}, drained: () => reading, reads: () => reads() };
}

/** Lets the pending promise callbacks and the immediate that schedules a place's release run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An answer that counts who is being made now. */
function answers() {
  const making = new Set<string>();
  const made: string[] = [];
  return {
    making,
    made,
    make:
      (name: string, fails = false) =>
      async () => {
        making.add(name);
        await settle();
        making.delete(name);
        made.push(name);
        if (fails) throw new Error(`${name} failed`);
        return name;
      },
  };
}

describe("the long answers' places", () => {
  it("holds each place until the answer has left the host, so tablets that never read hold only their few", async () => {
    const places = new LongAnswers(2);
    const tablets = ["a", "b", "c"].map((id) => ({ id, flow: channel() }));
    const { made, make } = answers();
    const done = tablets.map(({ id, flow }) => places.turnOf(id, flow)(make(id)));
    await settle();
    await settle();
    // Two tablets' answers are made and held unread; the third waits for a place.
    expect(made).toEqual(["a", "b"]);
    tablets[0].flow.reads();
    await expect(done[2]).resolves.toBe("c");
    expect(made).toEqual(["a", "b", "c"]);
    await expect(Promise.all(done)).resolves.toEqual(["a", "b", "c"]);
  });

  it("makes one at a time per tablet across its channels, in order, and gives a failed one's place back at once", async () => {
    const places = new LongAnswers(4);
    const [one, two] = [channel(), channel()];
    const { making, made, make } = answers();
    const first = places.turnOf("kitchen", one)(make("store", true));
    const second = places.turnOf("kitchen", two)(make("history"));
    const later = places.turnOf("kitchen", one)(make("alarms"));
    await settle();
    expect(making.size).toBeLessThanOrEqual(1);
    await expect(first).rejects.toThrow("store failed");
    // The failed answer sent nothing: the tablet's place went to its other channel without a drain.
    await expect(second).resolves.toBe("history");
    two.reads();
    await expect(later).resolves.toBe("alarms");
    expect(made).toEqual(["store", "history", "alarms"]);
  });

  it("tells the long answers from the others", () => {
    const places = new LongAnswers();
    expect(
      ["store.readAll", "eventHistory", "alarmMemory", "disarm", "police"].map((m) => places.isLong(m)),
    ).toEqual([true, true, true, false, false]);
  });
});
