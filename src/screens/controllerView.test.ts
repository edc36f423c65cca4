/**
 * Screens change the keypad's state only through the Controller's operations: a screen holds a
 * ControllerView, through which no field can be assigned, no map or list changed in place and no
 * notifier set. Each line below must fail `npm run typecheck`; an unused `@ts-expect-error` fails it too.
 */
import { describe, expect, it } from "vitest";
import { Controller, type ControllerView } from "../controller/controller";
import { fakePlatform } from "../controller/testing/fakePlatform";

describe("a screen and the Controller", () => {
  it("can neither assign a field nor change a map, a list or a notifier of its view", () => {
    const tamper = (view: ControllerView) => {
      // @ts-expect-error a screen calls the operation for it (setLanguage) instead
      view.language = 2;
      // @ts-expect-error the pair changes through adoptPair
      view.ip = "10.0.0.9";
      // @ts-expect-error a bypass changes through bypassZone and the panel's answer
      view.zoneBypassed.set(3, true);
      // @ts-expect-error the trouble list is the panel's, read from its frames
      view.troubleStates.push(9);
      // @ts-expect-error the status follows the partition's state, through setPartitionStatus
      view.statusNotifier.value = "Ready";
      // @ts-expect-error a notifier's list is read, never changed in place
      view.openZonesNotifier.value.push(4);
      // @ts-expect-error a map held by a notifier is read-only too
      view.partitionStatesNotifier.value.set(1, { state: 1, since: 0 });
      // @ts-expect-error an alarm's causes are the host's record
      view.alarmMemoryNotifier.value[0]?.causes.push({ code: 130, zone: 1 });
      // @ts-expect-error the saved commands change through their operations
      view.savedCommands.delete("night");
    };
    expect(typeof tamper).toBe("function");
  });

  it("is what the Controller itself is, read-only: fields read and operations called through it", async () => {
    const controller = new Controller(fakePlatform());
    try {
      const view: ControllerView = controller;
      controller.zoneLabels.set(3, "Kitchen");
      controller.setPartitionStatus("Armed away");
      expect(view.zoneLabels.get(3)).toBe("Kitchen");
      expect(view.statusNotifier.value).toBe("Armed away");
      view.setPartitionStatus("Ready");
      expect(controller.partitionStatus).toBe("Ready");
    } finally {
      controller.dispose();
    }
  });
});
