/*
 * Counts the file writes that learning MACs causes. The atomic writer is mocked to push each text
 * into a shared array, emptied before every test, and the test compares that array with the writes
 * expected.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vitest moves the mock call above the other code, and its factory's function
 * needs this array.
 */
const replaced = vi.hoisted(() => [] as string[]);
vi.mock("./atomicFile", () => ({
  replaceFileAtomically: async (_file: string, text: string) => {
    replaced.push(text);
  },
}));

const { ModuleKeys } = await import("./moduleKey");

describe("the MACs the host keeps", () => {
  beforeEach(() => {
    replaced.length = 0;
  });

  it("rewrites its file only when what it keeps changes, not at every login's same answer", () => {
    const keys = new ModuleKeys("/nowhere/module-macs.json");
    keys.learn("10.0.0.5", "AA:BB:CC:DD:EE:01");
    keys.learn("10.0.0.5", "AA:BB:CC:DD:EE:01");
    // No await is needed: learn reaches the mock's push synchronously.
    expect(replaced).toHaveLength(1);
    keys.learn("10.0.0.6", "AA:BB:CC:DD:EE:02");
    // The first module asked again is now the newest: the order kept changes, so the file does.
    keys.learn("10.0.0.5", "AA:BB:CC:DD:EE:01");
    keys.learn("10.0.0.5", "AA:BB:CC:DD:EE:03");
    keys.learn("10.0.0.5", "not a MAC");
    expect(replaced.map((text) => JSON.parse(text))).toEqual([
      { "10.0.0.5": "mac aa:bb:cc:dd:ee:01" },
      { "10.0.0.5": "mac aa:bb:cc:dd:ee:01", "10.0.0.6": "mac aa:bb:cc:dd:ee:02" },
      { "10.0.0.6": "mac aa:bb:cc:dd:ee:02", "10.0.0.5": "mac aa:bb:cc:dd:ee:01" },
      { "10.0.0.6": "mac aa:bb:cc:dd:ee:02", "10.0.0.5": "mac aa:bb:cc:dd:ee:03" },
    ]);
  });
});
