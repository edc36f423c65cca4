/*
 * Checks what saving, loading and deleting named key sequences do to the controller's
 * savedCommands map and to the store's entries. Each test builds its own Controller over a fake
 * platform, then compares the map, whose insertion order matters, with what the fake store holds.
 * Switches on that store make its reads or writes fail, to show what memory keeps afterwards.
 */
import { describe, expect, it } from "vitest";
import { Controller } from "./controller";
import { fakePlatform } from "./testing/fakePlatform";

function setup(storeValues: Record<string, string> = {}) {
  const platform = fakePlatform();
  for (const [key, value] of Object.entries(storeValues)) platform.store.values.set(key, value);
  const controller = new Controller(platform);
  controller.dispose();
  return { platform, controller, store: platform.store };
}

describe("saved commands", () => {
  it("saving a name again keeps its place and takes the new sequence, in memory and in the store", async () => {
    const { controller, store } = setup();
    await controller.saveCommand("Night", "*9#");
    await controller.saveCommand("Away", "*2#");
    await controller.saveCommand("Night", "*8#");

    // Setting an existing Map key keeps its position, so Night stays first although it was saved
    // last.
    expect([...controller.savedCommands]).toEqual([
      ["Night", "*8#"],
      ["Away", "*2#"],
    ]);
    expect(store.values.get("command_Night")).toBe("*8#");
  });

  it("uses names exactly as typed", async () => {
    const { controller, store } = setup();
    await controller.saveCommand("Night", "1");
    await controller.saveCommand("night ", "2");
    expect(controller.savedCommands.size).toBe(2);
    expect(store.values.get("command_Night")).toBe("1");
    expect(store.values.get("command_night ")).toBe("2");
  });

  it("changes memory before the store answers, so quick saves land in call order", async () => {
    const { controller, store } = setup();
    store.failWrites = true;
    const first = controller.saveCommand("A", "1");
    const second = controller.saveCommand("B", "2");
    // saveCommand runs up to its first await as soon as it is called, so both names are in the map
    // before either failure is seen.
    expect([...controller.savedCommands.keys()]).toEqual(["A", "B"]);
    await expect(first).rejects.toThrow("store write failed");
    await expect(second).rejects.toThrow("store write failed");
    // A failed write is not rolled back: memory keeps the entry the store refused.
    expect(controller.savedCommands.get("A")).toBe("1");
  });

  it("loads only the command entries, stripping the first prefix, and drops what was in memory", async () => {
    const { controller } = setup({
      ip: "10.0.0.5",
      password: "pw",
      language: "2",
      command_Night: "*9#",
      command_command_x: "55",
    });
    controller.savedCommands.set("Stale", "0");
    const map = controller.savedCommands;

    await controller.loadCommands();

    // Only one prefix length is cut off, so command_command_x gives command_x; ip, password and
    // language lack the prefix and are skipped.
    expect([...controller.savedCommands]).toEqual([
      ["Night", "*9#"],
      ["command_x", "55"],
    ]);
    // The map is cleared and refilled, not replaced, so a reference taken earlier still sees the
    // loaded commands.
    expect(controller.savedCommands).toBe(map);
  });

  it("lets a failed load reach the caller and keeps the commands", async () => {
    const { controller, store } = setup({ command_Night: "*9#" });
    controller.savedCommands.set("Kept", "1");
    store.failReads = true;
    // readAll is awaited before the map is cleared, so its rejection leaves Kept in place.
    await expect(controller.loadCommands()).rejects.toThrow("store read failed");
    expect([...controller.savedCommands]).toEqual([["Kept", "1"]]);
  });

  it("deletes from memory and the store, and a missing name changes nothing", async () => {
    const { controller, store } = setup({ command_Night: "*9#", command_Away: "*2#", ip: "10.0.0.5" });
    await controller.loadCommands();

    await controller.deleteCommand("Night");
    await controller.deleteCommand("Nobody");

    expect([...controller.savedCommands]).toEqual([["Away", "*2#"]]);
    expect([...store.values.keys()].sort()).toEqual(["command_Away", "ip"]);
  });
});
