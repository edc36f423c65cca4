/*
 * Plays sequences of panel frames and host requests into a ModuleHistory and checks that the parts
 * of one happening end up as one entry and one event, whichever part comes first. A table holds
 * the sequences, `apply` turns each step into the matching call on the history, and a single test
 * body runs every row. Each row is checked twice: on what the `onHappening` callback was told, and
 * on what `entries()` returns. A last test starts from a history file already on disk, so that
 * file must be written before the history is created.
 */
import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import type { Actor, HistoryEntry } from "../../protocol/history";
import { waitUntil } from "../../simulator/waitUntil";
import { eventTypeOf } from "../mqtt/happeningEvents";
import { ModuleHistory } from "./eventHistory";
import { moduleRecordPath } from "./recordPaths";

/**
 * Also names the history file: the last test writes the file for this address and then opens a
 * history with the same one, so both must use this constant.
 */
const MODULE = "192.168.1.41";
/** A lone report waits this long for its state; short, as the test waits for it. */
const LEAD_WAIT_MS = 30;

const temp = tempDirs("happenings");
/**
 * Assigned anew before each test, since all of them record under the same module address and would
 * share one history file in a common directory.
 */
let dataDir: string;
beforeEach(async () => {
  dataDir = await temp.make();
});
afterEach(async () => {});

/** One thing the host learns: a frame of the module's stream, or something of its own requests. */
type Step =
  | string
  | { sent: string; partition: number; zone?: number; by: Actor }
  | { wrongPin: number; by: Actor }
  | { emergency: number; by: Actor }
  | { remote: "stayArm" | "awayArm" | "disarm"; accepted: boolean }
  | { ended: string; by: Actor; taken: boolean };

/** The panel ready, no bypass, no trouble: where each history starts. */
const START = ["%02,0101000000000000$", "%04,00000000000000000000000000000000$", "%06,0000000000000000$"];
/**
 * The data is two hexadecimal digits per partition: partition 1 goes from 01 to 05, while
 * partition 2 stays at the 01 it has in `START`, so only one partition changes.
 */
const ARMED_AWAY = "%02,0501000000000000$";

