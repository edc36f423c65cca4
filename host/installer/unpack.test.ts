/**
 * What a package may put on disk: only plain files and folders inside the new release's folder, and
 * nothing at all when any entry is unacceptable; a failed install leaves the served release alone.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { PlatformErrorCode } from "../../protocol/platformError";
import { Releases } from "./releases";
import { readTar, readTarStream, safeEntryPath, type TarInput, writeTar } from "./tarArchive";

/** The refusal of a package that may not go on disk. */
const unacceptablePackage = expect.objectContaining({ code: PlatformErrorCode.BAD_PACKAGE });

const temp = tempDirs("unpack");

/**
 * The byte limit is 1,048,576 and counts entry data only, not headers or padding. Both limits sit
 * far above what these archives hold, so a test about a limit passes its own smaller numbers.
 */
const LIMITS = { maxEntries: 100, maxTotalBytes: 1 << 20 };
/**
 * Order matters: later tests take APP[0] as the version file and APP[1] as the page. The data is 5
 * and 18 bytes, so an archive of just these two is 3072 bytes: a header block and a data block for
 * each, then two zero blocks.
 */
const APP: TarInput[] = [
  { path: "VERSION", data: "2.0.0" },
  { path: "index.html", data: "<html>2.0.0</html>" },
];

describe("entry names", () => {
  // Empty and "." parts are dropped before the rest is joined again. The last case shows that ".."
  // is refused only as a whole part: "a..b" and "c.." are ordinary names.
  it.each([
    ["index.html", "index.html"],
    ["./assets/app.js", "assets/app.js"],
    ["assets//x/./y.js", "assets/x/y.js"],
    ["assets/", "assets"],
    ["a..b/c..", "a..b/c.."],
  ])("takes %j as %j", (name, path) => {
    expect(safeEntryPath(name)).toBe(path);
  });

  // The ".." cases are refused without being resolved, the next two by their leading "/" and drive
  // letter. The backslash and the NUL are caught before the name is split at "/".
  it.each(["../outside", "assets/../../outside", "/etc/cron.d/job", "C:/Windows/x", "assets\\..\\x", "a\0b"])(
    "refuses %j",
    (name) => {
      expect(() => safeEntryPath(name)).toThrow(unacceptablePackage);
    },
  );
});

