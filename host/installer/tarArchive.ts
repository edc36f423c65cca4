/**
 * The tar format of release packages, read and written here so that no outside tool decides what lands
 * on disk. Only plain files and folders are taken; links, devices and any name that could leave the
 * release folder (absolute, "..", backslashes) make the whole package unacceptable.
 */
import { PlatformErrors } from "../../protocol/platformError";

const BLOCK = 512;

export interface TarEntry {
  /** The entry's path inside the release, with "/" separators and no leading "./". */
  path: string;
  kind: "file" | "directory";
  /** File contents; empty for a folder. */
  data: Uint8Array;
}

export interface ReadLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

/**
 * The safe relative path of an entry name, or an error. "./" prefixes and a folder's trailing "/" are
 * dropped; everything that could name a place outside the release folder is refused.
 */
export function safeEntryPath(name: string): string {
  if (name.includes("\0") || name.includes("\\"))
    throw PlatformErrors.BAD_PACKAGE(`unsafe entry name: ${JSON.stringify(name)}`);
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) {
    throw PlatformErrors.BAD_PACKAGE(`absolute entry name: ${JSON.stringify(name)}`);
  }
  const parts = name.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.some((part) => part === ".."))
    throw PlatformErrors.BAD_PACKAGE(`entry name leaves the release: ${JSON.stringify(name)}`);
  return parts.join("/");
}

function text(block: Uint8Array, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return new TextDecoder().decode(end === -1 ? field : field.subarray(0, end));
}

function octal(block: Uint8Array, start: number, length: number, what: string): number {
  const raw = text(block, start, length).trim();
  if (raw === "") return 0;
  if (!/^[0-7]+$/.test(raw))
    throw PlatformErrors.BAD_PACKAGE(`bad ${what} field in a tar header: ${JSON.stringify(raw)}`);
  return Number.parseInt(raw, 8);
}

function checksumOk(block: Uint8Array): boolean {
  const stored = octal(block, 148, 8, "checksum");
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
  return sum === stored;
}

const SPACE = 0x20;
const NEWLINE = 0x0a;

/**
 * The "path" of a pax extended header, if it has one. Each record is "<length> <key>=<value>\n", its
 * length counted in bytes: a name in UTF-8 takes more bytes than it has characters.
 */
function paxPath(data: Uint8Array): string | undefined {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let at = 0;
  let path: string | undefined;
  while (at < data.length) {
    const space = data.indexOf(SPACE, at);
    const digits = space === -1 ? "" : decoder.decode(data.subarray(at, space));
    const length = /^[1-9]\d{0,8}$/.test(digits) ? Number(digits) : Number.NaN;
    if (!(length > space - at + 1) || at + length > data.length || data[at + length - 1] !== NEWLINE) {
      throw PlatformErrors.BAD_PACKAGE("bad pax header");
    }
    let record: string;
    try {
      record = decoder.decode(data.subarray(space + 1, at + length - 1));
    } catch {
      throw PlatformErrors.BAD_PACKAGE("a pax header that is not UTF-8");
    }
    const eq = record.indexOf("=");
    if (record.slice(0, eq) === "path") path = record.slice(eq + 1);
    at += length;
  }
  return path;
}

/**
 * Reads the entries of a tar archive one header and its data at a time, every path and limit checked:
 * the archive can come whole or as a stream, and each is read by the same rules.
 */
class TarEntryReader {
  private readonly seen = new Map<string, TarEntry["kind"]>();
  private total = 0;
  private count = 0;
  private longName: string | undefined;
  private header: Uint8Array | undefined;

  constructor(private readonly limits: ReadLimits) {}

  /** A header block: the size of its data, or null for the end marker. */
  readHeader(block: Uint8Array, offset: number): number | null {
    if (block.every((b) => b === 0)) return null;
    if (!checksumOk(block)) throw PlatformErrors.BAD_PACKAGE(`bad tar header checksum at byte ${offset}`);
    this.header = block;
    return octal(block, 124, 12, "size");
  }