/** Real sequences, as the virtual module and the host's requests make them, and the happenings they are. */
const SEQUENCES: ReadonlyArray<{
  name: string;
  /**
   * Frames that set the scene; their happenings are not told and their entries are left out of the
   * comparison.
   */
  before?: string[];
  steps: Step[];
  /**
   * In the order they happen, oldest first, although the history itself lists the newest first.
   */
  told: Array<[type: string, by: Actor | undefined]>;
}> = [
  {
    name: "a tablet's away arming: its exit delay and the closing report",
    steps: [{ sent: "awayArm", partition: 1, by: "tablet" }, "%02,0701000000000000$", "%03,3401010010$"],
    told: [["exit_delay", "tablet"]],
  },
  {
    name: "the same, the report first",
    steps: [{ sent: "awayArm", partition: 1, by: "tablet" }, "%03,3401010010$", "%02,0701000000000000$"],
    told: [["exit_delay", "tablet"]],
  },
  {
    name: "the exit delay ends: armed away, by whoever began it",
    steps: [
      { sent: "awayArm", partition: 1, by: "tablet" },
      "%02,0701000000000000$",
      "%03,3401010010$",
      ARMED_AWAY,
    ],
    told: [
      ["exit_delay", "tablet"],
      ["armed_away", "tablet"],
    ],
  },
  {
    name: "a stay arming at the panel's own keypad, with no exit delay",
    steps: ["%02,0401000000000000$", "%03,3441010010$"],
    told: [["armed_home", "panel"]],
  },
  {
    name: "a tablet's disarm",
    before: [ARMED_AWAY],
    steps: [{ sent: "disarm", partition: 1, by: "tablet" }, "%02,0101000000000000$", "%03,1401010010$"],
    told: [["disarmed", "tablet"]],
  },
  {
    name: "a tablet's disarm, the report first",
    before: [ARMED_AWAY],
    steps: [{ sent: "disarm", partition: 1, by: "tablet" }, "%03,1401010010$", "%02,0101000000000000$"],
    told: [["disarmed", "tablet"]],
  },
  {
    name: "home automation's disarm: the state, the report and its outcome",
    before: [ARMED_AWAY],
    steps: [
      { sent: "disarm", partition: 1, by: "home automation" },
      "%02,0101000000000000$",
      "%03,1401010010$",
      { remote: "disarm", accepted: true },
    ],
    told: [["disarmed", "home automation"]],
  },
  {
    name: "home automation's disarm, its outcome before the frames",
    before: [ARMED_AWAY],
    steps: [
      { sent: "disarm", partition: 1, by: "home automation" },
      { remote: "disarm", accepted: true },
      "%03,1401010010$",
      "%02,0101000000000000$",
    ],
    told: [["disarmed", "home automation"]],
  },
  {
    name: "home automation's arming with an exit delay",
    steps: [
      { sent: "awayArm", partition: 1, by: "home automation" },
      "%02,0701000000000000$",
      "%03,3401010010$",
      { remote: "awayArm", accepted: true },
    ],
    told: [["exit_delay", "home automation"]],
  },
  {
    name: "a wrong PIN from home automation",
    before: [ARMED_AWAY],
    steps: [
      { sent: "disarm", partition: 1, by: "home automation" },
      { wrongPin: 1, by: "home automation" },
      { remote: "disarm", accepted: false },
    ],
    told: [["wrong_pin", "home automation"]],
  },
  {
    name: "a refused disarm claims nothing: the panel's own disarm after it is the panel's",
    before: [ARMED_AWAY],
    steps: [
      { sent: "disarm", partition: 1, by: "home automation" },
      { wrongPin: 1, by: "home automation" },
      { ended: "disarm", by: "home automation", taken: false },
      { remote: "disarm", accepted: false },
      "%02,0101000000000000$",
      "%03,1401010010$",
    ],
    told: [
      ["wrong_pin", "home automation"],
      ["disarmed", "panel"],
    ],
  },
  {
    name: "a burglary: the alarm state and its report",
    before: [ARMED_AWAY],
    steps: ["%02,1101000000000000$", "%03,1130010050$"],
    told: [["alarm", "panel"]],
  },
  {
    name: "a burglary, the report first",
    before: [ARMED_AWAY],
    steps: ["%03,1130010050$", "%02,1101000000000000$"],
    told: [["alarm", "panel"]],
  },
  {
    name: "a tablet's police call and the panel's panic report",
    steps: ["%03,1120010000$", { emergency: 1, by: "tablet" }],
    told: [["emergency", "tablet"]],
  },
  {
    name: "the same, the host's record first",
    steps: [{ emergency: 1, by: "tablet" }, "%03,1120010000$"],
    told: [["emergency", "tablet"]],
  },
  {
    name: "a panic at the panel's keypad",
    steps: ["%03,1120010000$"],
    told: [["emergency", "panel"]],
  },
  {
    name: "an entry delay",
    before: [ARMED_AWAY],
    steps: ["%02,0C01000000000000$"],
    told: [["entry_delay", "panel"]],
  },
  {
    name: "a trouble and its end",
    steps: ["%06,0200000000000000$", "%06,0000000000000000$"],
    told: [
      ["trouble", "panel"],
      ["trouble_restored", "panel"],
    ],
  },
  {
    name: "a tablet's bypass",
    steps: [
      { sent: "bypassZone", partition: 1, zone: 2, by: "tablet" },
      "%04,02000000000000000000000000000000$",
    ],
    told: [["bypass", "tablet"]],
  },
  {
    name: "an alarm's restore report, alone",
    steps: ["%03,3130010050$"],
    told: [["alarm_restored", "panel"]],
  },
  {
    name: "a disarm report while already disarmed",
    steps: ["%03,1401010010$"],
    told: [["disarmed", "panel"]],
  },
];

/**
 * Each object step is recognised by the one property no other kind of step has, so a new kind
 * needs a distinguishing property and a branch above the last line, which takes whatever remains
 * as a `remote` step.
 */
