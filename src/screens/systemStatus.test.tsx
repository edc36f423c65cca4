// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { SystemStatusWidget } from "./systemStatus";
import { makeController } from "./testing/screenKit";

/**
 * The syslog spy must be in place before the render, because the widget's logging effect already
 * runs after the first drawing. Pass `fields` to set the controller up before that drawing.
 * `onShowZones` is not wired here, so the tests that tap a zone line render the widget themselves.
 */
function showStatus(fields: Partial<Controller>, onRefresh = vi.fn()) {
  const { controller, platform } = makeController(fields);
  const log = vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue();
  const view = render(<SystemStatusWidget controller={controller} onRefresh={onRefresh} />);
  return { controller, platform, log, onRefresh, view };
}

/**
 * Reads the `data-icon` mark, which `StateIcon` puts on the masked span as well as on the plain
 * image, so the check does not depend on which of the two is drawn.
 */
const icon = () =>
  screen.getByTestId("system-status").querySelector("[data-icon]")?.getAttribute("data-icon");

describe("icon layout", () => {
  // The rows vary the spelling as well as the status: "Ready", "READY" and "ready" must give the
  // same look. The last two rows are statuses the panel does not know, which fall back to the
  // label, icon and tint of not ready.
  it.each([
    // status, colour, language, label, icon, label colour
    ["Ready", 1, 1, "READY", "status_ready.svg", "rgb(76, 217, 100)"],
    ["READY", 2, 2, "PRÊT", "status_ready.svg", "rgb(27, 122, 52)"],
    ["ready", 1, 3, "LISTO", "status_ready.svg", "rgb(76, 217, 100)"],
    ["In Alarm", 1, 2, "EN L'ALARME", "status_in_alarm.svg", "rgb(255, 255, 255)"],
    ["in alarm", 2, 1, "IN ALARM", "status_in_alarm.svg", "rgb(255, 255, 255)"],
    ["stay armed", 1, 3, "Armar - Permanecer", "status_stay_armed.svg", "rgb(100, 181, 246)"],
    ["Stay Armed", 2, 1, "Stay Armed", "status_stay_armed.svg", "rgb(13, 91, 181)"],
    ["Away Armed", 1, 2, "Armement Absent", "status_away_armed.svg", "rgb(213, 156, 255)"],
    ["away armed", 2, 1, "Away Armed", "status_away_armed.svg", "rgb(123, 31, 162)"],
    ["armed", 1, 2, "ARMÉ", "status_away_armed.svg", "rgb(213, 156, 255)"],
    ["disconnected", 1, 3, "DESCONECTADO", "status_disconnected.svg", "rgb(255, 235, 59)"],
    ["disconnected", 2, 2, "DÉCONNECTÉ", "status_disconnected.svg", "rgb(109, 93, 0)"],
    ["not ready", 1, 2, "PAS PRÊT", "status_not_ready.svg", "rgb(255, 215, 64)"],
    ["NOT READY", 2, 1, "NOT READY", "status_not_ready.svg", "rgb(138, 97, 0)"],
    ["Unknown", 1, 3, "NO LISTO", "status_not_ready.svg", "rgb(255, 215, 64)"],
    ["Partition Not Used/Doesn't Exist", 2, 1, "NOT READY", "status_not_ready.svg", "rgb(138, 97, 0)"],
  ])(
    "%s in theme %i, language %i shows %s with %s",
    (partitionStatus, colour, language, label, expected, tint) => {
      // `getByText` throws when the label is missing, so the first expectation checks the words
      // and the tint together. The tints are written as rgb() because that is how jsdom gives a
      // colour back.
      showStatus({ partitionStatus, colour, language });
      expect(screen.getByText(label).style.color).toBe(tint);
      expect(icon()).toBe(expected);
    },
  );

  it("shows Troubles above the icon only while the panel reports one", () => {
    const { view, controller } = showStatus({ partitionStatus: "ready", hasTroublesNotification: true });
    expect(screen.getByText("Troubles")).toBeTruthy();
    // The field is changed in place on the same controller, so the rerender below is what makes
    // the widget read it again.
    controller.hasTroublesNotification = false;
    view.rerender(<SystemStatusWidget controller={controller} onRefresh={() => {}} />);
    expect(screen.queryByText("Troubles")).toBeNull();
  });

  // "not ready" sends nothing although the unknown statuses look the same: the log goes by the
  // status kind, not by the state shown. The logged text keeps the status as it was received.
  it.each([
    ["Unknown", ["unknown status received Unknown"]],
    ["Partition Not Used/Doesn't Exist", ["unknown status received Partition Not Used/Doesn't Exist"]],
    ["UNKNOWN STATE (9)", ["unknown status received UNKNOWN STATE (9)"]],
    ["disconnected", ["In system status the state is disconnected"]],
    ["not ready", []],
    ["Stay Armed", []],
  ])("status %s sends %j to the remote log at each drawing", (partitionStatus, lines) => {
    const { log, view, controller } = showStatus({ partitionStatus });
    expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
    // The logging effect has no dependency list, so a second drawing with nothing changed sends
    // the same lines again.
    view.rerender(<SystemStatusWidget controller={controller} onRefresh={() => {}} />);
    expect(log.mock.calls.map((c) => c[0])).toEqual([...lines, ...lines]);
  });
});

