/*
 * Exercises what a host remembers about itself and its tablets: the random device id, the network
 * prefix and the module address to offer at login. Each test gets an empty data directory.
 * Restarts are imitated by asking again, or by building a second memory over the same directory,
 * so what comes back must have been read from files.
 */
import { readFile, writeFile } from "node:fs/promises";
import type os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { DEVICE_ID_FILE, getAndroidId, getFirstThreeOctets, ModuleAddressMemory } from "./deviceIds";

let dataDir: string;

const temp = tempDirs("ids");
beforeEach(async () => {
  dataDir = await temp.make();
});

function nic(address: string, internal = false, family: "IPv4" | "IPv6" = "IPv4"): os.NetworkInterfaceInfo {
  return { address, internal, family, netmask: "", mac: "", cidr: null } as os.NetworkInterfaceInfo;
}

describe("device ids", () => {
  it("draws the device id once and keeps it, also when many ask at once", async () => {
    // All eight calls can find no file yet; one creation wins and the losers must return the
    // winner's id rather than their own draw.
    const ids = await Promise.all(Array.from({ length: 8 }, () => getAndroidId(dataDir)));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(await getAndroidId(dataDir)).toBe(ids[0]);
    expect((await readFile(path.join(dataDir, DEVICE_ID_FILE), "utf8")).trim()).toBe(ids[0]);
  });

  it("replaces a device id file that holds something else", async () => {
    // The text is present but fails the id pattern, so it takes the replacing path, not the
    // create-once path.
    await writeFile(path.join(dataDir, DEVICE_ID_FILE), "../../etc");
    expect(await getAndroidId(dataDir)).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, string | null]>([
    [
      "the first outside IPv4",
      { lo: [nic("127.0.0.1", true)], eth0: [nic("fe80::1", false, "IPv6"), nic("192.168.1.37")] },
      "192.168.1.",
    ],
    ["loopback only", { lo: [nic("127.0.0.1", true)] }, null],
    ["no interface", {}, null],
  ])("gives the network prefix from %s", (_name, interfaces, prefix) => {
    expect(getFirstThreeOctets(interfaces)).toBe(prefix);
  });

  it("offers each tablet its own last module, else the installer's first, across restarts", async () => {
    const memory = new ModuleAddressMemory(dataDir, "127.0.0.1");
    expect(await memory.offerFor("kitchen")).toBe("127.0.0.1");
    await memory.accepted("kitchen", "192.168.1.50");
    // Someone's tablet logs in to a rogue module: only its own form changes.
    await memory.accepted("rogue", "10.9.9.9");
    const again = new ModuleAddressMemory(dataDir, "127.0.0.1");
    expect(await again.offerFor("kitchen")).toBe("192.168.1.50");
    expect(await again.offerFor("hall")).toBe("192.168.1.50");
    expect(await again.offerFor("rogue")).toBe("10.9.9.9");
    expect(await again.installed()).toBe("192.168.1.50");
    expect(await new ModuleAddressMemory(path.join(dataDir, "elsewhere"), null).offerFor("hall")).toBeNull();
  });
});
