/*
 * Checks the encrypted per-tablet store from the outside: what callers read, what reaches the disk
 * and what survives damage or a kill. Reopening the store on the same directory stands for a
 * restart, since a new instance knows only what the files hold. The last group runs writers in
 * child processes, kills them in mid-work and compares the reopened store with the writes they had
 * reported. Log entries are gathered per test, so a test can also demand that nothing was
 * reported.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { PlatformErrorCode } from "../../protocol/platformError";
import { FileSecureStore, KEY_FILE_NAME, storeFileName } from "./secureStore";

let dataDir: string;
let logged: { message: string; fields?: Record<string, unknown> }[];
const log = (message: string, fields?: Record<string, unknown>) => logged.push({ message, fields });
const open = (tabletId = "kitchen") => FileSecureStore.open({ dataDir, tabletId, log });

const temp = tempDirs("store");
beforeEach(async () => {
  dataDir = await temp.make();
  logged = [];
});

describe("the secure store", () => {
  it("keeps values across a reopen, encrypted, with the key and the file readable by the owner only", async () => {
    const store = await open();
    await store.write("password", "s3cret-module-pass");
    await store.write("ip", "192.168.1.20");
    await store.write("ip", "192.168.1.21");
    // Deleting a key that was never set must succeed quietly and leave the other values alone.
    await store.delete("missing");
    const reopened = await open();
    expect(await reopened.readAll()).toEqual({ password: "s3cret-module-pass", ip: "192.168.1.21" });
    const bytes = await readFile(path.join(dataDir, storeFileName("kitchen")));
    // "password" is a key's name, not a value: names must be unreadable in the file too.
    for (const plain of ["s3cret-module-pass", "password", "192.168.1"]) {
      expect(bytes.includes(Buffer.from(plain))).toBe(false);
    }
    for (const name of [KEY_FILE_NAME, storeFileName("kitchen")]) {
      expect((await stat(path.join(dataDir, name))).mode & 0o777).toBe(0o600);
    }
  });

  it("answers reads in call order, so a read sees the writes called before it", async () => {
    const store = await open();
    // Not awaited on purpose: the four calls below are issued while these writes are pending, so
    // only call order can decide what each read sees.
    const writes = [store.write("language", "1"), store.write("language", "2")];
    const read = store.read("language");
    const removed = store.delete("language");
    const after = store.read("language");
    await Promise.all([...writes, removed]);
    expect(await read).toBe("2");
    expect(await after).toBeNull();
  });

  it("answers reads from memory at once, with the newest value, while the write is still on its way to disk", async () => {
    const store = await open();
    await store.write("language", "1");
    // Turns true only when the write is answered. It is still false after two awaited reads, which
    // shows that reads don't wait for the disk.
    let written = false;
    const writing = store.write("language", "3").then(() => {
      written = true;
    });
    expect(await store.read("language")).toBe("3");
    expect(await store.readAll()).toEqual({ language: "3" });
    expect(written).toBe(false);
    await writing;
  });

  it("saves a burst of writes in one replace, and answers each only once the file holds it", async () => {
    const store = await open();
    const settings = [
      "language",
      "colour",
      "partition",
      "brightnessValue",
      "timeoutTime",
      "cameraPermission",
    ];
    // Gathers one fresh read from disk per write, started the moment that write is answered. An
    // answer given before the file was replaced would show up here as null.
    const onDisk: Array<Promise<string | null>> = [];
    const burst = settings.map((key, index) =>
      store.write(key, String(index)).then(() => {
        // Another reader of the directory, as the host is after a restart.
        onDisk.push(open().then((other) => other.read(key)));
      }),
    );
    // Deleting an absent key joins the burst without costing a replace of its own.
    burst.push(store.delete("motionSenseOn"));
    await Promise.all(burst);
    expect(store.replaces).toBe(1);
    // Values are compared by position, so the writes must also be answered in the order they were
    // called.
    expect(await Promise.all(onDisk)).toEqual(settings.map((_, index) => String(index)));
    // "language" held "0" from the burst, so this is a real change and needs a second replace.
    await store.write("language", "2");
    expect(store.replaces).toBe(2);
    // The same values again, as every start saves them: the file holds them already.
    await Promise.all([
      store.write("language", "2"),
      store.write("colour", "1"),
      store.delete("motionSenseOn"),
    ]);
    expect(store.replaces).toBe(2);
  });

  it("fails every write of a replace that fails, reads the saved values again, and saves the next write", async () => {
    const store = await open();
    await store.write("ip", "192.168.1.20");
    const file = path.join(dataDir, storeFileName("kitchen"));
    // A directory with something in it where the file was: the rename over it fails.
    await rm(file);
    await mkdir(path.join(file, "in-the-way"), { recursive: true });
    const failing = [store.write("ip", "192.168.1.99"), store.write("password", "new")];
    // While the replace is pending, reads already give the new value; only its failure takes that
    // value back.
    expect(await store.read("ip")).toBe("192.168.1.99");
    // Waits for both outcomes, so neither rejection goes unhandled and both writes are seen to
    // fail.
    for (const outcome of await Promise.allSettled(failing)) expect(outcome.status).toBe("rejected");
    expect(await store.readAll()).toEqual({ ip: "192.168.1.20" });
    await rm(file, { recursive: true });
    await store.write("password", "later");
    // The old file was deleted above, yet the address is back: a replace writes the whole store,
    // not just the changed key.
    expect(await (await open()).readAll()).toEqual({ ip: "192.168.1.20", password: "later" });
  });

  it.each([
    [
      "a flipped byte",
      async (file: string) => {
        const bytes = await readFile(file);
        // Flips a single bit of the last byte and leaves the length as it was, so the damage can't
        // be noticed by size.
        bytes[bytes.length - 1] ^= 0x01;
        await writeFile(file, bytes);
      },
    ],
    ["a cut-off file", async (file: string) => writeFile(file, (await readFile(file)).subarray(0, 20))],
    [
      "another tablet's file",
      async (file: string) => {
        // Both stores live in the same directory with the same key file, so hall's file is intact
        // in itself; it must still be refused under kitchen's name.
        const hall = await open("hall");
        await hall.write("ip", "10.0.0.9");
        await copyFile(path.join(dataDir, storeFileName("hall")), file);
      },
    ],
    ["a lost key", async () => rm(path.join(dataDir, KEY_FILE_NAME))],
  ])("keeps a file it cannot decrypt (%s) aside, reports it and starts empty", async (_name, damage) => {
    const file = path.join(dataDir, storeFileName("kitchen"));
    await (await open()).write("ip", "192.168.1.20");
    await damage(file);
    // Taken after the damage and before the reopen, to prove later that the file set aside is kept
    // byte for byte.
    const damaged = await readFile(file);
    const store = await open();
    expect(await store.readAll()).toEqual({});
    expect(logged.map((entry) => entry.message)).toContain(
      "store file cannot be decrypted; kept aside, the store starts empty",
    );
    const aside = (await readdir(dataDir)).filter((name) =>
      name.startsWith(`${storeFileName("kitchen")}.unreadable-`),
    );
    expect(aside).toHaveLength(1);
    // Writing again must create a new store file and leave the one set aside untouched.
    await store.write("ip", "192.168.1.30");
    expect(await readFile(path.join(dataDir, aside[0]))).toEqual(damaged);
    expect(await (await open()).read("ip")).toBe("192.168.1.30");
  });

  it.each(["", ".", "..", "../kitchen", "a/b", "a\\b", "kitchen.bin", "tab let", "ü", "x".repeat(65)])(
    "refuses the tablet id %j, which could name a path outside the data directory",
    async (tabletId) => {
      // The id becomes part of a file name, so opening must reject before a store exists. The list
      // covers separators, dots, a space, a non-ASCII letter, the empty id and one of 65
      // characters.
      await expect(open(tabletId)).rejects.toMatchObject({ code: PlatformErrorCode.INVALID_TABLET_ID });
    },
  );

  it("removes the temporary files a crashed writer left behind", async () => {
    await (await open()).write("ip", "1");
    // Planted after the first open, so it can only be the second open that removes it.
    const leftover = path.join(dataDir, `${storeFileName("kitchen")}.1234-abcdef.tmp`);
    await writeFile(leftover, "half");
    await open();
    expect(await readdir(dataDir)).not.toContain(path.basename(leftover));
  });
});

describe("a power cut during a burst of writes", () => {
  // An absolute path, because the child runs its script from the command line and has no file of
  // its own to resolve "./secureStore.ts" against.
  const storeModule = fileURLToPath(new URL("./secureStore.ts", import.meta.url));
  const KEYS = 8;

  /** A writer in its own process: every key written over and over, each write reported once done. */
  function startWriter(): ChildProcess {
    // Each key has its own loop that awaits its write, so at most one round per key is unreported
    // at any moment. Values grow from key0 to key7, which carries 210,000 filler characters, so
    // that writing takes long enough to be interrupted.
    const script = `
      const { FileSecureStore } = await import(${JSON.stringify(storeModule)});
      const store = await FileSecureStore.open({ dataDir: ${JSON.stringify(dataDir)}, tabletId: "kitchen", log: () => {} });
      await Promise.all(Array.from({ length: ${KEYS} }, async (_, k) => {
        for (let round = 1; ; round++) {
          await store.write("key" + k, "round " + round + " " + "x".repeat(k * 30000));
          process.stdout.write("key" + k + " " + round + "\\n");
        }
      }));`;
    // The tsx loader lets plain Node import the TypeScript module. Stdout is piped for the
    // reports, and stderr is passed through so a crash in the child is visible.
    return spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: process.cwd(),
      stdio: ["ignore", "pipe", "inherit"],
    });
  }

  /** A writer that saves seven keys at once, over and over, as the keypad saves its settings; each burst reported once done. */
  function startBurstWriter(): ChildProcess {
    // A round is printed only after all seven writes are answered, so a reported number vouches
    // for the whole burst.
    const script = `
      const { FileSecureStore } = await import(${JSON.stringify(storeModule)});
      const store = await FileSecureStore.open({ dataDir: ${JSON.stringify(dataDir)}, tabletId: "kitchen", log: () => {} });
      for (let round = 1; ; round++) {
        await Promise.all(Array.from({ length: 7 }, (_, k) => store.write("key" + k, round + " " + "x".repeat(k * 20000))));
        process.stdout.write(round + "\\n");
      }`;
    return spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: process.cwd(),
      stdio: ["ignore", "pipe", "inherit"],
    });
  }

  /**
   * Reads the writer's report lines and kills it with SIGKILL a little after `enough` first says so,
   * so the kill can land inside the next write; resolves once it is dead.
   */
  function killAfterReports(child: ChildProcess, enough: (line: string) => boolean): Promise<void> {
    // Holds an unfinished line between chunks: "3\n4" yields the line "3" and keeps "4" until its
    // line break arrives.
    let buffer = "";
    let killing = false;
    return new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`the writer ended early (${code})`)));
      child.stdout!.on("data", (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split("\n");
        buffer = lines.pop()!;
        for (const line of lines) {
          // `enough` is called before `killing` is looked at, so reports arriving during the short
          // delay still update the caller's counts. Swapping the two would leave those counts
          // behind what the writer had reported.
          if (!enough(line) || killing) continue;
          killing = true;
          setTimeout(() => {
            // The listener that treats an exit as a failure must go first, or the intended kill
            // would reject the promise.
            child.removeAllListeners("exit");
            child.once("exit", () => resolve());
            child.kill("SIGKILL");
          }, Math.random() * 4);
        }
      });
    });
  }

  it.each([1, 3, 10, 30, 60])(
    "leaves a whole burst, the last one answered or the next, when killed after %i bursts",
    async (killAfter) => {
      const child = startBurstWriter();
      let answered = 0;
      await killAfterReports(child, (line) => {
        answered = Number(line);
        return answered >= killAfter;
      });
      const values = await (await open()).readAll();
      // An empty log means the file could be decrypted; a torn file would have been set aside and
      // reported.
      expect(logged).toEqual([]);
      const rounds = new Set(Object.values(values).map((value) => Number(value.split(" ")[0])));
      expect(Object.keys(values)).toHaveLength(7);
      // All seven values carry the same round, so no mix of two bursts ever reached the file.
      expect(rounds.size).toBe(1);
      // The next round is allowed too, because the kill can land after the file was replaced but
      // before the round was reported.
      expect([answered, answered + 1]).toContain([...rounds][0]);
      // Checks that no value was cut short: in round 12, key3 has 2 digits, a space and 60,000
      // fillers, 60,003 characters.
      for (let k = 0; k < 7; k++)
        expect(values[`key${k}`].length).toBe(String([...rounds][0]).length + 1 + k * 20000);
    },
  );

  it.each([5, 10, 20, 40, 80, 160, 240, 320])(
    "leaves each key's old or new value when killed after %i writes",
    async (killAfter) => {
      const acknowledged = new Map<string, number>();
      const child = startWriter();
      let seen = 0;
      await killAfterReports(child, (line) => {
        const [key, round] = line.split(" ");
        acknowledged.set(key, Number(round));
        // Counts reports of all keys together, so at the kill some keys may have had several
        // rounds reported and others none.
        seen += 1;
        return seen >= killAfter;
      });
      const values = await (await open()).readAll();
      expect(logged).toEqual([]);
      for (let k = 0; k < KEYS; k++) {
        const key = `key${k}`;
        const done = acknowledged.get(key) ?? 0;
        // With round 3 reported, rounds 3 and 4 are allowed. With none reported, 0 is filtered out
        // and round 1 remains.
        const allowed = [done, done + 1]
          .filter((round) => round > 0)
          .map((round) => `round ${round} ${"x".repeat(k * 30000)}`);
        // A key without a reported write may also be missing altogether; the cast only lets
        // `undefined` into the list of strings.
        if (done === 0) allowed.push(undefined as unknown as string);
        expect(allowed).toContain(values[key]);
      }
    },
  );
});
