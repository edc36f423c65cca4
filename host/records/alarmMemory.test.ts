import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ModuleAlarmMemory } from "./alarmMemory";

let dataDir: string;
let changes: number;
const open = () =>
  new ModuleAlarmMemory(
    dataDir,
    "10.0.0.9",
    () => {},
    () => changes++,
    () => 1_000,
  );

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-alarms-"));
  changes = 0;
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function feed(memory: ModuleAlarmMemory, frames: string[]): Promise<void> {
  for (const frame of frames) await memory.frame(frame);
}

it("remembers an alarm's zones past the disarm and a reconnect, until the partition is armed again", async () => {
  const memory = open();
  await feed(memory, [
    "%02,0501000000000000$",
    "%02,0C01000000000000$",
    "%02,1101000000000000$",
    // Burglary on zone 5, then zone 7, then zone 5 again, on partition 1.
    "%03,1130010050$",
    "%03,1130010070$",
    "%03,1130010050$",
    // A restore is not a new alarm; neither is a trouble.
    "%03,3130010050$",
    "%03,1301000000$",
  ]);
  const remembered = [
    {
      partition: 1,
      at: 1_000,
      causes: [
        { code: 130, zone: 5 },
        { code: 130, zone: 7 },
      ],
    },
  ];
  expect(await memory.alarms()).toEqual(remembered);
  expect(changes).toBe(2);

  // Disarmed with the zone still open, then a reconnect's poll repeating it.
  await feed(memory, ["%03,1401010010$", "%02,0301000000000000$", "%02,0301000000000000$"]);
  await memory.close();
  const afterRestart = open();
  expect(await afterRestart.alarms()).toEqual(remembered);

  // Armed again: the exit delay begins, and the memory goes.
  await feed(afterRestart, ["%02,0101000000000000$", "%02,0701000000000000$"]);
  expect(await afterRestart.alarms()).toEqual([]);
  expect(changes).toBe(3);
  await afterRestart.close();
});

it("forgets the alarm of the partition someone saw to, and keeps the others", async () => {
  const memory = open();
  await feed(memory, ["%03,1130010050$", "%03,1120020000$"]);
  await memory.acknowledge(2);
  expect(await memory.alarms()).toEqual([{ partition: 1, at: 1_000, causes: [{ code: 130, zone: 5 }] }]);
  // An arming reported by contact ID counts as armed again too.
  await memory.frame("%03,3441010010$");
  expect(await memory.alarms()).toEqual([]);
  await memory.close();
});
