/**
 * The tar format of release packages, read and written here so that no outside tool decides what lands
 * on disk. Only plain files and folders are taken; links, devices and any name that could leave the
 * release folder (absolute, "..", backslashes) make the whole package unacceptable.
 */

const BLOCK = 512;

export class PackageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackageFormatError";
  }
}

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
    throw new PackageFormatError(`unsafe entry name: ${JSON.stringify(name)}`);
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) {
    throw new PackageFormatError(`absolute entry name: ${JSON.stringify(name)}`);
  }
  const parts = name.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.some((part) => part === ".."))
    throw new PackageFormatError(`entry name leaves the release: ${JSON.stringify(name)}`);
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
    throw new PackageFormatError(`bad ${what} field in a tar header: ${JSON.stringify(raw)}`);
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
      throw new PackageFormatError("bad pax header");
    }
    let record: string;
    try {
      record = decoder.decode(data.subarray(space + 1, at + length - 1));
    } catch {
      throw new PackageFormatError("a pax header that is not UTF-8");
    }
    const eq = record.indexOf("=");
    if (record.slice(0, eq) === "path") path = record.slice(eq + 1);
    at += length;
  }
  return path;
}

/** The entries of an uncompressed tar archive, every path checked. */
export function readTar(archive: Uint8Array, limits: ReadLimits): TarEntry[] {
  const entries: TarEntry[] = [];
  const seen = new Map<string, TarEntry["kind"]>();
  let total = 0;
  let offset = 0;
  let longName: string | undefined;
  while (offset + BLOCK <= archive.length) {
    const header = archive.subarray(offset, offset + BLOCK);
    if (header.every((b) => b === 0)) return entries;
    if (!checksumOk(header)) throw new PackageFormatError(`bad tar header checksum at byte ${offset}`);
    const size = octal(header, 124, 12, "size");
    const type = String.fromCharCode(header[156] || 48);
    const dataStart = offset + BLOCK;
    const dataEnd = dataStart + size;
    if (dataEnd > archive.length) throw new PackageFormatError("the package is cut short");
    const data = archive.subarray(dataStart, dataEnd);
    offset = dataStart + Math.ceil(size / BLOCK) * BLOCK;

    if (type === "x" || type === "L") {
      longName = type === "x" ? paxPath(data) : text(data, 0, data.length);
      continue;
    }
    if (type === "g") continue;
    const prefix = text(header, 257, 6).startsWith("ustar") ? text(header, 345, 155) : "";
    const name = longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
    longName = undefined;
    if (type !== "0" && type !== "5") {
      throw new PackageFormatError(
        `entry ${JSON.stringify(name)} is not a plain file or folder (type ${type})`,
      );
    }
    const path = safeEntryPath(name);
    const kind = type === "5" ? "directory" : "file";
    if (path === "") {
      if (kind === "directory") continue;
      throw new PackageFormatError("a file entry without a name");
    }
    if (seen.has(path)) throw new PackageFormatError(`entry ${JSON.stringify(path)} appears twice`);
    seen.set(path, kind);
    total += size;
    if (entries.length + 1 > limits.maxEntries)
      throw new PackageFormatError("the package holds too many entries");
    if (total > limits.maxTotalBytes) throw new PackageFormatError("the package unpacks to too many bytes");
    entries.push({ path, kind, data: kind === "file" ? data : new Uint8Array(0) });
  }
  throw new PackageFormatError("the package ends without the tar end marker");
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
