/*
 * Drives a native side against a fake module on loopback and checks what a tablet gets back for
 * its bridge calls: answers, error codes, log lines, PIN lockouts, stored values and datagrams.
 * Before each test a data folder, a fake module and a side are made in that order, because the
 * side's config needs the folder and the module's port. A test fills the shared answers record,
 * sends calls through the side's handle method, then compares the result with what the module
 * recorded. Tests that need other settings build a second side and close it themselves.
 */
import { createSocket } from "node:dgram";
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "../../e2e/rig/ports";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { DEFAULT_MAX_MESSAGE_BYTES } from "../../protocol/jsonrpc";
import { PlatformException } from "../../protocol/platformError";
import { UdpDatagramSender } from "../log/datagramSender";
import { fakeApp } from "../moduleLink/testing/fakeApp";
import { type Answer, FakeModule } from "../moduleLink/testing/fakeModule";
import { createNativeSide, type NativeSideHandle } from "./nativeSide";

const PASSWORD = "m0dule-Pass";
/**
 * The spaces after the colons matter: parsing this text and writing it out again would drop them,
 * so an exact match shows that the answer was passed on as it came.
 */
const RESYNC = '{"success": true, "partitions": [{"number": 1, "status": 1}]}';

let dataDir: string;
let module: FakeModule;
let side: NativeSideHandle;
let logLines: string[];
/**
 * The fake module looks here at the moment of each request, so a test can set or change an entry
 * after the module has started. A method without an entry gets RESYNC.
 */
let answers: Record<string, Answer>;
/**
 * One identity serves the whole file, while the side and its data folder are new for each test.
 * Tests that need a second identity call side.handle with their own fake app.
 */
const app = fakeApp();

function call(method: string, params?: Record<string, unknown>) {
  return side.handle(app, method, params);
}

/**
 * The extra fields are spread last, so they add arguments and would also replace ip or password if
 * given under those names.
 */
function creds(extra: Record<string, unknown> = {}) {
  return { ip: "127.0.0.1", password: PASSWORD, ...extra };
}

async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  // A promise that resolves becomes null here, and null fails the instance check below. A call
  // that wrongly succeeds therefore fails the test instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

const temp = tempDirs("host");
beforeEach(async () => {
  dataDir = await temp.make();
  answers = {};
  // The callback reads the answers variable itself, not a copy, so it must stay a closure: tests
  // assign entries later, and the next beforeEach replaces the whole object.
  module = await FakeModule.start({ password: PASSWORD, answer: (method) => answers[method] ?? RESYNC });
  logLines = [];
  // An answer limit of 400 ms keeps the silent-module tests short, yet leaves room above the 300
  // ms bound that the emergency test measures. Changing one of these numbers means looking at the
  // other.
  side = createNativeSide({
    config: { dataDir, modulePort: module.port, udpPort: 0, timeouts: { connectMs: 2000, answerMs: 400 } },
    // The whole record is kept as JSON, fields included, so the search for secrets covers more
    // than the message, and the flood test can parse the lines back.
    logger: (message, fields) => logLines.push(JSON.stringify({ message, ...fields })),
    datagrams: { send: async () => 0, close: () => {} },
    udpBind: "127.0.0.1",
  });
  await side.ready;
});

afterEach(async () => {
  // The side goes first, so it is already closed when its module stops and has no lost connection
  // to react to.
  await side.close();
  await module.stop();
});

