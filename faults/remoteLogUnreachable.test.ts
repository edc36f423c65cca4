/**
 * The remote log server out of reach. Where the network refuses the datagram, every line must be
 * accounted for in the failed-line queue, none doubled however many fail at once: the newest kept, the
 * older ones counted in the queue's head line once it is full; where the datagram leaves
 * and is lost on the way, nothing is queued (the keypad cannot know). Either way the keypad goes on
 * decoding frames and answering commands while its lines fail.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HostProcess, MODULE_PASSWORD } from "../e2e/harness";
import { waitUntil } from "../simulator/waitUntil";
import { setDebugOutput } from "../src/controller/debugLog";
import { FAILED_SYSLOG_SEPARATOR, MAX_FAILED_LINES } from "../src/controller/remoteLog";
import { NodeApp } from "./support/nodeApp";

setDebugOutput(false);

const LINES = 300;

let host: HostProcess | undefined;
let app: NodeApp | undefined;

afterEach(async () => {
  app?.close();
  await host?.dispose();
  host = app = undefined;
});

async function startedApp(syslogAddress: string): Promise<NodeApp> {
  host = await HostProcess.start({ syslog: syslogAddress });
  app = await NodeApp.open(host);
  await app.platform.store.write("ip", host.moduleBind);
  await app.platform.store.write("password", MODULE_PASSWORD);
  expect(await app.init()).toBe('{"status": "success"}');
  // The host follows the module from the login on; the app hears frames once its listener is in.
  await waitUntil("the app listening", () => host!.logged("listener started").length > 0);
  return app;
}

async function queuedLines(started: NodeApp): Promise<string[]> {
  const stored = await started.platform.store.read("failed_syslog_messages");
  return stored === null ? [] : stored.split(FAILED_SYSLOG_SEPARATOR);
}

describe("remote log server out of reach", () => {
  it.each([
    // The limited broadcast address: the kernel refuses the datagram on a socket not set for broadcast.
    ["the network refuses the datagram", "255.255.255.255", true],
    // Nobody listens on the loopback port: the datagram leaves and is lost, unseen by the sender.
    ["the datagram is lost on the way", "127.0.0.1", false],
  ])(
    "%s: lines are queued only when they could not leave, and the keypad stays responsive",
    async (_, address, queued) => {
      const started = await startedApp(address);
      const controller = started.controller;
      const { ip, password } = controller;
      const queuedBefore = await queuedLines(started);

      const lines = Array.from({ length: LINES }, (_, i) => `diagnostic line ${i} || part`);
      const sending = lines.map((line) => controller.sendSyslogMessage(line));

      // Meanwhile the panel and the user go on as usual.
      await host!.module.frame("%02,0301010101010101$");
      await waitUntil("a frame decoded", () => controller.partitionStatus.toLowerCase() === "not ready");
      expect(await controller.stayArm(ip, password, 1)).toContain("success");
      const labels = await controller.requestLabels864(ip, password);
      expect(labels).not.toMatch(/^Error/);

      await Promise.all(sending);
      const after = await queuedLines(started);
      if (queued) {
        // Each line holds the separator, so it reads back as two entries. The queue is bounded: it
        // keeps the newest entries and counts the ones it let go in its head line.
        const expected = lines.flatMap((line) => line.split(FAILED_SYSLOG_SEPARATOR));
        const head = /^\[(\d+) older lines dropped\]$/.exec(after[0] ?? "");
        expect(head).not.toBeNull();
        const kept = after.slice(1);
        expect(kept.length).toBeLessThanOrEqual(MAX_FAILED_LINES);
        expect(Number(head![1]) + kept.length).toBe(queuedBefore.length + expected.length);
        const keptLines = kept.filter((entry) => entry.startsWith("diagnostic line"));
        expect(new Set(keptLines).size).toBe(keptLines.length);
      } else {
        expect(after.slice(queuedBefore.length)).toEqual([]);
      }
    },
    120_000,
  );
});
