import { createSocket } from "node:dgram";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_FAILED, LOGIN_PROMPT, MAX_LINE_BYTES, MODULE_PORT, POLL } from "../protocol/moduleLine";
import { ModuleControl, startVirtualModule, type VirtualModule } from "./index";
import { ask, eventStream, LineClient, loggedIn } from "./testing/peers";

const PASSWORD = "hunter-22";
// Six digits: longer than any port number or address byte in a log line, so that a port can never look
// like the PIN to the check that the PIN is never logged.
const PIN = "581302";
const HOST = "127.0.0.1";

let module: VirtualModule;
let control: ModuleControl;
let logLines: string[];

async function start(extra: Partial<Parameters<typeof startVirtualModule>[0]> = {}): Promise<VirtualModule> {
  logLines = [];
  module = await startVirtualModule({
    port: 0,
    controlPort: 0,
    password: PASSWORD,
    pin: PIN,
    log: (line) => logLines.push(line),
    ...extra,
  });
  control = new ModuleControl({ port: module.controlPort, token: module.controlToken });
  return module;
}

const request = (line: string) => ask(HOST, module.port, PASSWORD, line);
const stream = () => eventStream(HOST, module.port, PASSWORD);
async function partitionState(n: number): Promise<string> {
  return (await control.state()).partitions[n - 1].state;
}

let syncCount = 0;

async function pushMarker(): Promise<string> {
  const marker = `%99,sync${++syncCount}$`;
  await control.frame(marker);
  return marker;
}

/**
 * Returns once the module has taken up each stream and the client has read everything sent before.
 * A stream's "LISTEN" may still be on its way when the first marker goes out, so that one is retried.
 */
async function settled(...clients: LineClient[]): Promise<void> {
  for (const client of clients) {
    for (let attempt = 1; ; attempt++) {
      const marker = await pushMarker();
      try {
        await client.until((l) => l === marker, 200);
        break;
      } catch (error) {
        if (attempt === 25) throw error;
      }
    }
  }
  const last = await pushMarker();
  for (const client of clients) await client.until((l) => l === last);
}