describe("module requests", () => {
  it("sends one request line without ip and password and hands back the answer line unchanged", async () => {
    answers.getMacAddress = "00:1A:2B:3C:4D:5E";
    answers.disarm = "disarmed partition 2";
    expect(await call("resync864", creds())).toBe(RESYNC);
    expect(await call("getMacAddress", creds())).toBe("00:1A:2B:3C:4D:5E");
    expect(await call("disarm", creds({ partitionNumber: 2, pin: "4321" }))).toBe("disarmed partition 2");
    expect(await call("police", creds({ partition: 2 }))).toBe(RESYNC);
    // Arguments arrive under the names the caller used, partitionNumber for disarm and partition
    // for police. Just ip and password are taken out, so resync864 is left with an empty object.
    expect(module.requests).toEqual([
      { method: "resync864", args: {} },
      { method: "getMacAddress", args: {} },
      { method: "disarm", args: { partitionNumber: 2, pin: "4321" } },
      { method: "police", args: { partition: 2 } },
    ]);
    // Four calls make four logins on four connections: a request does not reuse the connection of
    // the one before it.
    expect(module.logins).toEqual([PASSWORD, PASSWORD, PASSWORD, PASSWORD]);
    expect(module.connectionCount).toBe(4);
  });

  it("answers a refused login as the app expects: a JSON object with success false for login, an error otherwise", async () => {
    const wrong = { ip: "127.0.0.1", password: "wrong" };
    // The login call resolves with JSON text even when the module refuses, so it is parsed here,
    // while the same refusal rejects for the two calls after it.
    const answer = JSON.parse((await call("login", wrong)) as string);
    expect(answer.success).toBe(false);
    expect(typeof answer.error).toBe("string");
    expect((await rejection(call("resync864", wrong))).code).toBe("LOGIN_REFUSED");
    expect((await rejection(call("stayArm", { ...wrong, partitionNumber: 1 }))).code).toBe("LOGIN_REFUSED");
  });

  it("turns a module that never answers into a timeout: a text with 'timeout' for resync864, a platform error otherwise", async () => {
    // A silent answer leaves the request waiting on an open connection, so the 400 ms answer limit
    // is what ends it.
    answers.resync864 = { silent: true };
    answers.requestLabels864 = { silent: true };
    const resync = (await call("resync864", creds())) as string;
    expect(resync).toContain("timeout");
    expect(JSON.parse(resync).success).toBe(false);
    expect((await rejection(call("requestLabels864", creds()))).code).toBe("ANSWER_TIMEOUT");
    // Only the tablet is answered so: inside the host the resync failed, and says why.
    await expect(side.homeAutomation.query("resync864", creds())).rejects.toThrow(/timeout/i);
  });

  it("refuses a module that is not there with a connect error", async () => {
    // The port is picked but nothing is started on it, so the connection attempt itself fails and
    // no login or request is reached.
    const closedPort = await freePort();
    const other = createNativeSide({
      config: { dataDir, modulePort: closedPort, udpPort: 0, timeouts: { connectMs: 2000, answerMs: 400 } },
      logger: () => {},
      datagrams: { send: async () => 0, close: () => {} },
      udpBind: "127.0.0.1",
    });
    try {
      expect((await rejection(other.handle(app, "resync864", creds()))).code).toBe("CONNECT_FAILED");
    } finally {
      // afterEach closes the shared side and knows nothing of this one, so it has to be closed
      // here even when the expectation fails.
      await other.close();
    }
  });

  // Each row ends the answer in its own way. 70 KiB without a line end passes the 64 KiB limit,
  // while 1000 characters without one stay below it and run into the answer limit. The garbage
  // does end in a line feed, so it is judged as a complete line. A close after part of a line
  // differs from a close with no data at all.
  it.each<[string, Answer, string]>([
    ["a line over 64 KiB", { raw: Buffer.alloc(70 * 1024, 0x41) }, "LINE_TOO_LONG"],
    ["binary garbage", { raw: Buffer.from([0x00, 0xff, 0xfe, 0x01, 0x0a]) }, "UNREADABLE_DATA"],
    ["half a line, then a closed socket", { raw: '{"success": tr', close: true }, "TRUNCATED_LINE"],
    ["an answer that never ends", { raw: "x".repeat(1000) }, "ANSWER_TIMEOUT"],
    ["a closed socket and no answer", { close: true }, "CONNECTION_CLOSED"],
  ])("ends a request on %s with a clear error and goes on serving", async (_name, bad, code) => {
    answers.requestSystemInfo = bad;
    const error = await rejection(call("requestSystemInfo", creds()));
    expect(error.code).toBe(code);
    expect(error.message).not.toBe("");
    // This method has no entry in answers, so it gets the default. It shows that the bad answer
    // harmed its own request and not the side.
    expect(await call("requestPartitionStatus864", creds())).toBe(RESYNC);
  });

  it("ends a request whose module greets with something else than the login prompt", async () => {
    await module.stop();
    // The side was built with the first module's port, so the replacement has to take the same
    // one. Assigning it to the shared variable lets afterEach stop it.
    module = await FakeModule.start({ password: PASSWORD, port: module.port, greeting: "Hello\r\n" });
    expect((await rejection(call("resync864", creds()))).code).toBe("PROTOCOL_ERROR");
  });

  it("refuses arguments that could change what is sent, without connecting", async () => {
    // The first password holds a line break that would start a second line on the wire. The others
    // are an address followed by more text, an address that is a number, and a missing password.
    const cases: Record<string, unknown>[] = [
      { ip: "127.0.0.1", password: "pw\r\nrequestLabels864 {}" },
      { ip: "127.0.0.1 -x", password: PASSWORD },
      { ip: 42, password: PASSWORD },
      { ip: "127.0.0.1" },
    ];
    for (const params of cases) {
      expect((await rejection(call("resync864", params))).code).toBe("INVALID_ARGUMENT");
    }
    // An error code alone would not show when the refusal came. Zero connections shows that it
    // came before the module was contacted.
    expect(module.connectionCount).toBe(0);
  });

  it("writes a flood of requests as one line per module and method, then one that counts the rest", async () => {
    answers.getMacAddress = "00:1A:2B:3C:4D:5E";
    // Where i is divisible by 3 the call is resync864, which gives 100 of them and 200
    // getMacAddress calls. They run one after another, so the order of the first two log lines is
    // fixed.
    for (let i = 0; i < 300; i++) await call(i % 3 ? "getMacAddress" : "resync864", creds());
    const requestLines = () =>
      logLines.map((l) => JSON.parse(l)).filter((l) => l.message === "module request");
    expect(requestLines().map((l) => l.method)).toEqual(["resync864", "getMacAddress"]);
    // Closing writes out the pending counts. afterEach closes the same side once more, so close
    // has to tolerate a second call.
    await side.close();
    // The first request of each kind has its own line and is left out of the count: 100 calls give
    // 1 line and 99 repeats, 200 give 1 and 199.
    expect(requestLines().map((l) => [l.method, l.repeated])).toEqual([
      ["resync864", undefined],
      ["getMacAddress", undefined],
      ["resync864", 99],
      ["getMacAddress", 199],
    ]);
  });

  it("never writes the password or a PIN into its log", async () => {
    answers.disarm = "ok";
    await call("login", creds());
    await call("disarm", creds({ partitionNumber: 1, pin: "9876" }));
    // This wrong password contains the right one, so the search below would also find it if a
    // refused login were logged with what was typed.
    await call("login", { ip: "127.0.0.1", password: `${PASSWORD}x` });
    await call("startTcpListenerService", creds({ port: 4026 }));
    await call("stopTcpListenerService");
    // Without this check an empty log would pass the two searches below and prove nothing.
    expect(logLines.length).toBeGreaterThan(0);
    const all = logLines.join("\n");
    expect(all).not.toContain(PASSWORD);
    expect(all).not.toContain("9876");
  });
});

