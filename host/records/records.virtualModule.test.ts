/*
 * Drives the host's native side over loopback against a virtual module and checks the event
 * history and alarm memory it answers with. Events come in through the module's control port or
 * through a tablet's own commands, and the tests poll the side's answers until the record shows
 * them, since frames arrive in their own time. The data directory and the virtual module are made
 * once and shared, so each later test meets the records the earlier ones left and must look for
 * its own entries. A new side on the same directory stands for a restarted host.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { ALARM_SEEN_IN_STATE, type AlarmMemoryAnswer, type HistoryAnswer } from "../../protocol/history";
import { ModuleControl, startVirtualModule, type VirtualModule } from "../../simulator/index";
import { eventually, fakeApp } from "../moduleLink/testing/fakeApp";
import { FakeModule } from "../moduleLink/testing/fakeModule";
import { createNativeSide, type NativeSideHandle } from "../native/nativeSide";
import { MAX_RECORDED_MODULES } from "./hostRecords";

const PASSWORD = "records-pass";
const creds = { ip: "127.0.0.1", password: PASSWORD };

let dataDir: string;
let virtualModule: VirtualModule;
let control: ModuleControl;
/**
 * Holds what startSide made, so a side left open by a failed expectation is still closed at the
 * end. A side its test already closed is closed again there, so a second close must do no harm.
 */
const sides: NativeSideHandle[] = [];

/**
 * Callers must await `ready` before using the side. The short reconnect delays let the outage test
 * see the link come back quickly.
 */
function startSide(): NativeSideHandle {
  const side = createNativeSide({
    config: {
      dataDir,
      modulePort: virtualModule.port,
      udpPort: 0,
      timeouts: { connectMs: 2000, answerMs: 3000 },
    },
    logger: () => {},
    datagrams: { send: async () => 0, close: () => {} },
    udpBind: "127.0.0.1",
    reconnect: { initialMs: 50, maxMs: 200 },
  });
  sides.push(side);
  return side;
}

const temp = tempDirs("records");
beforeAll(async () => {
  dataDir = await temp.make();
  virtualModule = await startVirtualModule({ password: PASSWORD, pin: "1357", port: 0, controlPort: 0 });
  // The control port and token are known only once the module has started, so this cannot be made
  // earlier.
  control = new ModuleControl({ port: virtualModule.controlPort, token: virtualModule.controlToken });
});

afterAll(async () => {
  for (const side of sides) await side.close();
  await virtualModule.close();
});

it("records the module's events and a tablet's emergency, tells that module's tablets of an alarm, and keeps it all", async () => {
  const side = startSide();
  await side.ready;
  const listening = fakeApp("tablet-listening");
  const elsewhere = fakeApp("tablet-elsewhere");
  side.attach(listening);
  side.attach(elsewhere);
  await side.handle(listening, "login", creds);
  await side.handle(listening, "startTcpListenerService", { ...creds, port: 4026 });
  // The frame below is pushed just once, so the stream must be up before it goes out.
  await eventually(
    async () => (await side.handle(listening, "checkTcpConnection", undefined)) === true,
    "listening",
  );

  const police = JSON.parse((await side.handle(listening, "police", { ...creds, partition: 1 })) as string);
  expect(police.status).toBe("success");
  // The digits after the comma read 1, 130, 01, 005 and 0: the entry expected below has code 130,
  // partition 1 and zone 5.
  await control.frame("%03,1130010050$");
  await eventually(
    () => listening.calls.some((c) => c.method === "onAlarmMemoryChanged" && c.argument === "127.0.0.1"),
    "the listening tablet told",
  );
  // Checked only after the listening tablet was told, so the notice has already gone out. This
  // tablet is attached but never logged in to the module.
  expect(elsewhere.calls.filter((c) => c.method === "onAlarmMemoryChanged")).toEqual([]);

  const history = async (s: NativeSideHandle) =>
    ((await s.handle(listening, "eventHistory", { ip: "127.0.0.1" })) as HistoryAnswer).entries;
  // The panic and the burglary are recorded independently, so either may still be on its way. A
  // panic report that was not folded in would make a third entry and fail the exact comparison
  // below.
  await eventually(async () => (await history(side)).length >= 2, "two entries");
  const entries = await history(side);
  // Newest first: the burglary pushed last; before it the call the tablet sent, with the module's own
  // report of that panic folded in, in whichever order the answer and the stream's frame reached the host.
  expect(entries).toEqual([
    expect.objectContaining({ kind: "contactId", code: 130, partition: 1, zoneOrUser: 5 }),
    expect.objectContaining({
      kind: "emergency",
      emergency: "police",
      partition: 1,
      accepted: true,
      by: "tablet",
      report: { qualifier: "1", code: 120, zoneOrUser: 0 },
    }),
  ]);

  // Both causes are on partition 1 and so share one alarm. They stand oldest first, the reverse of
  // the history's order.
  const memory = (await side.handle(listening, "alarmMemory", { ip: "127.0.0.1" })) as AlarmMemoryAnswer;
  expect(memory.alarms.map((a) => a.causes)).toEqual([
    [
      { code: 120, zone: 0, at: expect.any(Number) },
      { code: 130, zone: 5, at: expect.any(Number) },
    ],
  ]);
  // The panic came first, and the alarm's own time is its first cause's.
  const [panic, burglary] = memory.alarms[0].causes;
  expect(memory.alarms[0].at).toBe(panic.at);
  // A missing time becomes NaN, which no number is greater than or equal to, so the check fails
  // instead of passing by accident.
  expect(burglary.at).toBeGreaterThanOrEqual(panic.at ?? Number.NaN);
  await expect(
    side.handle(listening, "acknowledgeAlarm", { ip: "127.0.0.1", partition: 9 }),
  ).rejects.toMatchObject({
    code: "INVALID_ARGUMENT",
  });
  // The address must be refused outright: moduleRecordPath alone would turn the slash into "_" and
  // give it a file.
  await expect(side.handle(listening, "eventHistory", { ip: "../etc" })).rejects.toMatchObject({
    code: "INVALID_ARGUMENT",
  });

  // A restart of the host keeps both.
  await side.close();
  // Nobody logs in on this second side, so what it answers comes from the data directory, written
  // before the first side's close resolved.
  const again = startSide();
  await again.ready;
  again.attach(listening);
  expect(await history(again)).toEqual(entries);
  const acknowledged = (await again.handle(listening, "acknowledgeAlarm", {
    ip: "127.0.0.1",
    partition: 1,
  })) as AlarmMemoryAnswer;
  expect(acknowledged.alarms).toEqual([]);
});

