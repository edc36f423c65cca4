// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { SystemStatusWidget } from "./systemStatus";
import { makeController } from "./testing/screenKit";

function showStatus(fields: Partial<Controller>, onRefresh = vi.fn()) {
  const { controller, platform } = makeController(fields);
  const log = vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue();
  const view = render(<SystemStatusWidget controller={controller} onRefresh={onRefresh} />);
  return { controller, platform, log, onRefresh, view };
}

const icon = () => screen.getByTestId("system-status").querySelector("img")?.getAttribute("data-icon");

describe("icon layout", () => {
  it.each([
    // status, colour, language, label, icon
    ["Ready", 1, 1, "READY", "houseicon_GRN.png"],
    ["READY", 2, 2, "PRÊT", "houseicon_GRN.png"],
    ["ready", 1, 3, "LISTO", "houseicon_GRN.png"],
    ["In Alarm", 1, 2, "EN L'ALARME", "houseicon_RED.png"],
    ["in alarm", 2, 1, "IN ALARM", "houseicon_BLK.png"],
    ["stay armed", 1, 3, "Armar - Permanecer", "houseicon_RED.png"],
    ["Away Armed", 1, 2, "Armement Absent", "houseicon_RED.png"],
    ["armed", 1, 2, "ARMÉ", "houseicon_RED.png"],
    ["disconnected", 1, 3, "DESCONECTADO", "houseicon_YLW.png"],
    ["disconnected", 2, 2, "DÉCONNECTÉ", "houseicon_BLK.png"],
    ["not ready", 1, 2, "PAS PRÊT", "houseicon_WHT.png"],
    ["Unknown", 1, 3, "NO LISTO", "houseicon_WHT.png"],
    ["Partition Not Used/Doesn't Exist", 2, 1, "NOT READY", "houseicon_BLK.png"],
  ])("%s in theme %i, language %i shows %s with %s", (partitionStatus, colour, language, label, expected) => {
    showStatus({ partitionStatus, colour, language });
    expect(screen.getByText(label)).toBeTruthy();
    expect(icon()).toBe(expected);
  });

  it("keeps the label green for ready in light mode and turns others black", () => {
    showStatus({ partitionStatus: "ready", colour: 2 });
    // The theme's own green, a deeper one on white.
    expect(screen.getByText("READY").style.color).toBe("var(--text-green)");
    showStatus({ partitionStatus: "in alarm", colour: 2 });
    expect(screen.getByText("IN ALARM").style.color).toBe("rgb(0, 0, 0)");
  });

  it("shows Troubles above the icon only while the panel reports one", () => {
    const { view, controller } = showStatus({ partitionStatus: "ready", hasTroublesNotification: true });
    expect(screen.getByText("Troubles")).toBeTruthy();
    controller.hasTroublesNotification = false;
    view.rerender(<SystemStatusWidget controller={controller} onRefresh={() => {}} />);
    expect(screen.queryByText("Troubles")).toBeNull();
  });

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
    view.rerender(<SystemStatusWidget controller={controller} onRefresh={() => {}} />);
    expect(log.mock.calls.map((c) => c[0])).toEqual([...lines, ...lines]);
  });
});

describe("countdown", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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
    for (let left = 29; left >= 0; left--) {
      tick();
      expect(shown()).toBe(String(left).padStart(2, "0"));
      expect(platform.audio.played.length).toBe(30 - left);
    }
    expect(platform.audio.played.every((name) => name === "beep-07a.mp3")).toBe(true);
    expect(onRefresh).not.toHaveBeenCalled();
    tick();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    tick();
    tick();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(platform.audio.played.length).toBe(30);
  });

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
    tick();
    tick();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(platform.audio.played).toEqual([]);
  });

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
    expect(platform.audio.played.length).toBe(1);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
