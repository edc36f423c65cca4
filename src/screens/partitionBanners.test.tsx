// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PartitionBanners } from "./partitionBanners";
import { makeController } from "./testing/screenKit";

// The clock is frozen at 200 s, so each `since` in the table gives an exact elapsed time: a start
// at 191_000 is 9 s ago.
beforeEach(() => vi.useFakeTimers({ now: 200_000 }));
afterEach(() => vi.useRealTimers());

/**
 * The times arrays are indexed from partition 1, so partition 2 has 24 s of entry and 45 s of exit
 * delay. `fields` comes last and can override any default.
 */
function showBanners(states: [number, number, number][], fields = {}) {
  const { controller } = makeController({
    currentPartition: 1,
    partitionLabels: new Map([
      [1, "Main House"],
      [2, "Garage"],
    ]),
    entryTimes: [30, 24, 10],
    exitTimes: [60, 45, 0],
    ...fields,
  });
  controller.partitionStatesNotifier.value = new Map(
    states.map(([partition, state, since]) => [partition, { state, since }]),
  );
  const onChoose = vi.fn();
  render(<PartitionBanners controller={controller} onChoose={onChoose} />);
  // A function, so each call reads the banners as they are now. The queryAll form gives an empty
  // list when there are none, where getAll would throw.
  const texts = () => screen.queryAllByTestId("partition-banner").map((b) => b.textContent);
  return { controller, onChoose, texts };
}

describe("partition banners", () => {
  // In the first row partition 1 is the shown one, so its own delay gets no banner, and the garage
  // shows 24 - 9 = 15.
  it.each([
    // states [partition, code, since], language, texts
    [
      [
        [1, 12, 199_000],
        [2, 12, 191_000],
      ],
      1,
      ["Garage: ENTRY DELAY 15"],
    ],
    [
      [
        [2, 7, 200_000],
        [3, 17, 150_000],
      ],
      1,
      ["Garage: EXIT DELAY 45", "Partition 3: IN ALARM"],
    ],
    [[[2, 17, 150_000]], 2, ["Garage: EN L'ALARME"]],
    [[[2, 8, 195_000]], 3, ["Garage: RETARDO DE SALIDA 40"]],
    // No delay time known for partition 3: its state without a number.
    [[[3, 7, 195_000]], 1, ["Partition 3: EXIT DELAY"]],
    [
      [
        [2, 4, 0],
        [3, 3, 0],
        [4, 0, 0],
      ],
      1,
      [],
    ],
  ] as [[number, number, number][], number, string[]][])(
    "%j in language %i reads %j",
    (states, language, expected) => {
      const { texts } = showBanners(states, { language });
      expect(texts()).toEqual(expected);
    },
  );

  it("counts down each second, follows the states, and a tap chooses the partition", () => {
    const { controller, onChoose, texts } = showBanners([[2, 12, 191_000]]);
    // 203_000 - 191_000 is 12 s elapsed, and 24 - 12 leaves 12.
    act(() => vi.advanceTimersByTime(3000));
    expect(texts()).toEqual(["Garage: ENTRY DELAY 12"]);
    act(() => {
      controller.partitionStatesNotifier.value = new Map([[2, { state: 17, since: 203_000 }]]);
    });
    expect(texts()).toEqual(["Garage: IN ALARM"]);
    screen.getByTestId("partition-banner").click();
    expect(onChoose).toHaveBeenCalledWith(2);
    // The banners subscribe to the states notifier and not to `currentPartition`, so a copied map
    // is assigned to have them drawn again with the new partition.
    act(() => {
      controller.currentPartition = 2;
      controller.partitionStatesNotifier.value = new Map(controller.partitionStatesNotifier.value);
    });
    expect(texts()).toEqual([]);
  });
});