  /** The data of the header read last: its entry, or null for a header of names (pax, GNU). */
  readData(data: Uint8Array): TarEntry | null {
    const header = this.header;
    if (!header) throw PlatformErrors.BAD_PACKAGE("tar data without its header");
    this.header = undefined;
    const type = String.fromCharCode(header[156] || 48);
    if (type === "x" || type === "L") {
      this.longName = type === "x" ? paxPath(data) : text(data, 0, data.length);
      return null;
    }
    if (type === "g") return null;
    const prefix = text(header, 257, 6).startsWith("ustar") ? text(header, 345, 155) : "";
    const name = this.longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
    this.longName = undefined;
    if (type !== "0" && type !== "5") {
      throw PlatformErrors.BAD_PACKAGE(
        `entry ${JSON.stringify(name)} is not a plain file or folder (type ${type})`,
      );
    }
    const path = safeEntryPath(name);
    const kind = type === "5" ? "directory" : "file";
    if (path === "") {
      if (kind === "directory") return null;
      throw PlatformErrors.BAD_PACKAGE("a file entry without a name");
    }
    if (this.seen.has(path)) throw PlatformErrors.BAD_PACKAGE(`entry ${JSON.stringify(path)} appears twice`);
    this.seen.set(path, kind);
    this.total += data.length;
    if (++this.count > this.limits.maxEntries)
      throw PlatformErrors.BAD_PACKAGE("the package holds too many entries");
    if (this.total > this.limits.maxTotalBytes)
      throw PlatformErrors.BAD_PACKAGE("the package unpacks to too many bytes");
    return { path, kind, data: kind === "file" ? data : new Uint8Array(0) };
  }

  /** Whether a header announcing `size` bytes could still be within the limits. */
  assertFits(size: number): void {
    if (this.total + size > this.limits.maxTotalBytes)
      throw PlatformErrors.BAD_PACKAGE("the package unpacks to too many bytes");
  }
}

/** The entries of an uncompressed tar archive, every path checked. */
export function readTar(archive: Uint8Array, limits: ReadLimits): TarEntry[] {
  const reader = new TarEntryReader(limits);
  const entries: TarEntry[] = [];
  let offset = 0;
  while (offset + BLOCK <= archive.length) {
    const size = reader.readHeader(archive.subarray(offset, offset + BLOCK), offset);
    if (size === null) return entries;
    const dataStart = offset + BLOCK;
    const dataEnd = dataStart + size;
    if (dataEnd > archive.length) throw PlatformErrors.BAD_PACKAGE("the package is cut short");
    offset = dataStart + Math.ceil(size / BLOCK) * BLOCK;
    const entry = reader.readData(archive.subarray(dataStart, dataEnd));
    if (entry) entries.push(entry);
  }
  throw PlatformErrors.BAD_PACKAGE("the package ends without the tar end marker");
}

/**
 * The entries of a tar archive read from a stream, one at a time: only the entry being read is held,
 * never the whole archive. The stream is left unread after the end marker.
 */
export async function* readTarStream(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  limits: ReadLimits,
): AsyncGenerator<TarEntry> {
  const reader = new TarEntryReader(limits);
  /** What is being gathered: a header block, or an entry's data with its padding. */
  let want = BLOCK;
  let gathered = new Uint8Array(BLOCK);
  let filled = 0;
  let inHeader = true;
  let dataSize = 0;
  let offset = 0;
  for await (const chunk of source) {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(want - filled, chunk.length - at);
      gathered.set(chunk.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled < want) continue;
      if (inHeader) {
        const size = reader.readHeader(gathered, offset);
        offset += BLOCK;
        if (size === null) return;
        reader.assertFits(size);
        dataSize = size;
        want = Math.ceil(size / BLOCK) * BLOCK;
        inHeader = false;
        gathered = new Uint8Array(want);
        filled = 0;
        if (want > 0) continue;
      }
      offset += want;
      const entry = reader.readData(gathered.subarray(0, dataSize));
      if (entry) yield entry;
      want = BLOCK;
      inHeader = true;
      gathered = new Uint8Array(BLOCK);
      filled = 0;
    }
  }
  throw PlatformErrors.BAD_PACKAGE(
    inHeader && filled === 0 ? "the package ends without the tar end marker" : "the package is cut short",
  );
}

