import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { HISTORY_LIMIT, HISTORY_RAW_LIMIT, type HistoryEntry } from "../../protocol/history";
import { waitUntil } from "../../simulator/waitUntil";
import { ModuleHistory } from "./eventHistory";
import { RecordFile } from "./recordFile";

const MODULE = "192.168.1.40";
let dataDir: string;
let logLines: string[];
const log = (message: string) => logLines.push(message);

const temp = tempDirs("history");
beforeEach(async () => {
  dataDir = await temp.make();
  logLines = [];
});

/** The entries without their id, time and raw text, oldest first. */
function described(entries: HistoryEntry[]): unknown[] {
  return entries
    .slice()
    .reverse()
    .map(({ id: _id, at: _at, raw: _raw, ...rest }) => rest);
}

async function feed(history: ModuleHistory, frames: string[]): Promise<void> {
  for (const frame of frames) await history.frame(frame);
}

describe("the event history of a module", () => {
  it("keeps what changed and what the panel reported, and nothing a repeated poll restates", async () => {
    const history = new ModuleHistory(dataDir, MODULE, log);
    await feed(history, [
      // The first whole state is where the history starts.
      "%02,0101000000000000$",
      "%04,00000000000000000000000000000000$",
      "%06,0000000000000000$",
      // A zone opens while disarmed: not ready is still disarmed, no entry.
      "%02,0301000000000000$",
      "%02,0101000000000000$",
      // Away arming by user 1 on partition 1, its exit delay, then armed.
      "%03,3401010010$",
      "%02,0701000000000000$",
      "%02,0501000000000000$",
      // A reconnect's poll repeats the whole state unchanged.
      "%02,0501000000000000$",
      "%04,00000000000000000000000000000000$",
      "%06,0000000000000000$",
      // Zone 3 (byte 0 bit 2) bypassed on partition 2, an AC failure on partition 2.
      "%04,04000000000000000000000000000000$",
      "%06,0002000000000000$",
      // A burglary on zone 5, partition 1.
      "%03,1130010050$",
      "%02,1101000000000000$",
      // Nine characters: not a contact-ID field.
      "%03,113001005$",
      // Not frames of the table, or not well formed: nothing.
      "%10,00000000$",
      "%02,01$",
      "%02,0101000000000000,1$",
    ]);
    const entries = await history.entries();
    // The arming's report and its exit delay are one entry, the burglary's report and the alarm too.
    expect(described(entries)).toEqual([
      {
        kind: "partition",
        partition: 1,
        state: 7,
        by: "panel",
        report: { qualifier: "3", code: 401, zoneOrUser: 1 },
      },
      { kind: "partition", partition: 1, state: 5, by: "panel" },
      { kind: "bypass", zone: 3, bypassed: true, by: "panel" },
      { kind: "trouble", partition: 2, troubles: 2, by: "panel" },
      {
        kind: "partition",
        partition: 1,
        state: 17,
        by: "panel",
        report: { qualifier: "1", code: 130, zoneOrUser: 5 },
      },
      { kind: "unknown" },
    ]);
    // Newest first, each with its own increasing id and its frame.
    expect(entries.map((e) => e.id)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(entries[0].raw).toBe("%03,113001005$");
    await history.close();
  });

  it("keeps the last entries only, each raw text capped", async () => {
    const history = new ModuleHistory(dataDir, MODULE, log);
    const long = `%03,${"9".repeat(5000)}$`;
    for (let i = 0; i < HISTORY_LIMIT + 5; i++)
      void history.frame(i === HISTORY_LIMIT + 4 ? long : "%03,1130010050$");
    const entries = await history.entries();
    expect(entries).toHaveLength(HISTORY_LIMIT);
    expect(entries[0]).toMatchObject({ kind: "unknown", id: HISTORY_LIMIT + 5 });
    expect(entries[0].raw).toHaveLength(HISTORY_RAW_LIMIT);
    expect(entries.at(-1)?.id).toBe(6);
    await history.close();
  });

  it("survives a restart, still knowing the last states, and keeps a damaged file aside", async () => {
    const first = new ModuleHistory(dataDir, MODULE, log);
    await feed(first, ["%02,0100000000000000$", "%02,0400000000000000$"]);
    await first.close();

    const second = new ModuleHistory(dataDir, MODULE, log);
    // The state from before the restart is known: the same state again is not news.
    await feed(second, ["%02,0400000000000000$", "%02,0100000000000000$"]);
    expect(described(await second.entries())).toEqual([
      { kind: "partition", partition: 1, state: 4, by: "panel" },
      { kind: "partition", partition: 1, state: 1, by: "panel" },
    ]);
    await second.close();

    const [file] = await readdir(dataDir);
    await writeFile(path.join(dataDir, file), '{"version": 1, "entries": [tru');
    const third = new ModuleHistory(dataDir, MODULE, log);
    await third.frame("%03,1120010000$");
    expect(described(await third.entries())).toEqual([
      { kind: "contactId", qualifier: "1", code: 120, partition: 1, zoneOrUser: 0, by: "panel" },
    ]);
    await third.close();
    const files = await readdir(dataDir);
    const aside = files.find((name) => name.includes(".damaged-"));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dataDir, aside as string), "utf8")).toBe(
      '{"version": 1, "entries": [tru',
    );
    expect(logLines).toContain("record file damaged, kept aside and started anew");
  });

  it("gives every module a file of its own inside the data dir", async () => {
    const a = new ModuleHistory(dataDir, "fe80::1", log);
    const b = new ModuleHistory(dataDir, "../../etc/passwd", log);
    await a.frame("%03,1110010020$");
    await b.frame("%03,1110010020$");
    await a.close();
    await b.close();
    const files = await readdir(dataDir);
    expect(files.sort()).toEqual(["history-.._.._etc_passwd.json", "history-fe80__1.json"]);
  });
});

describe("a record file", () => {
  it("writes a burst of changes once, and the rest no sooner than the interval", async () => {
    const file = path.join(dataDir, "record.json");
    const record = new RecordFile<{ n: number }>({
      file,
      empty: () => ({ n: 0 }),
      decode: (value) => value as { n: number },
      log,
      intervalMs: 2_000,
    });
    const written = async () =>
      JSON.parse(await readFile(file, "utf8").catch(() => "null")) as { n: number } | null;
    const started = Date.now();
    await record.change((r) => {
      r.n = 1;
    });
    // The first change is written at once.
    await waitUntil("the first write", async () => (await written())?.n === 1, 1_500, 10);
    for (let i = 2; i <= 50; i++) {
      await record.change((r) => {
        r.n = i;
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Still the first write while the interval runs: the burst waits for it, then is written once.
    if (Date.now() - started < 1_500) expect(await written()).toEqual({ n: 1 });
    await waitUntil("the burst's one write", async () => (await written())?.n === 50, 5_000, 20);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000 - 50);
    await record.close();
  });
});
