/*
 * Runs TabletShares, ChannelFlow and RateBudget on clocks the tests set by hand, so refills depend
 * on no real time. Limits must follow the tablet id: channels joined under one id share budgets
 * and places, while another id starts with its own. A joined channel's budgets go into a
 * ChannelFlow, whose effect shows as the fake socket being paused. The budget itself is also tried
 * alone, with a clock that stands still or runs backwards.
 */
import { describe, expect, it } from "vitest";
import { ChannelFlow, DEFAULT_CHANNEL_FLOW_LIMITS } from "./channelFlow";
import { RateBudget } from "./rateBudget";
import { TabletShares } from "./tabletShare";

/** A connection that only records whether the flow stopped reading it. */
function socket() {
  return {
    bufferedAmount: 0,
    paused: false,
    // Writes through `this`, so a test must read `paused` from this same object, not from a copy
    // taken earlier.
    pause() {
      this.paused = true;
    },
    resume() {
      this.paused = false;
    },
  };
}

describe("a paired tablet's share", () => {
  it("has every channel of the tablet draw on one budget, and leaves other tablets' alone", () => {
    const now = 0;
    const shares = new TabletShares(DEFAULT_CHANNEL_FLOW_LIMITS, () => now);
    const flowOf = (tablet: string) => {
      const s = socket();
      const flow = new ChannelFlow(
        s,
        DEFAULT_CHANNEL_FLOW_LIMITS,
        () => 0,
        () => {},
        shares.join(tablet, () => {}).budgets,
        () => now,
      );
      return { s, flow };
    };
    const [a, b, other] = [flowOf("attacker"), flowOf("attacker"), flowOf("household")];
    // One channel spends the tablet's whole burst: its other channel waits too.
    a.flow.message(DEFAULT_CHANNEL_FLOW_LIMITS.byteBurst + 1);
    // One byte would fit a fresh budget, as `other` shows; `b` pauses because `a` has already
    // overdrawn the budget they share.
    b.flow.message(1);
    other.flow.message(1);
    expect([a.s.paused, b.s.paused, other.s.paused]).toEqual([true, true, false]);
    for (const { flow } of [a, b, other]) flow.end();
  });

  it("closes the oldest channel when a tablet opens one more than four", () => {
    const shares = new TabletShares(DEFAULT_CHANNEL_FLOW_LIMITS);
    const closed: number[] = [];
    // With four places, joining number 4 closes 0 and joining number 5 closes 1, leaving 2 to 5
    // open.
    const channels = Array.from({ length: 6 }, (_, n) => shares.join("tablet", () => closed.push(n)));
    expect(closed).toEqual([0, 1]);
    expect(shares.channelsOf("tablet")).toBe(4);
    // A closed channel's own leave counts nothing twice; a live one's frees its place.
    channels[0].leave();
    // Number 0 had already been dropped from the list, so only this leave takes one off: 4 becomes
    // 3.
    channels[5].leave();
    expect(shares.channelsOf("tablet")).toBe(3);
    // Three are open, so this one fits as the fourth and closes none.
    shares.join("tablet", () => closed.push(6));
    expect(closed).toEqual([0, 1]);
  });

  it("lets a tablet open sixteen channels in a row, then one a second, whatever the others do", () => {
    let now = 0;
    const shares = new TabletShares(DEFAULT_CHANNEL_FLOW_LIMITS, () => now);
    const burst = Array.from({ length: 18 }, () => shares.mayOpen("attacker"));
    expect(burst).toEqual([...Array(16).fill(true), false, false]);
    expect(shares.mayOpen("household")).toBe(true);
    // At one opening a second, 999 ms is just short of a whole one. The refusals before it must
    // have cost nothing, or the opening at 1000 ms would fail.
    now += 999;
    expect(shares.mayOpen("attacker")).toBe(false);
    now += 1;
    expect(shares.mayOpen("attacker")).toBe(true);
  });
});

describe("a rate budget", () => {
  it.each([
    ["stays still", 1000],
    ["goes back a day", 1000 - 86_400_000],
  ])("waits the same when its clock %s", (_name, later) => {
    let now = 1000;
    const budget = new RateBudget(100, 100, () => now);
    budget.spend(200);
    // Spending 200 from a burst of 100 leaves a debt of 100, which 100 a second pays off in 1000
    // ms.
    expect(budget.waitMs()).toBe(1000);
    now = later;
    // A clock set back must count as no time passed, not as a day added to the wait.
    expect(budget.waitMs()).toBe(1000);
  });
});
