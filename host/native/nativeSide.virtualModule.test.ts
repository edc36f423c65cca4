/*
 * Runs a real native side against a virtual module on loopback, with one fake app attached as the
 * tablet, and checks both the answers the app gets and what the module itself received. The side,
 * the module and the app are built once and shared, so state carries from test to test and the
 * order matters. Logging in and starting the listener come first, because the datagram test needs
 * the app listening to that module. The stay arming of partition 1 is likewise what a later test
 * expects to find.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { ModuleControl, startVirtualModule, type VirtualModule } from "../../simulator/index";
import { eventually, fakeApp } from "../moduleLink/testing/fakeApp";
import { bindUdpSocket } from "../moduleLink/udpListener";
import { createNativeSide, type NativeSideHandle } from "./nativeSide";

const PASSWORD = "virtual-pass";
const PIN = "2468";
const creds = { ip: "127.0.0.1", password: PASSWORD };

let dataDir: string;
let side: NativeSideHandle;
let virtualModule: VirtualModule;
let control: ModuleControl;
const app = fakeApp("wall-tablet");

const temp = tempDirs("virtual");
beforeAll(async () => {
  dataDir = await temp.make();
  // Bound first and handed over, as the host does: the module is told a port that stays the side's.
  const udpSocket = await bindUdpSocket("127.0.0.1", 0);
  // Port 0 let the system choose a free port, so the real number has to be read from the bound
  // socket before the module can be told it.
  const udpPort = udpSocket.address().port;
  virtualModule = await startVirtualModule({
    password: PASSWORD,
    pin: PIN,
    port: 0,
    controlPort: 0,
    hostUdpPort: udpPort,
  });
  control = new ModuleControl({ port: virtualModule.controlPort, token: virtualModule.controlToken });
  side = createNativeSide({
    config: {
      dataDir,
      modulePort: virtualModule.port,
      udpPort,
      timeouts: { connectMs: 2000, answerMs: 3000 },
    },
    logger: () => {},
    datagrams: { send: async () => 0, close: () => {} },
    udpSocket,
    reconnect: { initialMs: 50, maxMs: 200 },
  });
  await side.ready;
  side.attach(app);
});

// The side goes first: with the module gone before it, an open event stream would lose its link
// and start its reconnect attempts during teardown.
afterAll(async () => {
  await side.close();
  await virtualModule.close();
});

it("logs in, resyncs and answers a query through the virtual module", async () => {
  const login = JSON.parse((await side.handle(app, "login", creds)) as string);
  expect(login.success).toBe(true);
  expect(Array.isArray(login.partitions)).toBe(true);
  // A wrong password comes back as an ordinary answer with success false; the call does not
  // reject.
  const refused = JSON.parse((await side.handle(app, "login", { ...creds, password: "nope" })) as string);
  expect(refused.success).toBe(false);
  expect(JSON.parse((await side.handle(app, "resync864", creds)) as string).success).toBe(true);
  const labels = JSON.parse((await side.handle(app, "requestLabels864", creds)) as string);
  expect(typeof labels["system name"]).toBe("string");
});

it("brings back the frames of a command on the event stream, and reports the link going and coming back", async () => {
  await side.handle(app, "startTcpListenerService", { ip: "127.0.0.1", port: 4026, password: PASSWORD });
  await eventually(
    async () => (await side.handle(app, "checkTcpConnection", undefined)) === true,
    "listening",
  );
  const answer = await side.handle(app, "stayArm", { ...creds, partitionNumber: 1 });
  expect(typeof answer).toBe("string");
  await eventually(() => app.tcpMessages().some((m) => m.startsWith("%02,")), "a partition frame");

  // Counting the messages so far lets the checks below look only at what arrives after the link is
  // cut, not at similar messages from the first connection.
  const before = app.tcpMessages().length;
  await control.link(false);
  await eventually(() => app.tcpMessages().slice(before).includes("retrying connection"), "a retry");
  expect(app.tcpMessages().slice(before)).toContain("socket closed");
  await control.link(true);
  await eventually(() => app.tcpMessages().slice(before).includes("connection revived"), "the stream back");
  // The host may answer the poll from the state it holds, before the call itself returns.
  const revived = app.tcpMessages().length;
  await side.handle(app, "sendTcpCommand", { command: "00" });
  await eventually(
    () =>
      app
        .tcpMessages()
        .slice(revived)
        .some((m) => m.startsWith("%")),
    "frames after the poll",
  );
});

it("forwards the module's datagrams", async () => {
  // The intake accepts datagrams only from addresses the hub knows, and passes them only to apps
  // listening to that address, so this rests on the tests before it.
  await control.udp("%02,0100000000000000$");
  await eventually(() => app.udpMessages().includes("%02,0100000000000000$"), "the datagram");
});

it("holds PIN guessing on a partition in alarm back, and still takes emergencies, arming and status", async () => {
  // With no entry or exit delay, arming takes hold at once and opening zone 11 raises the alarm
  // without a countdown.
  await control.delays({ entry: [0, 0], exit: [0, 0] });
  await side.handle(app, "awayArm", { ...creds, partitionNumber: 2 });
  await control.zone(11, true);
  // The array counts from zero, so index 1 is partition 2.
  const stateOf = async () => (await control.state()).partitions[1].state;
  expect(await stateOf()).toBe("in alarm");

  // Guesses run from "0000" to "0199", none of them the real PIN, which is added last as number
  // 201.
  const guesses = Array.from({ length: 200 }, (_, i) => String(i).padStart(4, "0"));
  guesses.push(PIN);
  const answers = await Promise.all(
    guesses.map(async (pin) =>
      JSON.parse((await side.handle(app, "disarm", { ...creds, partitionNumber: 2, pin })) as string),
    ),
  );
  // The right PIN was among the calls, yet it came after the lockout began and so did not disarm.
  expect(await stateOf()).toBe("in alarm");
  expect(answers.slice(0, 4).map((a) => a.reason)).toEqual(new Array(4).fill("wrong-pin"));
  expect(answers.at(-1)).toMatchObject({ status: "error", reason: "locked", retryAfterSeconds: 30 });
  const lockout = (await side.handle(app, "pinLockout", { ip: "127.0.0.1" })) as {
    retryAfterSeconds: number;
  };
  // The lockout starts at 30 seconds; the margin allows for time spent on the calls in between.
  expect(lockout.retryAfterSeconds).toBeGreaterThan(25);
  // Of 201 attempts the module saw five; the other 196 were answered by the host.
  expect((await control.requests()).filter((r) => r.method === "disarm")).toHaveLength(5);

  for (const method of ["police", "fire", "ambulance"]) {
    const answer = JSON.parse((await side.handle(app, method, { ...creds, partition: 2 })) as string);
    expect(answer.status).toBe("success");
  }
  // The module itself answers arming (partition 1 is armed already by now), not the host's lockout.
  const arming = JSON.parse((await side.handle(app, "stayArm", { ...creds, partitionNumber: 1 })) as string);
  expect(arming.reason).toBe("armed");
  expect(JSON.parse((await side.handle(app, "resync864", creds)) as string).success).toBe(true);
});

it("holds back the home automation's police call a moment after a tablet's reached the panel, and sends a deliberate Send again", async () => {
  // Counted at the module, so a call the host holds back does not show.
  const policeCalls = async () => (await control.requests()).filter((r) => r.method === "police").length;
  const before = await policeCalls();
  const tablet = JSON.parse(
    (await side.handle(app, "police", { ...creds, partition: 1 }, { sendAgain: true })) as string,
  );
  expect(tablet.status).toBe("success");
  const fromHomeAutomation = JSON.parse(
    (await side.homeAutomation.command("police", creds, { partition: 1 })).text,
  );
  expect(fromHomeAutomation).toMatchObject({ status: "error", reason: "already-sent" });
  const again = JSON.parse(
    (await side.handle(app, "police", { ...creds, partition: 1 }, { sendAgain: true })) as string,
  );
  expect(again.status).toBe("success");
  // Three calls were made, but only the tablet's two reached the module. The difference is taken
  // because the previous test already sent a police call.
  expect((await policeCalls()) - before).toBe(2);
});