it("keeps recording after a login while no tablet listens", async () => {
  const side = startSide();
  await side.ready;
  const tablet = fakeApp("tablet-asleep");
  side.attach(tablet);
  // Without this, a request made by an earlier test could satisfy the wait below before the new
  // stream is up.
  await control.clearRequests();
  await side.handle(tablet, "login", creds);
  // The stream the login kept open asks for the whole state once it is up.
  await control.waitForRequest("sendTcpCommand");
  await control.frame("%03,1110010020$");
  // The history already holds the first test's entries, so the newest entry is examined rather
  // than the count.
  await eventually(async () => {
    const { entries } = (await side.handle(tablet, "eventHistory", { ip: "127.0.0.1" })) as HistoryAnswer;
    return entries[0]?.kind === "contactId" && entries[0].code === 110;
  }, "the fire alarm in the history");
  // The tablet never started the listener service, so the event was recorded without being passed
  // on to it.
  expect(tablet.tcpMessages()).toEqual([]);
  await side.close();
});

it("records each wrong PIN the module refused, with no digit of it, and none the lockout kept back", async () => {
  const side = startSide();
  await side.ready;
  const guesser = fakeApp("tablet-guessing");
  side.attach(guesser);
  // None of these is the module's PIN, 1357. They are sent one at a time, so the fifth answer is
  // in before the sixth is tried.
  const guesses = ["7391", "8462", "9573", "1684", "2795", "3806"];
  for (const pin of guesses) await side.handle(guesser, "disarm", { ...creds, partitionNumber: 1, pin });
  const entries = ((await side.handle(guesser, "eventHistory", { ip: "127.0.0.1" })) as HistoryAnswer)
    .entries;
  const wrong = entries.filter((entry) => entry.kind === "wrongPin");
  // The fifth started the lockout (its answer was "locked"); the sixth never reached the module.
  expect(wrong).toHaveLength(5);
  expect(wrong[0]).toMatchObject({ kind: "wrongPin", partition: 1 });
  // Every entry is searched, not just the wrong-PIN ones, so a PIN kept in an entry of another
  // kind is found too.
  const stored = JSON.stringify(entries);
  for (const pin of guesses) expect(stored).not.toContain(pin);
  await side.close();
});