describe("the virtual module over loopback", () => {
  beforeEach(async () => {
    await start();
  });
  afterEach(async () => {
    await module.close();
    // Whatever happened, the secrets never reached the log.
    expect(logLines.join("\n")).not.toContain(PASSWORD);
    expect(logLines.join("\n")).not.toContain(PIN);
  });

  it("greets with Login:, refuses a wrong password and closes, accepts the right one", async () => {
    const wrong = await LineClient.connect(HOST, module.port);
    expect(await wrong.next()).toBe(LOGIN_PROMPT);
    wrong.send(`${PASSWORD}x`);
    expect(await wrong.rest()).toEqual([LOGIN_FAILED]);

    const right = await loggedIn(HOST, module.port, PASSWORD);
    right.send("getMacAddress {}");
    expect(await right.rest()).toEqual(["02:56:4B:00:10:26"]);
  });

  it("answers a resync the way the keypad decodes it", async () => {
    await control.zone(4, true);
    const answer = JSON.parse(await request("resync864 {}"));
    expect(answer.success).toBe(true);
    expect(answer.partitions).toEqual([
      { number: 1, status: 3 },
      { number: 2, status: 1 },
    ]);
    const zones = answer.zoneStatus as { n: number; t: number; T?: number }[][];
    expect(zones.map((list) => list.map((z) => z.n))).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [11, 12, 13, 14, 15, 16],
    ]);
    expect(zones[0][3]).toEqual({ n: 4, t: 65535, T: 124 });
    expect(zones.flat().every((z) => Number.isInteger(z.n) && Number.isInteger(z.t))).toBe(true);
    expect(answer.temperatures).toEqual([
      { inside: 123, outside: 86 },
      { inside: 110, outside: 86 },
    ]);
    expect(answer.bypass).toEqual(new Array(16).fill(false));
    // The login request carries the same answer.
    expect(JSON.parse(await request("login {}")).partitions).toEqual(answer.partitions);
  });

  it("answers labels, partition status, system information and the MAC address", async () => {
    await control.troubles([2]);
    await control.delays({ entry: [10, 20], exit: [30, 40] });
    const labels = JSON.parse(await request("requestLabels864 {}"));
    expect(labels["system name"]).toBe("Virtual Panel");
    expect(labels["partition labels"]).toEqual(["Main House", "Garage"]);
    expect(labels["zone labels"]).toHaveLength(16);
    expect(JSON.parse(await request("requestPartitionStatus864 {}"))).toEqual({
      "partition states": [1, 1, 0, 0, 0, 0, 0, 0],
      "trouble states": [2, 0, 0, 0, 0, 0, 0, 0],
    });
    const info = JSON.parse(await request("requestSystemInfo {}"));
    expect([info["entry times"], info["exit times"]]).toEqual([
      [10, 20],
      [30, 40],
    ]);
  });

  it("arms stay with a short exit delay and ends stay armed, with the 02 frames on the stream", async () => {
    await control.delays({ exit: [1, 1] });
    const events = await stream();
    await settled(events);
    const answer = await request('stayArm {"partitionNumber":1}');
    expect(answer).toContain("success");
    expect((await events.until((l) => l.startsWith("%02,"))).line).toBe("%02,0701000000000000$");
    expect(await partitionState(1)).toBe("exit delay");
    expect((await events.until((l) => l.startsWith("%02,"))).line).toBe("%02,0401000000000000$");
    expect(await partitionState(1)).toBe("stay armed");
    events.close();
  });

  it("disarms only with the user PIN, and logs the PIN masked with whether it matched", async () => {
    await control.delays({ exit: [0, 0] });
    await request('awayArm {"partitionNumber":2}');
    const wrong = await request('disarm {"partitionNumber":2,"pin":"0000"}');
    expect(JSON.parse(wrong)).toEqual({ status: "error", reason: "wrong-pin", message: "Invalid PIN" });
    expect(await partitionState(2)).toBe("away armed");
    expect(await request(`disarm {"partitionNumber":2,"pin":"${PIN}"}`)).toContain("success");
    expect(await partitionState(2)).toBe("ready");
    expect(await control.requests()).toEqual([
      { method: "awayArm", args: { partitionNumber: 2 } },
      { method: "disarm", args: { partitionNumber: 2, pin: "****" }, pinMatched: false },
      { method: "disarm", args: { partitionNumber: 2, pin: "****" }, pinMatched: true },
    ]);
    const elsewhere = await request(`disarm {"partitionNumber":9,"pin":"${PIN}"}`);
    expect(JSON.parse(elsewhere)).toMatchObject({ status: "error", reason: "unknown-partition" });
  });

  it("takes a zone opened on an armed partition to entry delay, then to the alarm", async () => {
    await control.delays({ entry: [1, 1], exit: [0, 0] });
    const events = await stream();
    await settled(events);
    await request('awayArm {"partitionNumber":1}');
    await control.zone(2, true);
    expect((await events.until((l) => l.startsWith("%01,"))).line).toBe(`%01,02${"0".repeat(30)}$`);
    expect((await events.until((l) => l.startsWith("%02,"))).line).toBe("%02,0C01000000000000$");
    expect((await events.until((l) => l.startsWith("%02,"))).line).toBe("%02,1101000000000000$");
    expect(await partitionState(1)).toBe("in alarm");
    events.close();
  });

  it("sends the bypass frames of single zones and of all zones", async () => {
    const events = await stream();
    await settled(events);
    expect(await request('bypassZone {"zoneNumber":3,"partitionNumber":1}')).toContain("success");
    expect((await events.until((l) => l.startsWith("%04,"))).line).toBe(`%04,04${"0".repeat(30)}$`);
    // Bypass All takes the open zones only: 12 and 14 of the garage's six.
    await control.zone(12, true);
    await control.zone(14, true);
    await request('bypassAll {"partitionNumber":2}');
    expect((await events.until((l) => l.startsWith("%04,"))).line).toBe(`%04,0428${"0".repeat(28)}$`);
    await request('unbypassZone {"zoneNumber":3,"partitionNumber":1}');
    await request('removeBypassAll {"partitionNumber":2}');
    expect((await events.until((l) => l.startsWith("%04,"))).line).toBe(`%04,0028${"0".repeat(28)}$`);
    expect((await events.until((l) => l.startsWith("%04,"))).line).toBe(`%04,${"0".repeat(32)}$`);
    await control.zone(12, false);
    await control.zone(14, false);
    const bypass = JSON.parse(await request("resync864 {}")).bypass;
    expect(bypass.every((b: boolean) => b === false)).toBe(true);
    events.close();
  });

  it.each([
    ['stayArm {"partitionNumber":3}', "partitionNumber"],
    ['bypassZone {"zoneNumber":"3","partitionNumber":1}', "zoneNumber"],
    ['customSequence {"sequence":"12;rm","partitionNumber":1}', "sequence"],
    ['disarm {"partitionNumber":1}', "pin"],
    ["selfDestruct {}", "Unknown method"],
    ["chime.toggle {}", "Unknown method chime.toggle"],
    ['stayArm {"partitionNumber":', "Unreadable request"],
    ["stay arm", "Unreadable request"],
    ["stayArm [1]", "Unreadable request"],
  ])("answers %s with an error text", async (line, mention) => {
    const answer = JSON.parse(await request(line));
    expect(answer.status).toBe("error");
    expect(answer.message).toContain(mention);
  });

  it("pushes raw frames to every stream, and the whole state to a stream that polls", async () => {
    const a = await stream();
    const b = await stream();
    await settled(a, b);
    await control.frame("%02,garbage$");
    expect(await a.next()).toBe("%02,garbage$");
    expect(await b.next()).toBe("%02,garbage$");
    a.send(POLL);
    const refresh = [await a.next(), await a.next(), await a.next(), await a.next()];
    expect(refresh).toEqual([
      "%02,0101000000000000$",
      `%01,${"0".repeat(32)}$`,
      `%04,${"0".repeat(32)}$`,
      "%06,0000000000000000$",
    ]);
    // The refresh went only to the stream that asked; other commands are only noted.
    a.send("^05,$");
    await control.frame("%99,after$");
    expect(await b.next()).toBe("%99,after$");
    expect(await a.next()).toBe("%99,after$");
    expect(await control.requests()).toEqual([
      { method: "sendTcpCommand", args: { command: "00" } },
      { method: "sendTcpCommand", args: { command: "05" } },
    ]);
    a.close();
    b.close();
  });

  it("answers every request of a method with a set text until it is removed", async () => {
    await control.answer("resync864", '{"success": tru');
    expect(await request("resync864 {}")).toBe('{"success": tru');
    expect(await request("resync864 {}")).toBe('{"success": tru');
    await control.clearAnswer("resync864");
    expect(JSON.parse(await request("resync864 {}")).success).toBe(true);
    await expect(control.answer("resync864", "two\r\nlines")).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining("one line"),
    });
  });

  it("drops every stream and refuses connections while the link is down, and serves again when up", async () => {
    const events = await stream();
    await settled(events);
    await control.link(false);
    await events.closed;
    await expect(LineClient.connect(HOST, module.port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect((await control.state()).linkUp).toBe(false);
    await control.link(true);
    const again = await stream();
    await settled(again);
    again.close();
  });

  it("sends a datagram to the host's UDP port", async () => {
    await module.close();
    const receiver = createSocket("udp4");
    await new Promise<void>((resolve) => receiver.bind(0, HOST, resolve));
    await start({ hostUdpPort: receiver.address().port });
    const received = new Promise<string>((resolve) => receiver.once("message", (m) => resolve(m.toString())));
    await control.udp("%02,0101000000000000$");
    expect(await received).toBe("%02,0101000000000000$");
    receiver.close();
  });

  it.each([
    ["GET", "/nowhere", undefined, 404],
    ["POST", "/zones/4", "{not json", 400],
    ["POST", "/zones/4", { open: "yes" }, 400],
    ["POST", "/zones/99", { open: true }, 404],
    ["POST", "/troubles", { states: [1, 2, 3] }, 400],
    ["POST", "/delays", { entry: [-1, 5] }, 400],
    ["POST", "/frame", ["%01,$"], 400],
    ["PUT", "/answers/bad%20name", { text: "x" }, 400],
  ])("refuses %s %s with %j by a JSON error %i", async (method, path, body, status) => {
    const answer = await control.send(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty("error");
  });

  it.each([
    ["a host name that is not loopback", { host: "evil.example:8027" }, 403],
    ["a name rebound to loopback", { host: "127.0.0.1.nip.io" }, 403],
    ["a page elsewhere", { origin: "http://evil.example" }, 403],
    ["a page on another loopback origin", { origin: "http://127.0.0.2:28099" }, 403],
    ["a page on another port of localhost", { origin: "http://localhost:3000" }, 403],
    ["a sandboxed page", { origin: "null" }, 403],
    ["no token", { authorization: "" }, 401],
    ["a wrong token", { authorization: "Bearer not-the-token-at-all" }, 401],
    ["the token in another scheme", { authorization: `Basic ${"x".repeat(20)}` }, 401],
  ])("refuses %s", async (_case, headers, status) => {
    expect((await control.send("GET", "/state", undefined, headers)).status).toBe(status);
    expect((await control.send("POST", "/zones/1", { open: true }, headers)).status).toBe(status);
    const spoofed = { frame: "%02,1100000000000000$" };
    expect((await control.send("POST", "/frame", spoofed, headers)).status).toBe(status);
    expect(await partitionState(1)).toBe("ready");
  });

  it("takes the token with no Origin, or with its own, and shows key sequences with the PIN masked", async () => {
    expect((await control.send("GET", "/state")).status).toBe(200);
    const own = { origin: `http://127.0.0.1:${module.controlPort}` };
    expect((await control.send("GET", "/state", undefined, own)).status).toBe(200);
    await request('customSequence {"sequence":"*71#","partitionNumber":1}');
    await request(`disarm {"partitionNumber":1,"pin":"${PIN}"}`);
    expect(await control.requests()).toEqual([
      { method: "customSequence", args: { sequence: "*71#", partitionNumber: 1 } },
      { method: "disarm", args: { partitionNumber: 1, pin: "****" }, pinMatched: true },
    ]);
  });

  it("ends a connection that sends an oversize line, garbage or nothing, and keeps serving others", async () => {
    const events = await stream();
    await settled(events);

    const oversize = await LineClient.connect(HOST, module.port);
    oversize.sendRaw(Buffer.alloc(MAX_LINE_BYTES + 10, 0x41));
    await oversize.closed;

    const garbage = await loggedIn(HOST, module.port, PASSWORD);
    garbage.sendRaw(Buffer.from([0xff, 0x00, 0x1b, 0x0d, 0x0a]));
    expect(await garbage.rest()).toEqual([]);

    const streamGarbage = await stream();
    await settled(streamGarbage);
    streamGarbage.send("{{{ not a command");
    await streamGarbage.closed;

    await settled(events);
    expect(JSON.parse(await request("resync864 {}")).success).toBe(true);
    events.close();
  });

  it("ends a connection that never logs in", async () => {
    await module.close();
    await start({ loginTimeoutMs: 100 });
    const silent = await LineClient.connect(HOST, module.port);
    expect(await silent.rest()).toEqual([LOGIN_PROMPT]);
  });
});

describe("the virtual module's defaults", () => {
  it("listens on port 4026 of the address it is given", async () => {
    const address = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    const vm = await startVirtualModule({ bind: address, controlPort: 0, password: PASSWORD, pin: PIN });
    try {
      expect([vm.address, vm.port]).toEqual([address, MODULE_PORT]);
      const answer = await ask(address, MODULE_PORT, PASSWORD, "getMacAddress {}");
      expect(answer).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    } finally {
      await vm.close();
    }
  });
});