describe("why it is not ready", () => {
  // Zone 3 belongs to partition 2, so it must drop out of the open zones shown for partition 1.
  // Zone 4 has no label and is named by its number in the chosen language.
  const zones = {
    zonePartitions: new Map([
      [1, 1],
      [2, 1],
      [3, 2],
      [4, 1],
      [5, 1],
      [6, 1],
    ]),
    zoneLabels: new Map([
      [1, "Front Door"],
      [2, "Hall"],
      [3, "Garage Door"],
      [5, "Kitchen"],
      [6, "Patio"],
    ]),
  };

  // Three names are shown and the rest counted. Zones 1, 2, 4, 5 and 6 with 5 bypassed leave four
  // names, so one is counted and the singular is used; with none bypassed two are counted. Row two
  // is given out of order and comes back sorted, without zone 3.
  it.each([
    // open zones, bypassed, language, text
    [[2], [], 1, "Hall"],
    [[6, 1, 3], [], 1, "Front Door, Patio"],
    [[1, 2, 4, 5], [], 2, "Front Door, Hall, Zone 4 et 1 autre"],
    [[1, 2, 4, 5, 6], [5], 3, "Front Door, Hall, Zona 4 y 1 más"],
    [[1, 2, 4, 5, 6], [], 1, "Front Door, Hall, Zone 4 and 2 more"],
    [[1, 2, 4, 5, 6], [], 2, "Front Door, Hall, Zone 4 et 2 autres"],
  ])("open zones %j (bypassed %j) in language %i read %s", (open, bypassed, language, text) => {
    const { controller } = showStatus({
      partitionStatus: "NOT READY",
      language,
      ...zones,
      zoneBypassed: new Map(bypassed.map((zone) => [zone, true])),
    });
    // The panel is already drawn with no zones set by the test; assigning the notifier's value
    // must redraw it by itself, and `act` lets that finish before the text is read.
    act(() => {
      controller.openZonesNotifier.value = open;
    });
    expect(screen.getByTestId("open-zones").textContent).toBe(text);
  });

  it("follows the newest word of the module, a resync's open zones or a zone event, and opens the zone list on a tap", () => {
    const onShowZones = vi.fn();
    // Copies: a resync refills the maps it is given.
    const { controller } = makeController({
      partitionStatus: "not ready",
      zonePartitions: new Map(zones.zonePartitions),
      zoneLabels: new Map(zones.zoneLabels),
    });
    // Builds a resync message from pairs of zone number and timer. In the two messages below, the
    // zone sent with 65535 is the one expected to show as open.
    const resync = (timers: Array<[number, number]>) =>
      controller.processResync864(
        JSON.stringify({
          success: true,
          zoneStatus: [timers.map(([n, t]) => ({ n, t }))],
        }),
      );
    // This resync comes before the render, so the first drawing has to read the value already held
    // rather than wait for a change.
    act(() =>
      resync([
        [1, 12],
        [5, 65535],
      ]),
    );
    render(<SystemStatusWidget controller={controller} onRefresh={() => {}} onShowZones={onShowZones} />);
    screen.getByRole("button", { name: "Kitchen" }).click();
    expect(onShowZones).toHaveBeenCalledTimes(1);
    // The zone closes: the module reports none open, and no name stays from the resync before.
    act(() => controller.processZoneStateChange("0".repeat(32)));
    expect(screen.queryByTestId("open-zones")).toBeNull();
    act(() =>
      resync([
        [1, 65535],
        [5, 3],
      ]),
    );
    // The exact text also proves that Kitchen, open in the first resync, has not come back beside
    // Front Door.
    expect(screen.getByTestId("open-zones").textContent).toBe("Front Door");
  });

  it.each([
    // state, bypassed zones, language, line
    ["Ready", [6], 1, "1 zone bypassed: Patio"],
    ["Away Armed", [1, 6], 1, "2 zones bypassed: Front Door, Patio"],
    ["Entry Delay", [1, 2, 3, 5, 6], 2, "5 zones contournées : Front Door, Hall, Garage Door et 2 autres"],
    ["not ready", [2], 3, "1 zona desviada: Hall"],
  ])(
    "under %s, bypassed zones %j in language %i read %s, and a tap opens the zone list",
    (status, bypassed, language, line) => {
      const onShowZones = vi.fn();
      // The later `[3, 1]` replaces `[3, 2]` in the map, which moves zone 3 into the shown
      // partition. Zone 4 is present with `false` and must not count: bypassing 1, 2, 3, 5 and 6
      // reads as 5 zones, three named and 2 others.
      const { controller } = makeController({
        partitionStatus: status,
        language,
        ...zones,
        zonePartitions: new Map([...zones.zonePartitions, [3, 1]]),
        zoneBypassed: new Map([[4, false], ...bypassed.map((zone): [number, boolean] => [zone, true])]),
      });
      render(<SystemStatusWidget controller={controller} onRefresh={() => {}} onShowZones={onShowZones} />);
      const shown = screen.getByTestId("bypassed-zones");
      expect(shown.textContent).toBe(line);
      shown.click();
      expect(onShowZones).toHaveBeenCalledTimes(1);
    },
  );

  it("names no bypassed zone of another partition", () => {
    showStatus({
      partitionStatus: "Ready",
      ...zones,
      zonePartitions: new Map([[9, 2]]),
      zoneBypassed: new Map([[9, true]]),
    });
    expect(screen.queryByTestId("bypassed-zones")).toBeNull();
  });

  // Zone 1 is open, labelled and in partition 1, so the status alone keeps it hidden. The unused
  // partition is the telling case: it is drawn as not ready, yet the zones are named by the kind,
  // which is not "not ready".
  it.each(["ready", "stay armed", "Partition Not Used/Doesn't Exist"])("names no zone under %s", (status) => {
    const { controller } = showStatus({ partitionStatus: status, ...zones });
    act(() => {
      controller.openZonesNotifier.value = [1];
    });
    expect(screen.queryByTestId("open-zones")).toBeNull();
  });
});

