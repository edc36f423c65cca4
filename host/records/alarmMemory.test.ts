import { writeFile } from "node:fs/promises";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { ALARM_SEEN_IN_STATE } from "../../protocol/history";
import { ModuleAlarmMemory } from "./alarmMemory";
import { moduleRecordPath } from "./recordPaths";

let dataDir: string;
let changes: number;
let clock: number;
const open = () =>
  new ModuleAlarmMemory(
    dataDir,
    "10.0.0.9",
    () => {},
    () => changes++,
    () => clock,
  );

const temp = tempDirs("alarms");
beforeEach(async () => {
  dataDir = await temp.make();
  changes = 0;
  clock = 1_000;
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
  ]);
  clock = 61_000;
  await feed(memory, [
    "%03,1130010070$",
    "%03,1130010050$",
    // A restore is not a new alarm; neither is a trouble.
    "%03,3130010050$",
    "%03,1301000000$",
  ]);
  // Each zone with the time it tripped first.
  const remembered = [
    {
      partition: 1,
      at: 1_000,
      causes: [
        { code: 130, zone: 5, at: 1_000 },
        { code: 130, zone: 7, at: 61_000 },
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
  expect(await memory.alarms()).toEqual([
    { partition: 1, at: 1_000, causes: [{ code: 130, zone: 5, at: 1_000 }] },
  ]);
  // An arming reported by contact ID counts as armed again too.
  await memory.frame("%03,3441010010$");
  expect(await memory.alarms()).toEqual([]);
  await memory.close();
});

describe("an outage of the link to the panel", () => {
  const DISARMED = "%02,0101000000000000$";
  const ALARM_ON_2 = "%02,0111000000000000$";

  it.each([
    {
      case: "quiet panel after it",
      after: DISARMED,
      alarms: [],
    },
    {
      // Partition 2 went into alarm while no one could see it: the panel's state tells of it.
      case: "partition 2 in alarm after it",
      after: ALARM_ON_2,
      alarms: [{ partition: 2, at: 9_000, causes: [{ code: ALARM_SEEN_IN_STATE, zone: 0, at: 9_000 }] }],
    },
  ])("is kept from loss to return, with a $case", async ({ after, alarms }) => {
    const memory = open();
    await feed(memory, [DISARMED]);
    clock = 3_000;
    await memory.link(false);
    clock = 8_000;
    await memory.link(true);
    expect(changes).toBe(1);
    clock = 9_000;
    await feed(memory, [after]);
    expect(await memory.alarms()).toEqual(alarms);
    expect(await memory.outage()).toEqual({ from: 3_000, to: 8_000 });

    // Only the state read just after the return counts: a later alarm state is the stream's to tell.
    await feed(memory, [ALARM_ON_2]);
    expect((await memory.alarms()).length).toBe(alarms.length);
    await memory.close();
  });

  it("spans consecutive outages until seen to, survives a restart, and keeps an alarm it already had", async () => {
    const memory = open();
    await feed(memory, ["%03,1130020050$"]);
    clock = 2_000;
    await memory.link(false);
    clock = 4_000;
    await memory.link(true);
    await feed(memory, [ALARM_ON_2]);
    clock = 10_000;
    await memory.link(false);
    clock = 12_000;
    await memory.link(true);
    await memory.close();

    const again = open();
    expect(await again.outage()).toEqual({ from: 2_000, to: 12_000 });
    // The alarm of zone 5 already stood for partition 2: the state adds nothing to it.
    expect(await again.alarms()).toEqual([
      { partition: 2, at: 1_000, causes: [{ code: 130, zone: 5, at: 1_000 }] },
    ]);
    await again.acknowledgeOutage();
    expect(await again.outage()).toBeNull();
    // Seen to: the next outage starts a span of its own.
    await again.link(false);
    clock = 13_000;
    await again.link(true);
    expect(await again.outage()).toEqual({ from: 12_000, to: 13_000 });
    await again.close();
  });

  it("reads a record stored before outages and cause times existed", async () => {
    // As an older host wrote it (the recorded channel session shows the same shape).
    await writeFile(
      moduleRecordPath(dataDir, "alarms", "10.0.0.9"),
      JSON.stringify({
        version: 1,
        alarms: [{ partition: 1, at: 500, causes: [{ code: 120, zone: 0 }] }],
        states: ["disarmed", null, null, null, null, null, null, null],
      }),
    );
    const memory = open();
    expect(await memory.outage()).toBeNull();
    await feed(memory, ["%03,1130010050$"]);
    expect(await memory.alarms()).toEqual([
      {
        partition: 1,
        at: 500,
        causes: [
          { code: 120, zone: 0 },
          { code: 130, zone: 5, at: 1_000 },
        ],
      },
    ]);
    await memory.close();
  });
});