function header(
  name: string,
  size: number,
  type: "0" | "2" | "5" | "x",
  mtime: number,
  link = "",
): Uint8Array {
  const block = new Uint8Array(BLOCK);
  const put = (value: string, start: number, length: number) => {
    const bytes = new TextEncoder().encode(value);
    block.set(bytes.subarray(0, length), start);
  };
  const putOctal = (value: number, start: number, length: number) =>
    put(`${value.toString(8).padStart(length - 1, "0")}\0`, start, length);
  put(name, 0, 100);
  putOctal(type === "5" ? 0o755 : 0o644, 100, 8);
  putOctal(0, 108, 8);
  putOctal(0, 116, 8);
  putOctal(size, 124, 12);
  putOctal(mtime, 136, 12);
  put("        ", 148, 8);
  put(type, 156, 1);
  put(link, 157, 100);
  put("ustar\0", 257, 6);
  put("00", 263, 2);
  let sum = 0;
  for (const b of block) sum += b;
  put(`${sum.toString(8).padStart(6, "0")}\0 `, 148, 8);
  return block;
}

/** A pax extended header of one record, "<length> <body>", its length counted in bytes and counting itself. */
function paxHeader(body: string, mtime: number): Uint8Array[] {
  const bodyBytes = new TextEncoder().encode(body).length;
  let length = bodyBytes + 2;
  while (String(length).length + 1 + bodyBytes !== length) length = String(length).length + 1 + bodyBytes;
  const record = new TextEncoder().encode(`${length} ${body}`);
  return [header("PaxHeader", record.length, "x", mtime), ...padded(record)];
}

/** The longest start of the text that fits in `bytes` bytes of UTF-8 without cutting a character. */
function wholeCharactersIn(text: string, bytes: number): string {
  let out = "";
  for (const character of text) {
    if (new TextEncoder().encode(out + character).length > bytes) break;
    out += character;
  }
  return out;
}

function padded(data: Uint8Array): Uint8Array[] {
  const rest = data.length % BLOCK;
  return rest === 0 ? [data] : [data, new Uint8Array(BLOCK - rest)];
}

export interface TarInput {
  path: string;
  kind?: "file" | "directory" | "symlink";
  data?: Uint8Array | string;
  /** Where a symbolic link points. */
  target?: string;
}

/**
 * A tar archive of the given entries, written as given (tests use this to build hostile packages).
 * Names longer than the header holds go in a pax header.
 */
export function writeTar(inputs: readonly TarInput[], mtime = 0): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const input of inputs) {
    const kind = input.kind ?? "file";
    const data =
      typeof input.data === "string"
        ? new TextEncoder().encode(input.data)
        : (input.data ?? new Uint8Array(0));
    const name = kind === "directory" && !input.path.endsWith("/") ? `${input.path}/` : input.path;
    const nameBytes = new TextEncoder().encode(name);
    if (nameBytes.length > 100) chunks.push(...paxHeader(`path=${name}\n`, mtime));
    const type = kind === "file" ? "0" : kind === "directory" ? "5" : "2";
    // A long name's header holds a stand-in of whole characters; the pax header before it has the name.
    const shortName = nameBytes.length > 100 ? wholeCharactersIn(name, 100) : name;
    chunks.push(header(shortName, kind === "file" ? data.length : 0, type, mtime, input.target));
    if (kind === "file") chunks.push(...padded(data));
  }
  chunks.push(new Uint8Array(BLOCK * 2));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