it("keeps the household's alarm memory and history whatever number of other modules a tablet logs in to", async () => {
  const side = startSide();
  await side.ready;
  const household = fakeApp("tablet-household");
  side.attach(household);
  await side.handle(household, "login", creds);
  await control.frame("%03,1130010030$");
  const alarmsOf = async () =>
    ((await side.handle(household, "alarmMemory", { ip: "127.0.0.1" })) as AlarmMemoryAnswer).alarms;
  await eventually(async () => (await alarmsOf()).length > 0, "the burglary in the alarm memory");
  const historyOf = async () =>
    ((await side.handle(household, "eventHistory", { ip: "127.0.0.1" })) as HistoryAnswer).entries;
  // Taken before the other logins, so any entry they push out or add shows up as a difference.
  const historyBefore = await historyOf();
  // The household's tablet is away (asleep, reloading); its login is what holds the module.
  side.detach(household);

  // Another paired tablet logs in to 17 made-up modules, one after another, each accepting it.
  const attacker = fakeApp("tablet-attacker");
  side.attach(attacker);
  const fakes: FakeModule[] = [];
  try {
    for (let i = 2; i <= MAX_RECORDED_MODULES + 2; i++) {
      const address = `127.0.0.${i}`;
      fakes.push(await FakeModule.start({ password: "fake", address, port: virtualModule.port }));
      const login = await side.handle(attacker, "login", { ip: address, password: "fake" });
      // A refused login would not put the host under the pressure this test is about, so each must
      // succeed.
      expect(JSON.stringify(login)).toContain("success");
    }
    side.attach(household);
    const alarms = await alarmsOf();
    // Earlier tests may have left causes of their own, so only this test's burglary is looked for,
    // in whichever alarm holds it.
    expect(alarms.flatMap((a) => a.causes)).toContainEqual(expect.objectContaining({ code: 130, zone: 3 }));
    expect(await historyOf()).toEqual(historyBefore);
  } finally {
    for (const fake of fakes) await fake.kill();
    await side.close();
  }
});

it("after the link to the module was down, keeps the outage and the alarm the module's state tells of", async () => {
  const side = startSide();
  await side.ready;
  const tablet = fakeApp("tablet-outage");
  side.attach(tablet);
  await side.handle(tablet, "login", creds);
  await side.handle(tablet, "startTcpListenerService", { ...creds, port: 4026 });
  await eventually(async () => (await side.handle(tablet, "checkTcpConnection", undefined)) === true, "up");
  const memory = async () =>
    (await side.handle(tablet, "alarmMemory", { ip: "127.0.0.1" })) as AlarmMemoryAnswer;
  // The host's own restart since the tests before was an outage too: seen to first.
  await side.handle(tablet, "acknowledgeAlarm", { ip: "127.0.0.1", partition: 0, outage: true });
  // With no entry or exit delay, arming and the alarm follow at once instead of after many
  // seconds.
  await control.delays({ entry: [0, 0], exit: [0, 0] });
  try {
    await side.handle(tablet, "awayArm", { ...creds, partitionNumber: 1 });
    await control.waitForState("armed", (s) => s.partitions[0].state === "away armed");
    // Read before the link is cut, so the outage cannot begin earlier than this.
    const before = Date.now();

    // The alarm begins with no link: its contact-ID report reaches no one.
    await control.link(false);
    await control.zone(2, true);
    // The link may return only once the alarm stands. Otherwise the contact-ID report could get
    // through and the cause would carry its code instead of ALARM_SEEN_IN_STATE.
    await control.waitForState("in alarm", (s) => s.partitions[0].state === "in alarm");
    await control.link(true);

    await eventually(async () => (await memory()).alarms.length === 1, "the alarm from the module's state");
    const answer = await memory();
    // The cause has zone 0, although zone 2 was opened: the partition's state does not tell which
    // zone set it off.
    expect(answer.alarms[0]).toMatchObject({
      partition: 1,
      causes: [{ code: ALARM_SEEN_IN_STATE, zone: 0 }],
    });
    expect(answer.outage?.from).toBeGreaterThanOrEqual(before);
    expect(answer.outage?.to).toBeGreaterThanOrEqual(answer.outage?.from ?? Number.NaN);
    expect(tablet.calls.some((c) => c.method === "onAlarmMemoryChanged")).toBe(true);

    // A tablet that starts listening while the outage stands hears of it at once.
    const later = fakeApp("tablet-listening-later");
    side.attach(later);
    await side.handle(later, "startTcpListenerService", { ...creds, port: 4026 });
    await eventually(
      () => later.calls.some((c) => c.method === "onAlarmMemoryChanged" && c.argument === "127.0.0.1"),
      "the later tablet told",
    );

    // Seen to: the outage goes, the alarm stays until its own OK.
    const seen = (await side.handle(tablet, "acknowledgeAlarm", {
      ip: "127.0.0.1",
      partition: 0,
      outage: true,
    })) as AlarmMemoryAnswer;
    expect(seen.outage).toBeUndefined();
    expect(seen.alarms).toHaveLength(1);
  } finally {
    // The link comes back first because the disarm has to reach the module. The zone, arming and
    // delays are then put back, as the module is shared.
    await control.link(true);
    await control.zone(2, false);
    await side.handle(tablet, "disarm", { ...creds, partitionNumber: 1, pin: "1357" });
    await control.delays({ entry: [30, 30], exit: [45, 60] });
    await side.close();
  }
});
