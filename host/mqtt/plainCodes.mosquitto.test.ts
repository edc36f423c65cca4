/**
 * A broker reached over plain mqtt:// beyond loopback: Home Assistant is never asked for a code, a
 * DISARM that comes anyway is refused with its reason, arming still works, and the household's PIN at
 * the wall still disarms. Needs an address of this machine that is not loopback (skipped without).
 */
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HostProcess, MODULE_PASSWORD, randomLoopbackAddress, USER_PIN } from "../../e2e/rig/processes";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { CHANNEL_PATH } from "../../protocol/channel";
import { TOKEN_FILE } from "../pairing/token";
import { bridgeFlags, Mosquitto, Subscriber } from "./testing/mosquitto";

const BASE = "wall-keypad/02564b001026";
const PANEL = "homeassistant/alarm_control_panel/wall_keypad_02564b001026/partition_1/config";
const command = (action: string, code = "") => JSON.stringify({ action, code });

/**
 * The first IPv4 address that is not internal, or undefined on a machine with loopback alone. It
 * is worked out while the module loads because `describe.skipIf` needs its answer when the tests
 * are collected, before a `beforeAll` could run.
 */
const beyondLoopback = Object.values(os.networkInterfaces())
  .flat()
  .find((info) => info?.family === "IPv4" && !info.internal)?.address;

/** The household at the wall: a tablet's disarm on the host's channel. */
async function tabletDisarm(host: HostProcess): Promise<string> {
  const token = (await readFile(path.join(host.dataDir, TOKEN_FILE), "utf8")).trim();
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${token}&tablet=plain-test`, {
    headers: { origin: `http://127.0.0.1:${host.port}`, cookie: await host.pairedCookie() },
  });
  try {
    // `ws` throws on a send while the socket is still connecting, so the request waits for the
    // open. A refused connection rejects here instead of leaving the test hanging.
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    // Listening starts before the request is sent, so a quick answer cannot slip by. Messages with
    // another id, or none, are passed over: only the answer to request 1 settles the promise.
    const answer = new Promise<string>((resolve) =>
      ws.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { id?: number };
        if (message.id === 1) resolve(data.toString());
      }),
    );
    const params = { ip: host.moduleBind, password: MODULE_PASSWORD, pin: USER_PIN, partitionNumber: 1 };
    ws.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "disarm", params }));
    // The `await` matters: returning the bare promise would run `finally` first and close the
    // socket before the answer came.
    return await answer;
  } finally {
    ws.close();
  }
}

describe.skipIf(!beyondLoopback)(
  "the MQTT bridge over plain mqtt:// beyond loopback",
  { timeout: 120_000 },
  () => {
    const temp = tempDirs("mqtt-plain");
    let dir: string;
    let broker: Mosquitto;
    let sub: Subscriber;
    const hosts: HostProcess[] = [];

    // Each start takes its data dir from the number of hosts so far, data-0 and then data-1, so no
    // pairing or state carries over from one test to the next.
    async function startHost(extra: string[] = []): Promise<HostProcess> {
      const moduleBind = randomLoopbackAddress();
      const host = await HostProcess.start({
        dataDir: path.join(dir, `data-${hosts.length}`),
        moduleBind,
        extraFlags: await bridgeFlags(dir, broker, moduleBind, extra),
      });
      // Listed before the next call, so `afterAll` stops this host even when setting the delays
      // fails.
      hosts.push(host);
      await host.module.delays({ exit: [0, 0] });
      return host;
    }

    beforeAll(async () => {
      dir = await temp.make();
      // The bridge is given this broker's address, which is what makes its connection a plain one
      // beyond loopback.
      broker = await Mosquitto.start({ bind: beyondLoopback });
      sub = await Subscriber.start(broker);
    });

    afterAll(async () => {
      // Hosts go before the broker they are connected to. The `?.` below covers a `beforeAll` that
      // failed before either was set.
      for (const host of hosts) await host.stop();
      await sub?.stop();
      await broker?.close();
    });

    it("publishes the panel with no code, refuses a DISARM that comes anyway, and still arms; the household disarms at the wall", async () => {
      const host = await startHost();
      await host.waitForLog("home automation may not disarm");
      const panel = JSON.parse(await sub.waitFor(PANEL));
      expect(panel).not.toHaveProperty("code");
      expect(panel).toMatchObject({ code_arm_required: false, code_disarm_required: false });

      broker.publish(`${BASE}/command/partition/1`, command("ARM_AWAY"));
      await sub.waitFor(`${BASE}/partition/1/state`, (p) => p === "armed_away", 20_000);
      // The PIN is the right one, the same that disarms at the wall below, so the refusal can only
      // come from the connection.
      broker.publish(`${BASE}/command/partition/1`, command("DISARM", USER_PIN));
      const attributes = JSON.parse(
        await sub.waitFor(`${BASE}/partition/1/attributes`, (p) => JSON.parse(p).refused !== null),
      );
      expect(attributes.refused).toBe("plain-connection");
      expect(attributes.refusal_message).toMatch(/plain connection/);
      // The module saw no disarm request at all: the host refused it without passing it on.
      expect((await host.module.requests()).filter((r) => r.method === "disarm")).toEqual([]);
      expect(sub.last(`${BASE}/partition/1/state`)).toBe("armed_away");

      expect(await tabletDisarm(host)).toContain("success");
      await sub.waitFor(`${BASE}/partition/1/state`, (p) => p === "disarmed");
      // What went through since makes the refusal stale: it is no longer shown.
      await sub.waitFor(`${BASE}/partition/1/attributes`, (p) => JSON.parse(p).refused === null);
      // Both tests use the same device topics, so this host must be gone before the next one
      // answers commands there.
      await host.stop();
    });

    it("asks for the code again when the installer allows plain codes", async () => {
      const host = await startHost(["--mqtt-allow-plain-codes"]);
      // The first test's config came on this same topic without a code; the filter waits for the
      // one that asks for it.
      const panel = JSON.parse(await sub.waitFor(PANEL, (p) => p.includes("REMOTE_CODE")));
      expect(panel).toMatchObject({ code: "REMOTE_CODE", code_disarm_required: true });
      broker.publish(`${BASE}/command/partition/1`, command("ARM_AWAY"));
      await sub.waitFor(`${BASE}/partition/1/state`, (p) => p === "armed_away", 20_000);
      broker.publish(`${BASE}/command/partition/1`, command("DISARM", USER_PIN));
      await sub.waitFor(`${BASE}/partition/1/state`, (p) => p === "disarmed");
      expect((await host.module.requests()).filter((r) => r.method === "disarm")).toHaveLength(1);
    });
  },
);