describe("countdown", () => {
  // The fake clock has to be installed before the widget is drawn, so that the countdown starts on
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // During a delay the digits are the panel's first child; in the other states that place holds
  // Troubles or the icon.
  const shown = () => screen.getByTestId("system-status").firstElementChild?.textContent;
  const tick = () => act(() => vi.advanceTimersByTime(1000));

  it("counts an exit delay down from exitTimes with one beep a step, then asks for one refresh", () => {
    const { platform, onRefresh } = showStatus({
      partitionStatus: "Exit Delay",
      exitTimes: [30],
      language: 2,
    });
    expect(shown()).toBe("30");
    expect(screen.getByText("DÉLAI DE SORTIE")).toBeTruthy();
    expect(screen.getByTestId("system-status").querySelector("img")).toBeNull();
    // The first drawing of 30 makes no sound. The step to 29 gives beep 1 and the step to 00 gives
    // beep 30, hence `30 - left`.
    for (let left = 29; left >= 0; left--) {
      tick();
      expect(shown()).toBe(String(left).padStart(2, "0"));
      expect(platform.audio.played.length).toBe(30 - left);
    }
    expect(platform.audio.played.every((name) => name === "beep-07a.mp3")).toBe(true);
    expect(onRefresh).not.toHaveBeenCalled();
    // This step takes the count below zero, which asks for the refresh instead of beeping. The two
    // ticks after it show that the countdown has ended and does not ask again.
    tick();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    tick();
    tick();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(platform.audio.played.length).toBe(30);
  });

  // Partitions count from 1 and the delays from index 0, so partition 2 reads the 3 and not the
  // 10. Troubles is set as well, because the delay layout leaves it out.
  it("reads the delay of the current partition and stays silent when beeps are silenced", () => {
    const { platform } = showStatus({
      partitionStatus: "entry delay",
      entryTimes: [10, 3],
      currentPartition: 2,
      beepSilenced: true,
      hasTroublesNotification: true,
    });
    expect(shown()).toBe("03");
    expect(screen.getByText("ENTRY DELAY")).toBeTruthy();
    expect(screen.queryByText("Troubles")).toBeNull();
    tick();
    tick();
    tick();
    expect(shown()).toBe("00");
    expect(platform.audio.played).toEqual([]);
  });

  it.each([
    ["no entry for the partition", { exitTimes: [20], currentPartition: 2 }],
    ["a delay of 0", { exitTimes: [0] }],
  ])("shows 00 and starts no timer for %s", (_case, fields) => {
    const { platform, onRefresh } = showStatus({ partitionStatus: "exit delay", ...fields });
    expect(shown()).toBe("00");
    // A timer started from 0 would pass below zero on the first tick and call `onRefresh`, so two
    // ticks are enough to show that none runs.
    tick();
    tick();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(platform.audio.played).toEqual([]);
  });

  // The beep is started without being awaited, so `playBeep` has to catch the failure itself. From
  // 2, two ticks must still reach 00.
  it("goes on counting when a beep cannot be played", () => {
    const { platform } = showStatus({ partitionStatus: "exit delay", exitTimes: [2] });
    platform.audio.fail = true;
    tick();
    tick();
    expect(shown()).toBe("00");
  });

  it("stops counting and beeping once the panel is gone", () => {
    const { platform, onRefresh, view } = showStatus({ partitionStatus: "exit delay", exitTimes: [5] });
    tick();
    view.unmount();
    tick();
    tick();
    // The one beep is from the tick before the unmount; a timer left running would have added two
    // more.
    expect(platform.audio.played.length).toBe(1);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