describe("the PIN guard", () => {
  const WRONG = JSON.stringify({ status: "error", reason: "wrong-pin", message: "Invalid PIN" });
  // Each guess sends the same PIN, so repeating one wrong PIN counts every time. The module's
  // refusal and the side's own lockout both come back as JSON with a reason, which is what the
  // tests compare.
  const guess = (ip: string, from = app) =>
    side
      .handle(from, "disarm", { ip, password: PASSWORD, partitionNumber: 1, pin: "1" })
      .then((answer) => JSON.parse(answer as string).reason as string);

  it("counts the wrong PINs of one module whatever name it is given", async () => {
    answers.disarm = WRONG;
    // Six spellings of one loopback module: short form, IPv6-mapped form, host name, and the name
    // in capitals. If each had its own count, none would come near the limit.
    const names = ["127.0.0.1", "localhost", "127.1", "::ffff:127.0.0.1", "127.0.0.1", "LOCALHOST"];
    const reasons: string[] = [];
    for (const ip of names) reasons.push(await guess(ip));
    expect(reasons).toEqual(["wrong-pin", "wrong-pin", "wrong-pin", "wrong-pin", "locked", "locked"]);
    // Four guesses came back as wrong-pin, yet five reached the module. One guess reported as
    // locked was therefore still sent: the fifth wrong PIN sets the lock, and its answer already
    // says so. The sixth is held back.
    expect(module.requests.filter((r) => r.method === "disarm")).toHaveLength(5);
    const lockout = (await call("pinLockout", { ip: "localhost" })) as { retryAfterSeconds: number };
    expect(lockout.retryAfterSeconds).toBeGreaterThan(0);
    // Another identity on the same host is not locked by this one's wrong PINs.
    const household = fakeApp("household");
    expect(await side.handle(household, "pinLockout", { ip: "127.0.0.1" })).toEqual({ retryAfterSeconds: 0 });
    expect(await guess("127.0.0.1", household)).toBe("wrong-pin");
  });

  it("counts by the module's MAC address, so a second address of the same module shares the count", async () => {
    // The same module answering on a loopback alias, as 127.0.x.y all reach this machine.
    const alias = await FakeModule.start({
      address: "127.0.0.2",
      port: module.port,
      password: PASSWORD,
      // The alias answers from the same record as the first module, so both report the same MAC
      // address once it is set below. That shared address is what ties their counts together.
      answer: (method) => answers[method] ?? RESYNC,
    });
    try {
      answers.disarm = WRONG;
      answers.getMacAddress = "02:56:4B:00:10:26";
      const reasons: string[] = [];
      // The two addresses take turns, three guesses on one and two on the other. Counted apart,
      // neither would reach five, so the lock on the last guess needs a common count.
      for (const ip of ["127.0.0.1", "127.0.0.2", "127.0.0.1", "127.0.0.2", "127.0.0.2"])
        reasons.push(await guess(ip));
      expect(reasons).toEqual(["wrong-pin", "wrong-pin", "wrong-pin", "wrong-pin", "locked"]);
      // The question goes to the first address although the last guess went to the alias, so the
      // lock is seen from both.
      expect(await call("pinLockout", { ip: "127.0.0.1" })).toEqual({ retryAfterSeconds: 30 });
    } finally {
      await alias.stop();
    }
  });

  it("takes the addresses a resolver takes: a zone on an IPv6 address, a name with _ or a final dot", async () => {
    for (const ip of ["fe80::1%lo", "panel_1.invalid.", "localhost."]) {
      // A lockout query answers with zero for an address without wrong PINs, so a plain result
      // here shows that the spelling was accepted. The second argument names the address in a
      // failure message.
      expect(await call("pinLockout", { ip }), ip).toEqual({ retryAfterSeconds: 0 });
    }
  });

  it("refuses any-address spellings as a module address", async () => {
    // The list mixes full, shortened and bracketed forms in IPv4 and IPv6, because a comparison
    // with one fixed text would let the others through.
    for (const ip of ["0.0.0.0", "0", "::", "[::]", "0.0", "0:0::0"]) {
      expect(
        (await rejection(call("disarm", { ip, password: PASSWORD, partitionNumber: 1, pin: "1" }))).code,
      ).toBe("INVALID_ARGUMENT");
      expect((await rejection(call("pinLockout", { ip }))).code).toBe("INVALID_ARGUMENT");
    }
    expect(module.connectionCount).toBe(0);
  });
});

