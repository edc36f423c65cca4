/*
 * Drives a VirtualPanel through arming, disarming, zone changes, bypassing and other requests,
 * then checks both the state it reports and the frames it pushes to a listener. Each test builds
 * its own panel on the default house, so no panel state passes between tests. Time is faked, so
 * delays end only when a test advances the clock. Several tests empty the frame list halfway, so
 * that setup frames stay out of the assertions that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualPanel } from "./panel";
import { defaultPanelConfig } from "./panelConfig";

const PIN = "4321";

/**
 * The listener keeps pushing into the returned array, so tests clear it with length = 0; a new
 * array would receive nothing.
 */
function panelWithFrames(): { panel: VirtualPanel; frames: string[] } {
  const panel = new VirtualPanel(defaultPanelConfig(), PIN);
  const frames: string[] = [];
  panel.onFrame((f) => frames.push(f));
  return { panel, frames };
}

/**
 * Partition numbers start at 1 while views start at index 0. The state is derived afresh on each
 * call, so it can be read after every step.
 */
const stateOf = (panel: VirtualPanel, n: number) => panel.partitionViews()[n - 1].state;
const partitionFrames = (frames: string[]) => frames.filter((f) => f.startsWith("%02,"));

describe("the virtual panel", () => {
  // The fake clock must be in place before a panel is built, because the constructor takes
  // Date.now as its default clock and the delays use setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs the exit delay of a stay arming to stay armed, announcing each state", () => {
    const { panel, frames } = panelWithFrames();
    expect(panel.arm(1, "stay").ok).toBe(true);
    expect(stateOf(panel, 1)).toBe("exit delay");
    // Partition 1 has an exit delay of 45 seconds: at 44,999 ms it must still run, and the next
    // millisecond ends it.
    vi.advanceTimersByTime(45_000 - 1);
    expect(stateOf(panel, 1)).toBe("exit delay");
    vi.advanceTimersByTime(1);
    expect(stateOf(panel, 1)).toBe("stay armed");
    // Two hex digits per slot: partition 1 goes from 07 to 04, partition 2 stays at 01 (ready),
    // and the six slots without a partition are 00.
    expect(partitionFrames(frames)).toEqual(["%02,0701000000000000$", "%02,0401000000000000$"]);
    // An arming closes with the user's contact-ID report; the keypad shows the slow exit beep.
    expect(frames).toContain("%03,3441010010$");
    expect(frames).toContain("%00,01,8028,00,0,Armed Stay$");
    expect(frames.some((f) => f.startsWith("%00,01,") && f.includes(",5,Exit Delay$"))).toBe(true);
  });

  it("leaves the partition as it was on a wrong PIN and disarms with the right one", () => {
    const { panel, frames } = panelWithFrames();
    panel.arm(2, "away");
    // Exactly the garage's 60 second exit delay, so the partition is armed before the wrong PIN is
    // tried.
    vi.advanceTimersByTime(60_000);
    frames.length = 0;
    const wrong = panel.disarm(2, "0000");
    expect(wrong).toEqual({
      outcome: { ok: false, message: "Invalid PIN", reason: "wrong-pin" },
      pinMatched: false,
    });
    expect(stateOf(panel, 2)).toBe("away armed");
    expect(frames).toEqual([]);
    expect(panel.disarm(2, PIN).pinMatched).toBe(true);
    expect(stateOf(panel, 2)).toBe("ready");
    expect(partitionFrames(frames)).toEqual(["%02,0101000000000000$"]);
  });

  it("goes from an armed zone opening through the entry delay to the alarm", () => {
    const { panel, frames } = panelWithFrames();
    // An exit delay of 0 makes arm() go straight to armed without a timer. The delays must be set
    // before arming, since a running countdown keeps its time.
    panel.setDelays([5, 5], [0, 0]);
    panel.arm(1, "away");
    expect(stateOf(panel, 1)).toBe("away armed");
    panel.setZoneOpen(1, true);
    expect(stateOf(panel, 1)).toBe("entry delay");
    vi.advanceTimersByTime(5_000);
    expect(stateOf(panel, 1)).toBe("in alarm");
    // Reads as qualifier 1, event 130, partition 01, zone 001 and a closing 0; the zone is the one
    // whose opening started the entry delay.
    expect(frames).toContain("%03,1130010010$");
    // The last two skip the earlier away armed frame. Opening the zone adds just one partition
    // frame, because a publish with unchanged codes sends nothing.
    expect(partitionFrames(frames).slice(-2)).toEqual(["%02,0C01000000000000$", "%02,1101000000000000$"]);
  });

  it("cancels the alarm when disarmed during the entry delay", () => {
    const { panel } = panelWithFrames();
    panel.setDelays([5, 5], [0, 0]);
    panel.arm(1, "stay");
    panel.setZoneOpen(2, true);
    panel.disarm(1, PIN);
    vi.advanceTimersByTime(60_000);
    // Disarming cleared the entry timer, which would otherwise have set the alarm after 5 seconds.
    // Zone 2 is still open and not bypassed, hence not ready.
    expect(stateOf(panel, 1)).toBe("not ready");
  });

  it("starts the entry delay at the end of the exit delay when a zone was left open", () => {
    const { panel } = panelWithFrames();
    // Passing undefined keeps the configured 30 second entry delay, so the partition is still in
    // entry delay when the exit delay ends.
    panel.setDelays(undefined, [2, 2]);
    panel.arm(1, "away");
    panel.setZoneOpen(3, true);
    expect(stateOf(panel, 1)).toBe("exit delay");
    vi.advanceTimersByTime(2_000);
    expect(stateOf(panel, 1)).toBe("entry delay");
  });

  it("reports zones, readiness and the chime of a disarmed chiming partition", () => {
    const { panel, frames } = panelWithFrames();
    panel.setZoneOpen(9, true);
    // Zone 9 is the lowest bit of the second byte, giving 0001. The order is zones, chime, then
    // partitions; the keypad update comes after these three and is cut off.
    expect(frames.slice(0, 3)).toEqual([
      "%01,00010000000000000000000000000000$",
      "%10,10000000$",
      "%02,0301000000000000$",
    ]);
    frames.length = 0;
    panel.setZoneOpen(11, true); // the garage does not chime
    expect(frames.some((f) => f.startsWith("%10,"))).toBe(false);
    expect(panel.zoneViews()[10]).toMatchObject({ open: true, timer: 65535 });
  });

  it("refuses what a real panel refuses, with its reason and without any frame", () => {
    const { panel, frames } = panelWithFrames();
    panel.setZoneOpen(12, true);
    frames.length = 0;
    // These calls run in order while partition 1 is still disarmed. The house has 16 zones, 2
    // partitions and 4 PGMs, so 17, 3 and 5 are each one past the end.
    const refusals = [
      panel.arm(2, "away"), // not ready
      panel.setBypass(12, 1, true), // zone of another partition
      panel.setBypass(17, 2, true),
      panel.arm(3, "stay"),
      panel.customSequence("12", 3),
      panel.togglePgm(5),
    ];
    panel.arm(1, "stay");
    frames.length = 0;
    // Partition 1 is only in its exit delay here, but every phase other than disarmed is refused
    // as armed.
    refusals.push(panel.arm(1, "away"), panel.setBypassAll(1, true));
    expect(refusals.map((o) => [o.ok, o.reason])).toEqual([
      [false, "not-ready"],
      [false, "zone-not-in-partition"],
      [false, "unknown-zone"],
      [false, "unknown-partition"],
      [false, "unknown-partition"],
      [false, undefined],
      [false, "armed"],
      [false, "armed"],
    ]);
    expect(frames).toEqual([]);
  });

  it("makes a not ready partition ready by bypassing its open zone, and unbypasses all", () => {
    const { panel, frames } = panelWithFrames();
    panel.setZoneOpen(12, true);
    frames.length = 0;
    expect(panel.setBypass(12, 2, true).ok).toBe(true);
    // Zone 12 is the fourth bit of the second byte, value 8, giving 0008. The last frame is the
    // garage's keypad update, whose content is left open.
    expect(frames).toEqual([
      "%04,00080000000000000000000000000000$",
      "%02,0101000000000000$",
      expect.any(String),
    ]);
    expect(panel.arm(2, "away").ok).toBe(true);
    // Bypasses can change only while the partition is disarmed. The bypass of zone 12 outlives
    // arming and disarming, so there is still one to remove.
    panel.disarm(2, PIN);
    frames.length = 0;
    panel.setBypassAll(2, false);
    expect(frames[0]).toBe("%04,00000000000000000000000000000000$");
    expect(stateOf(panel, 2)).toBe("not ready");
  });

  const bypassedOf = (panel: VirtualPanel) =>
    panel
      .zoneViews()
      .filter((z) => z.bypassed)
      .map((z) => z.number);
  // Bypass all adds the open zones of partition 1 to those already bypassed: with 2 and 5 open and
  // 7 bypassed, the result is 2, 5, 7. Remove all clears open and closed zones alike but leaves
  // zone 12, which belongs to the garage.
  it.each([
    { case: "one open zone", open: [1], bypassed: [], command: "bypass all", after: [1] },
    { case: "two open, one bypassed", open: [2, 5], bypassed: [7], command: "bypass all", after: [2, 5, 7] },
    { case: "nothing open", open: [], bypassed: [], command: "bypass all", after: [] },
    { case: "an open zone of the garage", open: [12], bypassed: [], command: "bypass all", after: [] },
    { case: "closed zones bypassed", open: [], bypassed: [3, 9], command: "remove all", after: [] },
    { case: "open and closed bypassed", open: [4], bypassed: [4, 8], command: "remove all", after: [] },
    { case: "the garage's bypass", open: [], bypassed: [3, 12], command: "remove all", after: [12] },
  ])("on partition 1, $command with $case leaves $after bypassed and every zone as open as it was", (row) => {
    const { panel, frames } = panelWithFrames();
    // Zones above 10 belong to partition 2, and setBypass refuses a zone given with the wrong
    // partition.
    for (const zone of row.bypassed) panel.setBypass(zone, zone > 10 ? 2 : 1, true);
    for (const zone of row.open) panel.setZoneOpen(zone, true);
    const openBefore = panel.zoneViews().map((z) => z.open);
    frames.length = 0;

    expect(panel.setBypassAll(1, row.command === "bypass all").ok).toBe(true);

    expect(bypassedOf(panel)).toEqual(row.after);
    expect(panel.zoneViews().map((z) => z.open)).toEqual(openBefore);
    // The panel confirms with its bypass frame, which the keypad follows.
    expect(frames[0]).toMatch(/^%04,[0-9A-F]{32}\$$/);
    // Every open zone of the house is bypassed after Bypass All, so the house is ready.
    if (row.command === "bypass all") expect(stateOf(panel, 1)).toBe("ready");
  });

  it("records PGM toggles, sequences and emergencies", () => {
    const { panel, frames } = panelWithFrames();
    panel.togglePgm(2);
    panel.togglePgm(2);
    panel.togglePgm(3);
    panel.customSequence("*1#", 2);
    panel.emergency("fire", 1);
    // Index 2 is PGM 3; PGM 2 was toggled twice and is off again.
    expect(panel.pgmStates()).toEqual([false, false, true, false]);
    expect(panel.recordedActions().map((a) => [a.kind, a.partition, a.detail])).toEqual([
      ["pgm", 1, "PGM 2 on"],
      ["pgm", 1, "PGM 2 off"],
      ["pgm", 1, "PGM 3 on"],
      ["sequence", 2, "*1#"],
      ["fire", 1, undefined],
    ]);
    // PGM toggles and sequences are only recorded, so the fire call sends the sole frame, with
    // zone 000 because no zone caused it.
    expect(frames).toEqual(["%03,1110010000$"]);
  });
});
