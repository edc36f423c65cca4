/**
 * The attack that once defeated the PIN guard: fill the data dir so the wrong-PIN count cannot be
 * written, then crash the host so the count kept in memory is gone. The data dir here is a real
 * file system of its own, 4 MiB, filled to the last byte; the host is killed with SIGKILL.
 */
import { execFileSync } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HostProcess, MODULE_PASSWORD, USER_PIN } from "../e2e/harness";
import { tempDirs } from "../e2e/rig/tempDirs";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";

let dataDir = "";
let host: HostProcess | undefined;
const links: Array<{ close(): void }> = [];

const temp = tempDirs("fulldisk");
beforeAll(async () => {
  dataDir = await temp.make();
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", dataDir]);
});
afterAll(async () => {
  for (const link of links) link.close();
  await host?.stop();
  execFileSync("umount", [dataDir]);
});

/** A paired tablet's channel to the host running now. */
async function tablet(cookie: string): Promise<WebSocketChannel> {
  const link = pageLink(host!.port, host!.channelToken, "tablet", { cookie });
  link.start();
  links.push(link);
  return new WebSocketChannel(link);
}

async function disarm(channel: WebSocketChannel, pin: string): Promise<{ reason?: string; message: string }> {
  const answer = await channel.invoke("disarm", {
    ip: host!.moduleBind,
    password: MODULE_PASSWORD,
    partitionNumber: 1,
    pin,
  });
  return JSON.parse(answer as string);
}

/** Fills the file system to its last byte; answers how much was written. */
async function fill(file: string): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 1);
  let written = 0;
  for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
    for (;;) {
      try {
        await writeFile(join(dataDir, `${file}-${written}`), chunk.subarray(0, size));
        written += size;
      } catch {
        break;
      }
    }
  }
  return written;
}

it("answers locked on a full disk without the PIN reaching the module, and a crash forgets no guess", async () => {
  host = await HostProcess.start({ dataDir });
  const attackerCookie = await host.pairedCookie();
  const householdCookie = await host.pairedCookie();
  let attacker = await tablet(attackerCookie);
  // One disarm with the disk still free: the guard has its file, the module's MAC is known.
  expect((await disarm(attacker, "1000")).reason).toBe("wrong-pin");

  expect(await fill("filler")).toBeGreaterThan(0);
  const before = (await host.module.requests()).filter((r) => r.method === "disarm").length;
  for (let i = 0; i < 20; i++) {
    const answer = await disarm(attacker, String(2000 + i));
    expect(answer.reason).toBe("locked");
    expect(answer.message).toMatch(/cannot be written/);
  }
  expect((await host.module.requests()).filter((r) => r.method === "disarm")).toHaveLength(before);

  // Space again (the filler removed), the attacker's next guesses count; right after the one that
  // starts a lockout, the host dies.
  for (const name of execFileSync("ls", [dataDir], { encoding: "utf8" }).split("\n")) {
    if (name.startsWith("filler-")) await rm(join(dataDir, name));
  }
  const reasons: Array<string | undefined> = [];
  for (let i = 0; i < 4; i++) reasons.push((await disarm(attacker, String(3000 + i))).reason);
  expect(reasons).toEqual(["wrong-pin", "wrong-pin", "wrong-pin", "locked"]);
  await host.kill();

  host = await HostProcess.start({ dataDir, moduleBind: host.moduleBind });
  attacker = await tablet(attackerCookie);
  const lockout = (await attacker.invoke("pinLockout", { ip: host.moduleBind })) as {
    retryAfterSeconds: number;
  };
  expect(lockout.retryAfterSeconds).toBeGreaterThan(20);
  expect((await disarm(attacker, "4000")).reason).toBe("locked");
  expect((await host.module.requests()).filter((r) => r.method === "disarm")).toHaveLength(0);
  // The household, which never erred, disarms.
  const household = await tablet(householdCookie);
  expect((await disarm(household, USER_PIN)).reason).toBeUndefined();
}, 120_000);