async function apply(history: ModuleHistory, step: Step): Promise<void> {
  if (typeof step === "string") return history.frame(step);
  // Arming and disarming name no zone and pass 0, which their key ignores: a disarm of partition 1
  // gives "1:disarm", while a bypass of zone 2 gives "bypass:2:true".
  if ("sent" in step) return history.commandSent(step.sent, step.partition, step.zone ?? 0, step.by);
  if ("wrongPin" in step) return history.wrongPin(step.wrongPin, step.by);
  // Partition 1 and zone 0 are fixed here, so an `ended` step can only stand for a command on
  // partition 1 that names no zone.
  if ("ended" in step) return history.commandEnded(step.ended, 1, 0, step.by, step.taken);
  if ("emergency" in step)
    return history.emergency("police", step.emergency, true, "Police alarm sent", step.by);
  // An accepted disarm has the key "1:disarm" and joins the state change; a refused one has
  // "1:wrongPin" and joins the wrong PIN entry instead of adding a row.
  return history.remote(step.remote, 1, 0, step.accepted);
}

describe("one entry and one event per happening", () => {
  it.each(SEQUENCES)("$name", async ({ before = [], steps, told: expected }) => {
    const history = new ModuleHistory(dataDir, MODULE, () => {}, Date.now, LEAD_WAIT_MS);
    for (const frame of [...START, ...before]) await history.frame(frame);
    const told: HistoryEntry[] = [];
    // Set only after the opening frames, so that `told` holds nothing but what the steps bring
    // about.
    history.onHappening = (entry) => told.push(entry);
    // This many entries are cut from the end of the newest-first list below. With 1 earlier and 2
    // new entries, slice(0, -1) leaves the 2 new ones. A count of 0 must become undefined, because
    // slice(0, 0) would keep nothing.
    const entriesBefore = (await history.entries()).length;
    // Awaited one at a time, as the order in which the parts arrive is what many rows differ in.
    for (const step of steps) await apply(history, step);
    // The count alone is not enough: a part still waiting could yet become an extra happening.
    // Using >= lets a surplus end the wait and show up as a difference in the comparison.
    await waitUntil("every happening told", () => told.length >= expected.length && history.waiting === 0);
    expect(told.map((entry) => [eventTypeOf(entry), entry.by])).toEqual(expected);
    // The history holds the same: one entry each, as told (the reports folded in after it was told too).
    const entries = (await history.entries()).slice(0, -entriesBefore || undefined).reverse();
    expect(entries.map((entry) => [eventTypeOf(entry), entry.by])).toEqual(expected);
    await history.close();
  });

  it("reads a history file written before happenings were folded, and goes on after it", async () => {
    // Both entries have the key "1:disarm" but stand as two rows, without `by` or `report`; they
    // must be read back that way and not be merged.
    const old = [
      {
        kind: "partition",
        partition: 1,
        state: 1,
        id: 1,
        at: 1_700_000_000_000,
        raw: "%02,0101000000000000$",
      },
      {
        kind: "contactId",
        qualifier: "1",
        code: 401,
        partition: 1,
        zoneOrUser: 1,
        id: 2,
        at: 1_700_000_000_010,
        raw: "%03,1401010010$",
      },
    ];
    // `nextId` is the number the next entry must take, and `seen` holds partition 1 as "disarmed",
    // the class its state 1 gives.
    await writeFile(
      moduleRecordPath(dataDir, "history", MODULE),
      JSON.stringify({
        version: 1,
        nextId: 3,
        entries: old,
        seen: {
          partitions: ["disarmed", null, null, null, null, null, null, null],
          bypassed: [],
          troubles: [],
        },
      }),
    );
    const history = new ModuleHistory(dataDir, MODULE, () => {}, Date.now, LEAD_WAIT_MS);
    // Copied before reversing, since reverse works in place and `old` is compared again at the
    // end.
    expect(await history.entries()).toEqual([...old].reverse());
    // Request, state 4 and the closing report all share the key "1:arm", so the three calls must
    // leave a single new entry.
    await history.commandSent("stayArm", 1, 0, "tablet");
    await history.frame("%02,0401000000000000$");
    await history.frame("%03,3441010010$");
    const [armed, ...before] = await history.entries();
    // The state leads, so the entry keeps its kind and number and gains the report: 3441010010
    // reads as qualifier 3, code 441, partition 01, user 001. Time and raw text are left
    // unchecked.
    expect(armed).toMatchObject({
      id: 3,
      kind: "partition",
      state: 4,
      by: "tablet",
      report: { qualifier: "3", code: 441, zoneOrUser: 1 },
    });
    // Shows that exactly one row was added and that the new arming was not folded into either
    // older entry.
    expect(before).toEqual([...old].reverse());
    await history.close();
  });
});
