/**
 * What a new tablet downloads on its first visit, counted on the wire: every byte both ways through a
 * counting relay between Chromium and the host (HTTP headers, bodies, the channel's WebSocket), from the
 * pairing link it opens first until its service worker is installed and active (the worker fetches the
 * release's files once more for its cache). Beside it, in the same run, the same first load with
 * compression refused: the relay rewrites every request's Accept-Encoding to identity. Then the app's
 * text files by type, as they go on the wire to a browser that takes brotli.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { ensureAppBuilt, HostProcess, launchChromium, ROOT } from "../e2e/harness";
import { isCompressible } from "../host/http/precompressed";
import { figure, kb, target } from "./support/figures";
import { within } from "./support/timeLimit";

interface Relay {
  port: number;
  /** Bytes from the browser to the host, and from the host to the browser. */
  up: number;
  down: number;
  close(): Promise<void>;
}

async function startRelay(hostPort: number, refuseCompression: boolean): Promise<Relay> {
  const sockets = new Set<Socket>();
  const relay: Relay = { port: 0, up: 0, down: 0, close: async () => {} };
  const server: Server = createServer((browser) => {
    const host = connect(hostPort, "127.0.0.1");
    sockets.add(browser).add(host);
    browser.on("data", (chunk: Buffer) => {
      const out = refuseCompression
        ? Buffer.from(
            chunk.toString("latin1").replace(/\r\naccept-encoding:[^\r]*/gi, "\r\nAccept-Encoding: identity"),
            "latin1",
          )
        : chunk;
      relay.up += out.length;
      host.write(out);
    });
    host.on("data", (chunk: Buffer) => {
      relay.down += chunk.length;
      browser.write(chunk);
    });
    const end = () => {
      browser.destroy();
      host.destroy();
    };
    browser.on("close", end).on("error", end);
    host.on("close", end).on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  relay.port = (server.address() as { port: number }).port;
  relay.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return relay;
}

/** How long any one step of a first load may take before the benchmark gives up, naming the step. */
const STEP_LIMIT_MS = 60_000;

/**
 * Bytes on the wire of one first load through a relay, until the service worker is active. The tablet
 * opens its pairing link first, as a new tablet does (the bare address shows "Not paired").
 */
async function firstLoad(host: HostProcess, refuseCompression: boolean): Promise<number> {
  const relay = await startRelay(host.port, refuseCompression);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    page.setDefaultTimeout(STEP_LIMIT_MS);
    const link = new URL(await host.tabletEntryUrl());
    const entry = `http://127.0.0.1:${relay.port}${link.pathname}${link.search}`;
    await within("page loaded through the pairing link", STEP_LIMIT_MS, page.goto(entry));
    await within("login form", STEP_LIMIT_MS, page.getByText("Login", { exact: true }).first().waitFor());
    await within(
      "service worker active",
      STEP_LIMIT_MS,
      page.evaluate("navigator.serviceWorker.ready.then(() => true)"),
    );
    return relay.up + relay.down;
  } finally {
    await browser.close();
    await relay.close();
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

export const firstLoadBenchmark = {
  name: "firstLoad",
  async run(): Promise<void> {
    await ensureAppBuilt();
    const dataDir = await mkdtemp(join(tmpdir(), "keypad-first-load-"));
    const host = await HostProcess.start({ dataDir });
    try {
      const compressed = await firstLoad(host, false);
      const plain = await firstLoad(host, true);
      figure("first load on the wire", kb(compressed), `compression refused: ${kb(plain)}`);
    } finally {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }

    // The text files by type as a brotli-taking browser gets them; the page itself is never compressed.
    const app = join(ROOT, "dist", "app");
    const byType = new Map<string, { raw: number; wire: number }>();
    for (const file of await filesUnder(app)) {
      const relative = file.slice(app.length + 1);
      const type = { ".mjs": ".js", ".webmanifest": ".json" }[extname(file)] ?? extname(file);
      if (![".js", ".css", ".html", ".svg", ".json"].includes(type)) continue;
      const raw = (await stat(file)).size;
      const copy = isCompressible(relative) ? await stat(`${file}.br`).catch(() => null) : null;
      const sums = byType.get(type) ?? { raw: 0, wire: 0 };
      sums.raw += raw;
      sums.wire += copy ? copy.size : raw;
      byType.set(type, sums);
    }
    let raw = 0;
    let wire = 0;
    for (const [type, sums] of byType) {
      figure(
        `  ${type.slice(1).toUpperCase()} on the wire`,
        kb(sums.wire),
        `${kb(sums.raw)} raw, ${((100 * sums.wire) / sums.raw).toFixed(1)} %`,
      );
      raw += sums.raw;
      wire += sums.wire;
    }
    figure(
      "JS, CSS, HTML, SVG, JSON on the wire",
      kb(wire),
      `${kb(raw)} raw, ${((100 * wire) / raw).toFixed(1)} %`,
    );
    target("a third of their raw bytes or less", wire * 3 <= raw);
  },
};
