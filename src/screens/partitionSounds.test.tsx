// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { useOtherPartitionSounds } from "./partitionSounds";
import { makeController } from "./testing/screenKit";

const ENTRY_DELAY = 12;
const IN_ALARM = 17;
const READY = 1;

/**
 * A hook can only run inside a component, so this one exists to call it and draws nothing.
 */
function Sounds({ controller }: { controller: Controller }) {
  useOtherPartitionSounds(controller);
  return null;
}

function hear(fields: Partial<Controller>, garage: number) {
  const { controller, platform } = makeController({
    currentPartition: 1,
    partitionStatus: "Ready",
    ...fields,
  });
  // The states are set before the render, so the first beep is already due when the component
  // mounts.
  controller.partitionStatesNotifier.value = new Map([
    [1, { state: READY, since: Date.now() }],
    [2, { state: garage, since: Date.now() }],
  ]);
  render(<Sounds controller={controller} />);
  // Counts only the beeps within the given time. The one sounded at mounting is already in
  // `before`, so 4 s of entry delay gives 4 beeps and 4 s of alarm gives 4000 / 250 = 16.
  const beepsIn = (ms: number) => {
    const before = platform.audio.played.length;
    act(() => vi.advanceTimersByTime(ms));
    return platform.audio.played.length - before;
  };
  return { controller, platform, beepsIn };
}

describe("another partition heard on the shown one's screen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The shown partition's own delay suppresses another's entry delay but not its alarm, while a
  // disconnected panel suppresses both.
  it.each([
    // the garage's state, the shown partition's status, beeps in 4 s
    ["an entry delay", ENTRY_DELAY, "Ready", 4],
    ["an alarm", IN_ALARM, "Ready", 16],
    ["an entry delay while the shown one counts its own", ENTRY_DELAY, "Entry Delay", 0],
    ["an alarm while the shown one counts its own delay", IN_ALARM, "Exit Delay", 16],
    ["a ready partition", READY, "Ready", 0],
    ["anything while the panel is out of reach", IN_ALARM, "disconnected", 0],
  ])("%s beeps %#", (_case, garage, partitionStatus, beeps) => {
    const { beepsIn } = hear({ partitionStatus }, garage);
    expect(beepsIn(4000)).toBe(beeps);
  });

  it("is silenced by Silence Beep, and stops when the partition leaves its delay", () => {
    const { controller, beepsIn } = hear({}, ENTRY_DELAY);
    expect(beepsIn(2000)).toBe(2);
    // The flag is read at each beep and the timer keeps running, so clearing it brings the sound
    // back at the next whole second, without a redraw.
    controller.beepSilenced = true;
    expect(beepsIn(2000)).toBe(0);
    controller.beepSilenced = false;
    expect(beepsIn(1000)).toBe(1);
    act(() => {
      // The garage is no longer urgent, so the sound becomes null and the effect's cleanup stops
      // the timer.
      controller.partitionStatesNotifier.value = new Map([[2, { state: READY, since: Date.now() }]]);
    });
    expect(beepsIn(3000)).toBe(0);
  });
});
