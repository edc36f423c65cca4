/*
 * These tests run the release compressor on a temporary folder, check how Accept-Encoding headers
 * are read, and then ask a running test host for files over real HTTP. Requests go through `get`,
 * which keeps the body as raw bytes, so a test can check the encoding and size on the wire before
 * `decoded` turns it back into text. The `host` variable is shared: `hostWithApp` fills it, `get`
 * takes the pairing cookie from it at call time, and `afterEach` disposes of it. A serving test
 * must therefore call `hostWithApp` before its first request.
 */
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { startTestHost, type TestHost } from "../testing/channelFixture";
import { precompressRelease } from "./precompressed";
import { acceptedEncodings } from "./staticFiles";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly the headers given, its body as it came on the wire (not decoded). */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Node's `request` does not decompress, unlike `fetch`, so `body.length` is the size actually
  // sent. The caller's headers are spread last and may replace the cookie.
  return new Promise((resolve, reject) => {
    // Every browser is paired: the test host's paired browser asks.
    const req = request(
      { host: "127.0.0.1", port, path, headers: { cookie: host?.cookie, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * With no Content-Encoding the body is read as plain text, so the same comparison also serves the
 * identity case.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  return answer.body.toString("utf8");
}

/**
 * Highly repetitive text, so both encodings shrink it well below the third checked later: 40
 * characters repeated 200 times make 8000.
 */
const SCRIPT = "export const zone = (n) => 'Zone ' + n;\n".repeat(200);
const STYLE = ".keypad-button { color: #ffffff; background: #000000; }\n".repeat(100);

const temp = tempDirs("precompress");
let host: TestHost | undefined;
afterEach(async () => {
  // The compression tests start no host, hence the optional call; clearing the variable keeps a
  // disposed host from being used by the next test.
  await host?.dispose();
  host = undefined;
});

describe("making the compressed copies", () => {
  it("makes brotli and gzip copies of the text files from the files themselves, and removes any found beside them", async () => {
    const dir = await temp.make();
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "index.html"), `<html><head></head><body>${"page ".repeat(200)}</body></html>`);
    await writeFile(join(dir, "offline.html"), `<html><body>${"offline ".repeat(200)}</body></html>`);
    await writeFile(join(dir, "assets", "index-Ab12Cd34.js"), SCRIPT);
    // This copy unpacks to other text than the script, so reading SCRIPT from it afterwards proves
    // it was made anew rather than kept.
    await writeFile(join(dir, "assets", "index-Ab12Cd34.js.br"), brotliCompressSync("alert('planted')"));
    // No stale.css stands beside it, so it must be removed and nothing may take its place.
    await writeFile(join(dir, "assets", "stale.css.gz"), gzipSync("left from before"));
    // Compressible by its extension, but at six bytes a copy would not be smaller, so none is
    // kept.
    await writeFile(join(dir, "assets", "tiny.svg"), "<svg/>");
    // Zeros would compress very well; the file gets no copy because .mp3 is not among the
    // compressed extensions.
    await writeFile(join(dir, "assets", "beep.mp3"), Buffer.alloc(4000));
    await precompressRelease(dir);
    // The exact list also shows that no temporary file was left behind. It is sorted because
    // `readdir` promises no order.
    expect((await readdir(join(dir, "assets"))).sort()).toEqual([
      "beep.mp3",
      "index-Ab12Cd34.js",
      "index-Ab12Cd34.js.br",
      "index-Ab12Cd34.js.gz",
      "tiny.svg",
    ]);
    expect((await readdir(dir)).filter((name) => name.startsWith("index.html"))).toEqual(["index.html"]);
    expect(brotliDecompressSync(await readFile(join(dir, "assets", "index-Ab12Cd34.js.br"))).toString()).toBe(
      SCRIPT,
    );
    expect(gunzipSync(await readFile(join(dir, "assets", "index-Ab12Cd34.js.gz"))).toString()).toBe(SCRIPT);
    expect(gunzipSync(await readFile(join(dir, "offline.html.gz"))).toString()).toContain("offline offline");
  });

  // Equal weights keep brotli first; different ones decide the order, so gzip at 1 comes before br
  // at 0.5. "*" stands for both encodings, while "identity" alone gives each a weight of 0.
  it.each([
    ["gzip, deflate, br", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["br;q=0, gzip", ["gzip"]],
    ["gzip;q=1, br;q=0.5", ["gzip", "br"]],
    ["*", ["br", "gzip"]],
    ["*;q=0", []],
    ["identity", []],
    ["", []],
    ["BR", ["br"]],
  ])("reads Accept-Encoding %j as %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe("serving the app", () => {
  async function hostWithApp(): Promise<{ app: string }> {
    host = await startTestHost();
    const app = join(host.dataDir, "app");
    await writeFile(join(app, "assets", "index-Ab12Cd34.js"), SCRIPT);
    await writeFile(join(app, "assets", "index-Zz98Yy76.css"), STYLE);
    await writeFile(
      join(app, "assets", "status_ready.svg"),
      `<svg>${'<path d="M0 0h48v48H0z"/>'.repeat(40)}</svg>`,
    );
    await writeFile(
      join(app, "manifest.webmanifest"),
      JSON.stringify({ name: "Tablet App", pad: "x".repeat(600) }),
    );
    await writeFile(join(app, "index.html"), `<html><head></head><body>${"page ".repeat(400)}</body></html>`);
    // This must follow the writes: a copy older than its file is not served.
    await precompressRelease(app);
    return { app };
  }

  it("sends each file in the best encoding the browser takes, a third of its size or less, with Vary", async () => {
    await hostWithApp();
    const port = host!.port;
    for (const [path, raw] of [
      ["/assets/index-Ab12Cd34.js", SCRIPT],
      ["/assets/index-Zz98Yy76.css", STYLE],
    ] as const) {
      const cases: Array<[string, string | undefined]> = [
        ["gzip, deflate, br", "br"],
        ["gzip, deflate", "gzip"],
        ["br;q=0, gzip", "gzip"],
        ["identity", undefined],
      ];
      for (const [accept, encoding] of cases) {
        const answer = await get(port, path, { "Accept-Encoding": accept });
        expect(answer.status).toBe(200);
        expect(answer.headers["content-encoding"]).toBe(encoding);
        // Vary is expected for identity too, since the answer depends on the request header even
        // when the plain file is sent.
        expect(answer.headers.vary).toBe("Accept-Encoding");
        expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
        expect(decoded(answer)).toBe(raw);
        // The texts are ASCII, so their length in characters is also their length in bytes: for
        // SCRIPT at most 2666 of 8000.
        if (encoding) expect(answer.body.length).toBeLessThanOrEqual(raw.length / 3);
      }
    }
    const svg = await get(port, "/assets/status_ready.svg", { "Accept-Encoding": "br" });
    expect(svg.headers["content-encoding"]).toBe("br");
    // The type comes from the file asked for, not from the .br name of the copy that is sent.
    expect(svg.headers["content-type"]).toBe("image/svg+xml");
  });

  it("never compresses the page that carries the token, nor the build settings, nor the channel", async () => {
    const { app } = await hostWithApp();
    // A copy planted beside the page after the build is not served either.
    await writeFile(join(app, "index.html.br"), brotliCompressSync("<html>planted</html>"));
    const page = await get(host!.port, "/", { "Accept-Encoding": "br, gzip" });
    expect(page.headers["content-encoding"]).toBeUndefined();
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.body.toString()).toContain(host!.token);
    const config = await get(host!.port, "/config.json", { "Accept-Encoding": "br, gzip" });
    expect(config.headers["content-encoding"]).toBeUndefined();

    const extensions = await new Promise<string>((resolve, reject) => {
      const socket = new WebSocket(
        `ws://127.0.0.1:${host!.port}/channel?tablet=tablet0123456789&token=${host!.token}`,
        { perMessageDeflate: true, origin: host!.origin, headers: { cookie: host!.cookie } },
      );
      // The client offers compression, and the handshake answer tells whether the host took it up;
      // a missing header becomes the empty string expected below.
      socket.on("upgrade", (res) => resolve(String(res.headers["sec-websocket-extensions"] ?? "")));
      socket.on("open", () => socket.close());
      socket.on("error", reject);
    });
    expect(extensions).toBe("");
  });

  it("serves no compressed copy by its own name, nor one older than its file", async () => {
    const { app } = await hostWithApp();
    // The copy exists on disk at this point, so the 404 comes from refusing its name.
    expect((await get(host!.port, "/assets/index-Ab12Cd34.js.br")).status).toBe(404);
    const old = new Date(Date.now() - 60_000);
    // Both copies are set a minute back; if only the brotli one were, the host would fall through
    // to gzip.
    await utimes(join(app, "assets", "index-Zz98Yy76.css.br"), old, old);
    await utimes(join(app, "assets", "index-Zz98Yy76.css.gz"), old, old);
    const answer = await get(host!.port, "/assets/index-Zz98Yy76.css", { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toBe(STYLE);
  });

  it("lets a browser keep the bundler's content-named files for good, and asks again for the rest, answered 304 when unchanged", async () => {
    await hostWithApp();
    const port = host!.port;
    // The eight characters after the hyphen make this a content-named script; the three paths
    // below do not fit that pattern.
    const script = await get(port, "/assets/index-Ab12Cd34.js", { "Accept-Encoding": "br" });
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const path of ["/assets/status_ready.svg", "/manifest.webmanifest", "/assets/app.js"]) {
      const first = await get(port, path, { "Accept-Encoding": "br" });
      expect(first.headers["cache-control"]).toBe("no-cache");
      // The same encoding has to be asked for again, because the tag of a compressed copy ends in
      // its encoding, such as "-br".
      const again = await get(port, path, {
        "Accept-Encoding": "br",
        "If-None-Match": String(first.headers.etag),
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // Another encoding is another copy, with a tag of its own.
      const plain = await get(port, path, { "If-None-Match": String(first.headers.etag) });
      // Without Accept-Encoding the plain file is chosen, whose tag lacks that ending, so the old
      // tag no longer matches and the answer is 200. For app.js the 304 means its first answer
      // already carried the plain tag.
      expect(plain.status).toBe(path === "/assets/app.js" ? 304 : 200);
    }
  });
});
