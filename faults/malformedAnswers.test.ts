/**
 * A module (or something pretending to be one) answering every request with rubbish: text that is not
 * JSON, JSON of the wrong shape, keys missing, texts as long as a line may be. Every operation must
 * still return its neutral result, and the panel state the keypad shows must keep the last good values
 * (the labels may only fall back to "Unknown System" with no labels, as a failed labels request does).
 * Once the module answers properly again, the good values come back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HostProcess, MODULE_PASSWORD } from "../e2e/harness";
import type { Controller } from "../src/controller/controller";
import { setDebugOutput } from "../src/controller/debugLog";
import { LOGIN_ERROR } from "../src/controller/lifecycle";
import { NodeApp } from "./support/nodeApp";

setDebugOutput(false);

const RESYNC_ERROR = '{"status": "error", "message": "Resync failed after 3 retries."}';
const ERROR_TEXT = /^\{"status": "error", "message": ".*"\}$/s;

const MALFORMED: Array<[string, string]> = [
  ["not JSON", "<html><body>502 Bad Gateway</body></html>"],
  ["an empty line", ""],
  ["JSON null", "null"],
  ["a JSON array", "[1,2,3]"],
  [
    "every key of the wrong type",
    JSON.stringify({
      success: "true",
      partitions: "all",
      zoneStatus: 3,
      "partition states": 7,
      "trouble states": "none",
      "entry times": "30",
      "exit times": [true],
      "system name": 5,
      "zone labels": {},
    }),
  ],
  ["an object without the keys", "{}"],
  ["a huge JSON text", JSON.stringify("A".repeat(60_000))],
  ["a huge text that is not JSON", `{${"x".repeat(60_000)}`],
];

/** What the screens show of the panel, in a form that compares by value. */
function panelState(c: Controller) {
  return {
    partitionStatus: c.partitionStatus,
    partitionCount: c.partitionCount,
    partitionStatuses: [...c.partitionStatuses],
    zoneNumbers: [...c.zoneNumbers],
    zonePartitions: [...c.zonePartitions],
    zoneTimers: [...c.zoneTimers],
    zoneTemperatures: [...c.zoneTemperatures],
    zoneBypassed: [...c.zoneBypassed],
    insideTemperatures: [...c.insideTemperatures],
    outsideTemperatures: [...c.outsideTemperatures],
    troubleStates: [...c.troubleStates],
    hasTroublesNotification: c.hasTroublesNotification,
    entryTimes: [...c.entryTimes],
    exitTimes: [...c.exitTimes],
    macAddress: c.macAddress,
    ip: c.ip,
    password: c.password,
  };
}

function labels(c: Controller) {
  return { systemName: c.systemName, partitions: [...c.partitionLabels], zones: [...c.zoneLabels] };
}

const NO_LABELS = { systemName: "Unknown System", partitions: [], zones: [] };

/** These queries hand on any JSON object for their reader to judge, and turn the rest into the error text. */
function expectErrorTextOrObject(answer: string, given: string): void {
  const isObject = given.startsWith("{") && given.endsWith("}") && !given.startsWith("{x");
  if (isObject) expect(answer).toBe(given);
  else expect(answer).toMatch(ERROR_TEXT);
}

interface Operation {
  /** The bridge method whose answer is spoiled. */
  method: string;
  /** Runs the operation as the app does and checks its result is the neutral one. */
  run(c: Controller, text: string): Promise<void>;
}

const OPERATIONS: Operation[] = [
  {
    method: "resync864",
    async run(c) {
      const answer = await c.resync864(c.ip, c.password);
      expect(answer).toBe(RESYNC_ERROR);
      c.processResync864(answer);
    },
  },
  {
    method: "login",
    async run(c) {
      expect(await c.login(c.password, c.ip)).toBe(LOGIN_ERROR);
    },
  },
  {
    method: "requestPartitionStatus864",
    async run(c) {
      const answer = await c.requestPartitionStatus864(c.ip, c.password);
      expect(typeof c.processPartitionStatus(answer)).toBe("boolean");
    },
  },
  {
    method: "requestSystemInfo",
    async run(c, text) {
      const answer = await c.requestSystemInfo(c.ip, c.password);
      expectErrorTextOrObject(answer, text);
      await c.getDelayTimes(c.ip, c.password);
    },
  },
  {
    // A command hands the module's answer on as it came; the screens look for "success" in it.
    method: "stayArm",
    async run(c, text) {
      expect(await c.stayArm(c.ip, c.password, 1)).toBe(text);
    },
  },
  {
    method: "requestLabels864",
    async run(c, text) {
      const answer = await c.requestLabels864(c.ip, c.password);
      expectErrorTextOrObject(answer, text);
      await c.getLabels(c.ip, c.password);
    },
  },
];

let host: HostProcess;
let app: NodeApp;
let good: ReturnType<typeof panelState>;
let goodLabels: ReturnType<typeof labels>;

beforeAll(async () => {
  // The retry pauses draw their length at random; the shortest keeps the run short.
  vi.spyOn(Math, "random").mockReturnValue(0);
  host = await HostProcess.start();
  app = await NodeApp.open(host);
  const c = app.controller;
  // Logged in and fully resynced, without the event stream, so only the requests change the state;
  // without the tick too, which would soon show the missing stream as "disconnected".
  c.dispose();
  expect(await c.login(MODULE_PASSWORD, host.moduleBind)).toBe('{"status": "success"}');
  c.ip = host.moduleBind;
  c.password = MODULE_PASSWORD;
  // Troubles on partition 1, so the trouble bytes and their badge are a value worth keeping.
  await host.module.troubles([4]);
  expect(await c.fullResync()).toBe(true);
  good = panelState(c);
  goodLabels = labels(c);
  expect(good.zoneNumbers.length).toBeGreaterThan(0);
  expect(good.entryTimes.length).toBeGreaterThan(0);
  expect(good.troubleStates[0]).toBe(4);
  expect(goodLabels.zones.length).toBeGreaterThan(0);
});

afterAll(async () => {
  vi.restoreAllMocks();
  app?.close();
  await host?.dispose();
});

describe.each(OPERATIONS)("$method answered with rubbish", ({ method, run }) => {
  it.each(MALFORMED)("%s: neutral result, last good state kept", async (_, text) => {
    const c = app.controller;
    await host.module.answer(method, text);
    try {
      await run(c, text);
      expect(panelState(c)).toEqual(good);
      expect([goodLabels, NO_LABELS]).toContainEqual(labels(c));
    } finally {
      await host.module.clearAnswer(method);
    }
  });

  it("recovers the good values once the module answers properly again", async () => {
    const c = app.controller;
    expect(await c.fullResync()).toBe(true);
    // The zone timers run on in the panel; everything else is as it was before the rubbish.
    const { zoneTimers: _now, ...restored } = panelState(c);
    const { zoneTimers: _then, ...before } = good;
    expect(restored).toEqual(before);
    expect(labels(c)).toEqual(goodLabels);
    good = panelState(c);
  });
});