describe("reading a package", () => {
  it("reads plain files and folders, long names included", () => {
    // This name is 130 bytes, over the 100 of the header's name field, so writeTar puts a pax
    // header before it. The record's length counts its own digits: 136 bytes of body, a space and
    // three digits make 140.
    const long = `assets/${"n".repeat(120)}.js`;
    const entries = readTar(
      writeTar([...APP, { path: "assets", kind: "directory" }, { path: long, data: "x" }]),
      LIMITS,
    );
    // The pax header yields no entry of its own, and the folder, written as "assets/", comes back
    // without its slash.
    expect(entries.map((e) => [e.path, e.kind])).toEqual([
      ["VERSION", "file"],
      ["index.html", "file"],
      ["assets", "directory"],
      [long, "file"],
    ]);
    expect(new TextDecoder().decode(entries[3].data)).toBe("x");
  });

  // Header fields and pax record lengths count bytes; these names have more bytes than characters.
  const WIDE_NAMES = [
    `assets/${"é".repeat(60)}.js`, // 67 characters, 127 bytes
    `assets/${"日本".repeat(40)}.png`, // 91 characters, 251 bytes
    `assets/${"n".repeat(90)}ü.svg`, // exactly 100 characters, 101 bytes
  ];

  it("reads back names wider in bytes than in characters, as it wrote them and as GNU tar writes them", async () => {
    const inputs = WIDE_NAMES.map((path, i) => ({ path, data: `file ${i}` }));
    const ours = readTar(writeTar([...APP, ...inputs]), LIMITS);
    // The first two entries are APP's, so the wide names start at index 2.
    expect(ours.slice(2).map((e) => e.path)).toEqual(WIDE_NAMES);

    const dir = await temp.make();
    const archive = join(dir, "ours.tar");
    // APP is left out here, so that tar's listing can be compared with the names alone.
    await writeFile(archive, writeTar(inputs));
    // GNU tar reads our archive to the same names, and writes its own that we read the same.
    const listed = execFileSync("tar", ["-tf", archive], { encoding: "utf8" }).trim().split("\n");
    expect(listed).toEqual(WIDE_NAMES);
    const source = join(dir, "source");
    for (const [i, path] of WIDE_NAMES.entries()) {
      // Joining ".." to the file's path gives its parent folder; with `recursive`, finding it
      // already there on later rounds is no error.
      await mkdir(join(source, path, ".."), { recursive: true });
      await writeFile(join(source, path), `file ${i}`);
    }
    // "-cf -" sends the archive to standard output, which comes back as a Buffer because no
    // encoding is set. "-C" keeps the stored names relative to the source folder.
    const theirs = execFileSync("tar", ["--format=pax", "-cf", "-", "-C", source, ...WIDE_NAMES]);
    const read = readTar(theirs, LIMITS);
    // Comparing the contents as well shows that each pax name was applied to the entry right after
    // it.
    expect(read.map((e) => [e.path, new TextDecoder().decode(e.data)])).toEqual(
      WIDE_NAMES.map((path, i) => [path, `file ${i}`]),
    );
  });

  it.each([
    { case: "a path out of the release", extra: [{ path: "../../.bashrc", data: "evil" }] },
    { case: "an absolute path", extra: [{ path: "/tmp/evil", data: "evil" }] },
    { case: "a symbolic link", extra: [{ path: "assets/link", kind: "symlink", target: "/etc/passwd" }] },
    { case: "a name given twice", extra: [{ path: "index.html", data: "again" }] },
  ] as Array<{ case: string; extra: TarInput[] }>)("refuses the whole package for $case", ({ extra }) => {
    // The bad entry comes after two good ones, yet readTar throws instead of returning those two.
    expect(() => readTar(writeTar([...APP, ...extra]), LIMITS)).toThrow(unacceptablePackage);
  });

  it("reads a stream as it reads the whole archive, however the stream is cut, and stops at the end marker", async () => {
    const long = `assets/${"n".repeat(120)}.js`;
    // The sizes cover the padding cases: 1500 bytes take three blocks with 36 bytes of padding,
    // 512 bytes need none, and the empty file must be yielded without waiting for a data block.
    const archive = writeTar([
      ...APP,
      { path: "assets", kind: "directory" },
      { path: long, data: "x".repeat(1500) },
      { path: "assets/empty.txt", data: "" },
      { path: "assets/block.bin", data: "b".repeat(512) },
    ]);
    const whole = readTar(archive, LIMITS);
    // Whatever follows the end marker is never read.
    const trailing = Uint8Array.from([...archive, ...new Array(4096).fill(0x41)]);
    async function* chunks(size: number) {
      for (let at = 0; at < trailing.length; at += size) yield trailing.subarray(at, at + size);
    }
    const all = async (size: number) => {
      const out = [];
      for await (const entry of readTarStream(chunks(size), LIMITS)) out.push(entry);
      return out;
    };
    // Chunks of 511 and 513 bytes drift across block boundaries, and 65,536 delivers all 12,288
    // bytes at once. Since the entries are collected before comparing, each must keep its own
    // buffer while later ones are read.
    for (const size of [1, 511, 512, 513, 65_536]) expect(await all(size)).toEqual(whole);
  });

  it("refuses in a stream what it refuses whole", async () => {
    // A generator does nothing until it is iterated, so the empty loop is what drives the reading
    // and turns a refusal into a rejection.
    const entries = async (archive: Uint8Array, limits = LIMITS) => {
      for await (const _ of readTarStream([archive], limits)) {
      }
    };
    const whole = writeTar(APP);
    // Byte 700 lies in the padding of the first entry, which the stream reader still waits for.
    // Byte 1024 is exactly where the next header would start, so there only the end marker is
    // lacking.
    await expect(entries(whole.subarray(0, 700))).rejects.toThrow(/cut short/);
    await expect(entries(whole.subarray(0, 1024))).rejects.toThrow(/end marker/);
    const damaged = Uint8Array.from(whole);
    damaged[0] ^= 0xff;
    await expect(entries(damaged)).rejects.toThrow(/checksum/);
    await expect(entries(whole, { maxEntries: 1, maxTotalBytes: 1 << 20 })).rejects.toThrow(
      /too many entries/,
    );
    // Refused from the header, before its data is gathered.
    await expect(entries(whole, { maxEntries: 10, maxTotalBytes: 3 })).rejects.toThrow(/too many bytes/);
    // By the time this refusal comes, the two good entries have already been yielded. Code that
    // consumes the stream must not treat an entry as accepted until the stream has ended without
    // an error.
    await expect(entries(writeTar([...APP, { path: "../x", data: "y" }]))).rejects.toThrow(
      unacceptablePackage,
    );
  });

  it("refuses a package cut short, one with a damaged header, and one over the limits", () => {
    const whole = writeTar(APP);
    // Here the cut at 700 gives the end marker message: the 5 data bytes end at 517, within the
    // archive, and no full header block follows at 1024.
    expect(() => readTar(whole.subarray(0, 700), LIMITS)).toThrow(/cut short|end marker/);
    const damaged = Uint8Array.from(whole);
    damaged[0] ^= 0xff;
    expect(() => readTar(damaged, LIMITS)).toThrow(/checksum/);
    expect(() => readTar(whole, { maxEntries: 1, maxTotalBytes: 1 << 20 })).toThrow(/too many entries/);
    // The first file's 5 bytes fit; the second brings the total to 23 and is refused.
    expect(() => readTar(whole, { maxEntries: 10, maxTotalBytes: 10 })).toThrow(/too many bytes/);
  });
});

