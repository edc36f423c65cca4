/**
 * A tablet's store file damaged on disk while the host was stopped (a torn copy, a full disk, a bad
 * sector): the host must say so, keep the damaged bytes aside for whoever wants to look at them, start,
 * and lose nothing else of its data directory: not the other tablets' stores, not the ids, the token
 * or the key.
 */
import { readdir, readFile, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HostProcess } from "../e2e/harness";
import { KEY_FILE_NAME, storeFileName } from "../host/storage/secureStore";
import { setDebugOutput } from "../src/controller/debugLog";
import { NodeApp, pairedIdentity } from "./support/nodeApp";

setDebugOutput(false);

const TABLET_A = "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";
const TABLET_B = "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb";
const SETTINGS_A = { language: "2", colour: "2", ip: "127.0.0.1", password: "user", command_home: "*1" };
const SETTINGS_B = { language: "3", partition: "2", brightnessValue: "80.0" };

type Snapshot = Map<string, Buffer>;

/**
 * Every file of the directory and its bytes; a write's temporary file, here one moment, is left out,
 * and so is the running host's admin socket (no bytes to keep).
 */
async function snapshot(dir: string): Promise<Snapshot> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.endsWith(".tmp") || entry.isSocket()) continue;
    files.set(entry.name, await readFile(path.join(dir, entry.name)));
  }
  return files;
}

let host: HostProcess | undefined;
const apps: NodeApp[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) app.close();
  await host?.dispose();
  host = undefined;
});

async function openApp(tabletId: string): Promise<NodeApp> {
  const app = await NodeApp.open(host!, { tabletId });
  apps.push(app);
  return app;
}

async function closeApps(): Promise<void> {
  for (const app of apps.splice(0)) app.close();
}

/** A data directory with two tablets' settings and the host's ids in it, the host stopped. */
async function dataDirWithTwoTablets(): Promise<string> {
  host = await HostProcess.start();
  const a = await openApp(TABLET_A);
  const b = await openApp(TABLET_B);
  for (const [key, value] of Object.entries(SETTINGS_A)) await a.platform.store.write(key, value);
  for (const [key, value] of Object.entries(SETTINGS_B)) await b.platform.store.write(key, value);
  await a.platform.channel.invoke("getAndroidId");
  await closeApps();
  await host.stop();
  return host.dataDir;
}

async function restart(dataDir: string): Promise<HostProcess> {
  host = await HostProcess.start({ dataDir });
  return host;
}

const damages: Array<[string, (file: string, bytes: Buffer) => Promise<void>]> = [
  ["truncated to half its length", (file, bytes) => truncate(file, Math.floor(bytes.length / 2))],
  ["truncated to nothing", (file) => truncate(file, 0)],
  [
    "one byte of the sealed content changed",
    async (file, bytes) => {
      const changed = Buffer.from(bytes);
      changed[changed.length - 3] ^= 0x40;
      await writeFile(file, changed);
    },
  ],
  ["overwritten with other text", (file) => writeFile(file, '{"language":"2"}\n')],
];

describe("a damaged store file", () => {
  it.each(damages)(
    "%s: is reported, kept aside as it was, and the host and the app start",
    async (_, damage) => {
      const dataDir = await dataDirWithTwoTablets();
      const before = await snapshot(dataDir);
      const storeA = storeFileName(await pairedIdentity(dataDir, TABLET_A));
      await damage(path.join(dataDir, storeA), before.get(storeA)!);
      const damaged = await readFile(path.join(dataDir, storeA));

      const restarted = await restart(dataDir);
      const a = await openApp(TABLET_A);
      expect(await a.platform.store.readAll()).toEqual({});

      const reports = restarted.logged(/store file cannot be decrypted/);
      expect(reports).toHaveLength(1);
      const keptAs = String(reports[0].keptAs);
      expect(await readFile(path.join(dataDir, keptAs))).toEqual(damaged);

      // The app starts on the empty store: defaults, and the login form since no pair is stored.
      const started = await a.init();
      expect(String(started)).toContain('"status": "requires login"');
      expect(a.controller.language).toBe(1);

      const b = await openApp(TABLET_B);
      expect(await b.platform.store.readAll()).toEqual(SETTINGS_B);
      const after = await snapshot(dataDir);
      for (const [name, bytes] of before) {
        if (name === storeA) continue;
        expect(after.get(name), name).toEqual(bytes);
      }

      // The tablet's new store works and outlives the next restart.
      await a.platform.store.write("language", "3");
      await closeApps();
      await restarted.stop();
      await restart(dataDir);
      expect(await (await openApp(TABLET_A)).platform.store.read("language")).toBe("3");
      expect(await readFile(path.join(dataDir, keptAs))).toEqual(damaged);
    },
  );

  it("a damaged key file is kept aside with the stores it sealed; no file of the directory is destroyed", async () => {
    const dataDir = await dataDirWithTwoTablets();
    const before = await snapshot(dataDir);
    await truncate(path.join(dataDir, KEY_FILE_NAME), 7);
    const damagedKey = await readFile(path.join(dataDir, KEY_FILE_NAME));

    const restarted = await restart(dataDir);
    const a = await openApp(TABLET_A);
    const b = await openApp(TABLET_B);
    expect(await a.platform.store.readAll()).toEqual({});
    expect(await b.platform.store.readAll()).toEqual({});
    expect(restarted.logged(/store key file unusable/)).toHaveLength(1);
    expect(restarted.logged(/store file cannot be decrypted/)).toHaveLength(2);

    // Every byte the directory held is still there, under its own name or a kept-aside one.
    const after = await snapshot(dataDir);
    const keptContents = [...after.entries()].filter(([name]) => name.includes(".unreadable-"));
    for (const [name, bytes] of before) {
      if (name === KEY_FILE_NAME || name.startsWith("store-")) {
        const original = name === KEY_FILE_NAME ? damagedKey : bytes;
        expect(
          keptContents.some(([kept, content]) => kept.startsWith(`${name}.`) && content.equals(original)),
          name,
        ).toBe(true);
      } else {
        expect(after.get(name), name).toEqual(bytes);
      }
    }
  });
});
