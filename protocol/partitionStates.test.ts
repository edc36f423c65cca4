/*
 * Checks that both texts of a partition state code lead to the same kind, and that a kind leads
 * back to a code.
 */
import { expect, it } from "vitest";
import {
  partitionStateKind,
  partitionStateText,
  stateCodeOf,
  statusIntToString,
  statusKind,
} from "./partitionStates";

it("writes each state's two texts in their own letter case, which readers take as one", () => {
  const codes = Array.from({ length: 256 }, (_, code) => code);
  const withStatus = codes.filter((code) => statusIntToString(code) !== "Unknown");
  // Codes 0, 2 and 9 have an event text but no status text, so they read "Unknown" and drop out
  // here.
  expect(withStatus).toEqual([1, 3, 4, 5, 7, 8, 12, 17]);
  for (const code of withStatus) {
    expect(statusKind(statusIntToString(code))).toBe(statusKind(partitionStateText(code)));
    expect(statusKind(statusIntToString(code))).toBe(partitionStateKind(code));
  }
  expect([statusIntToString(1), partitionStateText(1), partitionStateText(2)]).toEqual([
    "Ready",
    "READY",
    "READY",
  ]);
  expect([partitionStateText(6), partitionStateKind(6), partitionStateKind(0)]).toEqual([
    "UNKNOWN STATE (6)",
    "unknown",
    "unused",
  ]);
  // The text of code 0 is kept out of the known kinds, so it reads "unknown" while the code itself
  // reads "unused".
  expect([statusKind("Partition Not Used/Doesn't Exist"), statusKind("Unknown")]).toEqual([
    "unknown",
    "unknown",
  ]);
});

it("gives a panel the code of each state it reports", () => {
  for (const kind of [
    "ready",
    "not ready",
    "stay armed",
    "away armed",
    "exit delay",
    "entry delay",
    "in alarm",
  ] as const) {
    expect(partitionStateKind(stateCodeOf(kind))).toBe(kind);
  }
  // Codes 7 and 8 share one text; the first row found wins, so table order decides on 7.
  expect([stateCodeOf("exit delay"), stateCodeOf("unused")]).toEqual([7, 0]);
});