describe("the line to a module", () => {
  it("keeps a few connections at once, refuses when the line is full, and lets an emergency through", async () => {
    // Silent logins hold their connections until the answer limit, which keeps the line occupied
    // while the emergency call is made.
    answers.login = { silent: true };
    let most = 0;
    // The peak is sampled every 5 ms, so it is a lower bound: a shorter peak between two samples
    // would not be seen.
    const watch = setInterval(() => {
      most = Math.max(most, module.openConnections);
    }, 5);
    try {
      // The calls are started without waiting, so all 100 are under way before the police call.
      // Each outcome becomes a string, since a bare rejection would make Promise.all give up at
      // the first one.
      const logins = Array.from({ length: 100 }, () =>
        call("login", creds()).then(
          () => "answered",
          (error: PlatformException) => error.code,
        ),
      );
      const started = Date.now();
      expect(await call("police", creds({ partition: 1 }))).toBe(RESYNC);
      // A silent login takes 400 ms to end, so an answer within 300 ms means that the police call
      // did not wait for one of them to finish.
      expect(Date.now() - started).toBeLessThan(300);
      const outcomes = await Promise.all(logins);
      // 64 refused and 36 timed out make up the 100 logins. The refused ones never connect, so the
      // module sees 36 connections for logins and one for police, 37 in all.
      expect(outcomes.filter((o) => o === "MODULE_BUSY")).toHaveLength(64);
      expect(outcomes.filter((o) => o === "ANSWER_TIMEOUT")).toHaveLength(36);
      expect(most).toBeLessThanOrEqual(5);
      expect(module.connectionCount).toBe(37);
    } finally {
      clearInterval(watch);
    }
  });
});

