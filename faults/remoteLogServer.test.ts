/**
 * The remote log against a real syslog server: Debian's rsyslogd listening on 127.0.0.1:519. Lines go
 * out through the Controller's remote log and the host's datagram sender, exactly as on a tablet, and
 * rsyslog must parse each one into the tablet's id as host name, our program name, the process id and
 * the bracketed message. A line the server misparses is a line nobody can find in the house's log.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../e2e/rig/tempDirs";
import { UdpDatagramSender } from "../host/log/datagramSender";
import { getAndroidId } from "../host/storage/deviceIds";
import { Controller } from "../src/controller/controller";
import { setDebugOutput } from "../src/controller/debugLog";
import { FAILED_SYSLOG_MESSAGES_KEY } from "../src/controller/remoteLog";
import { SYSLOG_APP_NAME, SYSLOG_PORT } from "../src/controller/syslogClient";
import { fakePlatform } from "../src/controller/testing/fakePlatform";
import { findRsyslogd, type ParsedLine, RsyslogPeer, whyPortUnavailable } from "./support/rsyslogPeer";

const SERVER = "127.0.0.1";
const rsyslogd = findRsyslogd();
const portProblem = rsyslogd ? await whyPortUnavailable(SERVER, SYSLOG_PORT) : null;
const skipReason = !rsyslogd
  ? "rsyslogd is not installed (Debian package rsyslog)"
  : portProblem
    ? `rsyslog cannot listen: ${portProblem}`
    : null;
if (skipReason) console.warn(`Skipping the rsyslog test: ${skipReason}`);

describe.skipIf(skipReason !== null)("remote log lines received by rsyslog", () => {
  let peer: RsyslogPeer;
  let dataDir: string;
  const senders: UdpDatagramSender[] = [];

  /** The host's sender as the host builds it: allowed to reach the configured syslog server only. */
  function hostSender(): UdpDatagramSender {
    const sender = new UdpDatagramSender({ allowed: [{ address: SERVER, port: SYSLOG_PORT }] });
    senders.push(sender);
    return sender;
  }

  const temp = tempDirs("rsyslog-data");
  beforeAll(async () => {
    setDebugOutput(false);
    dataDir = await temp.make();
    peer = await RsyslogPeer.start(rsyslogd!, SERVER, SYSLOG_PORT);
    // rsyslogd opens its socket some moments after it starts; probe until a line comes through.
    const probe = hostSender();
    const line = new TextEncoder().encode(`<135>Jan 1 00:00:00 probe ${SYSLOG_APP_NAME}[1]: ready?`);
    await peer.waitFor(
      (lines) => lines.some((l) => l.hostname === "probe"),
      async () => {
        await probe.send(SERVER, SYSLOG_PORT, line);
      },
    );
  });

  afterAll(async () => {
    for (const sender of senders) await sender.close();
    await peer?.stop();
  });

  async function startedController(): Promise<Controller> {
    const platform = {
      ...fakePlatform({ syslogServerAddress: SERVER }),
      datagrams: hostSender(),
      device: { deviceModel: async () => "rk3566", processId: () => process.pid },
    };
    // The tablet's id comes from the host's own id source, as "getAndroidId" answers it.
    const id = await getAndroidId(dataDir);
    platform.channel.answer("getAndroidId", id);
    const controller = new Controller(platform);
    controller.uniqueId = await controller.getUniqueId();
    await controller.initializeSyslog();
    return controller;
  }

  it("parses every line into the tablet id, the program name, the process id and the message", async () => {
    const controller = await startedController();
    try {
      const messages = [
        "fullresync resync",
        "Connection lost error received connectionLostError: ECONNRESET 192.168.1.40:4026",
        "Zone 3 ouverte — entrée, été",
        "queued || twice [with brackets] and: colons",
        `long ${"x".repeat(1500)} end`,
      ];
      // Sent the way the app sends them: started together, nobody waiting for one before the next.
      await Promise.all(messages.map((m) => controller.sendSyslogMessage(m)));
      controller.macAddress = "00:14:2D:6B:0A:11";
      await controller.sendSyslogMessage("after login");
      messages.push("after login");

      const lines = await peer.waitFor((all) =>
        messages.every((m) => all.some((l) => l.msg.endsWith(`[${m}]`))),
      );
      // Other keypads on this machine may log to the same server meanwhile: ours carry our tablet id.
      const ours = lines.filter((l) => l.hostname === controller.uniqueId);
      expect(ours).toHaveLength(messages.length);
      for (const message of messages) {
        const line = ours.find((l) => l.msg.endsWith(`[${message}]`)) as ParsedLine;
        const mac = message === "after login" ? "00:14:2D:6B:0A:11" : "never connected";
        expect(line).toEqual({
          hostname: controller.uniqueId,
          programname: SYSLOG_APP_NAME,
          procid: String(process.pid),
          // rsyslog keeps the space that follows the tag as the first character of the message.
          msg: ` [rk3566, ${process.pid}, 1.3.7 DEBUG, ${mac}] [${message}]`,
        });
      }
      expect(controller.uniqueId).toMatch(/^[0-9a-f]{16}$/);
      expect(await controller.platform.store.read(FAILED_SYSLOG_MESSAGES_KEY)).toBeNull();
    } finally {
      controller.dispose();
    }
  });

  it("keeps a module's text on its line, whatever control characters it holds", async () => {
    const controller = await startedController();
    try {
      await controller.sendSyslogMessage(
        "label Front door\n<135>Jan 1 00:00:00 forged verevIzovidOve[1]: x\r\u2028end",
      );
      const lines = await peer.waitFor((all) => all.some((l) => l.msg.includes("label Front door")));
      const ours = lines.filter((l) => l.msg.includes("Front door") || l.hostname === "forged");
      expect(ours).toHaveLength(1);
      expect(ours[0].hostname).toBe(controller.uniqueId);
      expect(ours[0].msg).toContain(
        String.raw`[label Front door\n<135>Jan 1 00:00:00 forged verevIzovidOve[1]: x\r\u2028end]`,
      );
    } finally {
      controller.dispose();
    }
  });

  it("keeps the tablet id across restarts, so the server sees one host per tablet", async () => {
    const first = await startedController();
    const second = await startedController();
    try {
      await first.sendSyslogMessage("from the first run");
      await second.sendSyslogMessage("from the second run");
      const lines = await peer.waitFor((all) => all.some((l) => l.msg.endsWith("[from the second run]")));
      const hosts = lines.filter((l) => l.msg.includes("run]")).map((l) => l.hostname);
      expect(hosts).toEqual([first.uniqueId, first.uniqueId]);
    } finally {
      first.dispose();
      second.dispose();
    }
  });
});