describe("installing a release", () => {
  let dir: string;
  let builtApp: string;
  beforeEach(async () => {
    dir = await temp.make();
    builtApp = join(dir, "dist");
    await mkdir(builtApp);
    await writeFile(join(builtApp, "index.html"), "built");
  });

  it("serves the built app until a release is installed, then the release, also after reopening", async () => {
    const releases = await Releases.open(join(dir, "releases"), builtApp);
    expect(releases.appDir()).toBe(builtApp);
    const installed = await releases.install(readTar(writeTar(APP), LIMITS));
    expect(installed.version).toBe("2.0.0");
    expect(await readFile(join(releases.appDir(), "index.html"), "utf8")).toBe("<html>2.0.0</html>");
    const reopened = await Releases.open(join(dir, "releases"), builtApp);
    // The second object shares only the folder with the first, so the choice of release must
    // survive on disk.
    expect(reopened.appDir()).toBe(installed.dir);
  });

  it("keeps the served release and the one before it, and removes older ones", async () => {
    const releases = await Releases.open(join(dir, "releases"), builtApp);
    const versions = ["2.0.1", "2.0.2", "2.0.3"];
    const dirs: string[] = [];
    for (const version of versions) {
      const entries = readTar(writeTar([{ path: "VERSION", data: version }, APP[1]]), LIMITS);
      dirs.push((await releases.install(entries)).dir);
    }
    const left = (await readdir(join(dir, "releases"))).filter((n) => n !== "current");
    // The installed paths are cut to their last part to match the names from readdir, and both
    // sides are sorted because the order of a listing is not part of the rule. The folder of 2.0.1
    // must be gone.
    expect(left.sort()).toEqual([dirs[1], dirs[2]].map((d) => d.slice(d.lastIndexOf("/") + 1)).sort());
  });

  it.each([
    { case: "no version file", entries: [APP[1]] },
    { case: "no index.html", entries: [APP[0]] },
    {
      case: "a version that is not one short line",
      entries: [{ path: "VERSION", data: "1\n2\u0007" }, APP[1]],
    },
  ] as Array<{ case: string; entries: TarInput[] }>)(
    "refuses a package with $case and keeps serving",
    async ({ entries }) => {
      const releases = await Releases.open(join(dir, "releases"), builtApp);
      // readTar runs while the argument is built, outside the expected rejection. These archives
      // must therefore read without error, and the refusal has to come from install.
      await expect(releases.install(readTar(writeTar(entries), LIMITS))).rejects.toThrow(unacceptablePackage);
      expect(releases.appDir()).toBe(builtApp);
      // A releases folder that does not exist counts as empty here; one that exists may not hold
      // even a "current" entry.
      expect(await readdir(join(dir, "releases")).catch(() => [])).toEqual([]);
    },
  );

  it("cleans up a half-written release when writing fails, and the old one stays served", async () => {
    const releases = await Releases.open(join(dir, "releases"), builtApp);
    // A file and a folder of the same name cannot both be written.
    const clash = readTar(writeTar([...APP, { path: "assets", data: "file" }]), LIMITS);
    // The entry is added to the list after reading, so the conflict first shows up during the
    // install.
    clash.push({ path: "assets/app.js", kind: "file", data: new Uint8Array(1) });
    await expect(releases.install(clash)).rejects.toThrow();
    expect(releases.appDir()).toBe(builtApp);
    // Unlike the check after a refused package, this one has no fallback: the folder must exist
    // and hold nothing.
    expect(await readdir(join(dir, "releases"))).toEqual([]);
  });
});