describe("the other bridge methods", () => {
  it("offers the module address last used by a successful login through getIP, and no other", async () => {
    expect((await rejection(call("getIP"))).code).toBe("NOT_FOUND");
    // A listener or a login with a wrong password must not plant an address on the login screen.
    await call("startTcpListenerService", { ip: "127.0.0.1", port: 4026, password: "wrong" });
    await call("login", { ip: "127.0.0.1", password: "wrong" });
    expect((await rejection(call("getIP"))).code).toBe("NOT_FOUND");
    await call("login", creds());
    expect(await call("getIP")).toBe("127.0.0.1");
  });

  it("answers update methods with 'not configured' and unknown methods with notImplemented", async () => {
    for (const method of ["makeRequestToUrl", "downloadApk", "installApk"]) {
      const error = await rejection(call(method, { url: "https://example.invalid/app.apk" }));
      expect(error.code).toBe("UPDATES_NOT_CONFIGURED");
      expect(error.message).toMatch(/not configured/);
    }
    expect((await rejection(call("setScreenBrightness", { brightness: 3 }))).code).toBe("notImplemented");
  });

  it("gives the device facts, the device id and the network prefix", async () => {
    expect(await call("host.deviceInfo")).toEqual({ model: os.hostname(), pid: process.pid });
    const id = await call("getAndroidId");
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The id has to stay the same between calls. Generating one for each call would pass the
    // pattern above and fail here.
    expect(await call("getAndroidId")).toBe(id);
    const prefix = await call("getFirstThreeOctets");
    // The prefix keeps its final dot. Null is accepted as well, so the test does not depend on the
    // network of the machine it runs on.
    expect(prefix === null || /^\d+\.\d+\.\d+\.$/.test(prefix as string)).toBe(true);
  });

  it("sends a datagram's base64 payload as bytes and reports the sender's failure as a platform error", async () => {
    const sent: { address: string; port: number; payload: string }[] = [];
    const other = createNativeSide({
      config: { dataDir, modulePort: module.port, udpPort: 0, timeouts: { connectMs: 500, answerMs: 500 } },
      logger: () => {},
      datagrams: {
        async send(address, port, payload) {
          // Port 9 is simply this fake's signal to fail. It lets the test see an error thrown by
          // the sender turned into DATAGRAM_FAILED.
          if (port === 9) throw new Error("Datagrams to 127.0.0.1:9 are not allowed");
          sent.push({ address, port, payload: Buffer.from(payload).toString("utf8") });
          return payload.length;
        },
        close: () => {},
      },
      udpBind: "127.0.0.1",
    });
    try {
      const line = "<135>Jan 3 17:21:26 tablet-7 verevIzovidOve[812]: hello";
      const payload = Buffer.from(line).toString("base64");
      // The answer is the count of bytes sent. The line is plain ASCII, so its length in
      // characters is the same number.
      expect(await other.handle(app, "datagram.send", { address: "127.0.0.1", port: 519, payload })).toBe(
        line.length,
      );
      expect(sent).toEqual([{ address: "127.0.0.1", port: 519, payload: line }]);
      const refused = await rejection(
        other.handle(app, "datagram.send", { address: "127.0.0.1", port: 9, payload }),
      );
      expect(refused.code).toBe("DATAGRAM_FAILED");
      const bad = await rejection(other.handle(app, "datagram.send", { address: "x", port: 519, payload }));
      expect(bad.code).toBe("INVALID_ARGUMENT");
    } finally {
      await other.close();
    }
  });

  it("sends a tablet's datagram only as one remote log line: escaped, under the app's header, cut at 8 KiB", async () => {
    const receiver = createSocket("udp4");
    const received: string[] = [];
    receiver.on("message", (message) => received.push(message.toString("utf8")));
    // Port 0 lets the system choose, so the receiver must be bound before its port can be read and
    // put on the sender's allowed list.
    await new Promise<void>((resolve) => receiver.bind(0, "127.0.0.1", () => resolve()));
    const port = receiver.address().port;
    const datagrams = new UdpDatagramSender({ allowed: [{ address: "127.0.0.1", port }] });
    const other = createNativeSide({
      config: { dataDir, modulePort: module.port, udpPort: 0, timeouts: { connectMs: 500, answerMs: 500 } },
      logger: () => {},
      datagrams,
      udpBind: "127.0.0.1",
    });
    const header = "<135>Jan 3 17:21:26 tablet-7 verevIzovidOve[812]: ";
    // Text is encoded as UTF-8 and a Buffer is taken byte for byte, which is how the malformed
    // case gets bytes that no string could produce.
    const send = (text: string | Buffer) =>
      other.handle(app, "datagram.send", {
        address: "127.0.0.1",
        port,
        payload: Buffer.from(text).toString("base64"),
      });
    try {
      const cases: Array<[string, string | Buffer, (line: string) => void]> = [
        // The household's own line, as the app writes it, goes as it is.
        [
          "the app's line",
          `${header}[rk3566, 812, 1.3.7 DEBUG, connected] [ok]`,
          (line) => expect(line).toBe(`${header}[rk3566, 812, 1.3.7 DEBUG, connected] [ok]`),
        ],
        [
          "a second line smuggled in",
          `${header}a\n<131>Jan 3 17:21:27 sshd[1]: forged`,
          (line) => expect(line).toBe(`${header}a\\n<131>Jan 3 17:21:27 sshd[1]: forged`),
        ],
        [
          "a forged priority and program",
          "<131>Jan 3 17:21:27 gateway sshd[1]: Accepted password",
          (line) =>
            expect(line).toMatch(
              /^<135>[A-Z][a-z]{2} \d{1,2} \d\d:\d\d:\d\d keypad-host verevIzovidOve\[-\]: <131>Jan 3 17:21:27 gateway sshd\[1\]: Accepted password$/,
            ),
        ],
        [
          "escape codes",
          `${header}\u001b[2J\u001b]0;owned\u0007 \u0000`,
          (line) => expect(line).toBe(`${header}\\x1b[2J\\x1b]0;owned\\x07 \\x00`),
        ],
        [
          "65,000 bytes",
          `${header}${"é".repeat(32_000)}`,
          (line) => {
            // The header takes 50 of the 8192 bytes. That leaves 8142, room for 4071 two-byte
            // letters. The lower bound admits 8191 or 8192, so the cut has to use the room fully.
            expect(Buffer.byteLength(line)).toBeLessThanOrEqual(8 * 1024);
            expect(Buffer.byteLength(line)).toBeGreaterThan(8 * 1024 - 2);
            expect(line.startsWith(header)).toBe(true);
            // A cut in the middle of a two-byte letter would leave a broken character at the end
            // instead of this one.
            expect(line.endsWith("é")).toBe(true);
          },
        ],
        [
          "malformed UTF-8",
          Buffer.concat([Buffer.from(header), Buffer.from([0xff, 0xc3])]),
          (line) => expect(line).toBe(`${header}\ufffd\ufffd`),
        ],
      ];
      for (const [, text, check] of cases) {
        // The count is taken before sending, because the datagram may arrive before the send call
        // has returned.
        const before = received.length;
        // Never refused: each is answered with the bytes that left.
        expect(typeof (await send(text))).toBe("number");
        while (received.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
        // Exactly one more datagram: text with a line break in it must not leave as two.
        expect(received).toHaveLength(before + 1);
        const line = received[before];
        expect(["\r", "\n", "\u001b", "\u0000"].filter((c) => line.includes(c))).toEqual([]);
        check(line);
      }
    } finally {
      await other.close();
      await new Promise<void>((resolve) => receiver.close(() => resolve()));
    }
  });

  it("keeps each tablet's store apart and refuses a tablet id that is not a plain name", async () => {
    const kitchen = fakeApp("kitchen-tablet");
    const hall = fakeApp("hall-tablet");
    await side.handle(kitchen, "store.write", { key: "language", value: "2" });
    expect(await side.handle(kitchen, "store.read", { key: "language" })).toBe("2");
    // A key that was not written reads as null, not as an error, and the kitchen's value does not
    // show through.
    expect(await side.handle(hall, "store.read", { key: "language" })).toBeNull();
    expect(await side.handle(kitchen, "store.readAll", undefined)).toEqual({ language: "2" });
    await side.handle(kitchen, "store.delete", { key: "language" });
    expect(await side.handle(kitchen, "store.readAll", undefined)).toEqual({});
    // This id holds path characters. It is refused on a read too, not just when something would be
    // written.
    const error = await rejection(side.handle(fakeApp("../escape"), "store.read", { key: "ip" }));
    expect(error.code).toBe("INVALID_TABLET_ID");
  });

  it("fails a write clearly at the store's limit, and readAll still fits in one channel message", async () => {
    const tablet = fakeApp("full-tablet");
    // Quotes and control characters take more room once encoded, as they do on the channel.
    const value = `"\u0001${"x".repeat(20_000)}`;
    let refused: PlatformException | null = null;
    let written = 0;
    // The loop ends with the first refusal, so it relies on the store having a limit. The counter
    // rises after a success, so the stored keys are cmd0 up to written minus one.
    while (!refused) {
      refused = await side.handle(tablet, "store.write", { key: `cmd${written}`, value }).then(
        () => null,
        (error: PlatformException) => error,
      );
      if (!refused) written++;
    }
    expect(refused.code).toBe("STORE_FULL");
    // More than 40 values of about 20,000 characters put the limit above 800,000 characters, so a
    // far lower limit would fail here.
    expect(written).toBeGreaterThan(40);
    const all = (await side.handle(tablet, "store.readAll", undefined)) as Record<string, string>;
    // The count matches the accepted writes, so the refused one left nothing behind and pushed no
    // older value out.
    expect(Object.keys(all)).toHaveLength(written);
    // The reply is built as it would travel, with a ten-digit id, so the size check covers the
    // envelope and the escaping and not just the raw values.
    const answer = JSON.stringify({ jsonrpc: "2.0", id: 2 ** 31, result: all });
    expect(Buffer.byteLength(answer)).toBeLessThanOrEqual(DEFAULT_MAX_MESSAGE_BYTES);
    // A smaller value still goes in where there is room, and an oversize value is refused by itself.
    await side.handle(tablet, "store.delete", { key: "cmd0" });
    await side.handle(tablet, "store.write", { key: "language", value: "2" });
    const tooLong = await rejection(
      side.handle(tablet, "store.write", { key: "k", value: "x".repeat(70_000) }),
    );
    expect(tooLong.message).toContain("nothing was written");
  });
});
