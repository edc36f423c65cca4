/*
 * Exercises fetchText and downloadToFile over real connections to a local update server whose
 * certificate the tests trust through `ca`. The setup registers one path for each behaviour, and
 * the tests share that server and one folder, so a path or file name added in one test stays
 * visible to the later ones. Failures are compared by platform error code, or by message where two
 * causes share a code.
 */
import { readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { PlatformException } from "../../protocol/platformError";
import { downloadToFile, fetchText } from "./httpsFetch";
import {
  makeTestCertificate,
  startUpdateServer,
  type TestCertificate,
  type UpdateServer,
} from "./testing/updateServer";

let dir: string;
let certificate: TestCertificate;
let server: UpdateServer;
let ca: string;

const temp = tempDirs("fetch");
beforeAll(async () => {
  dir = await temp.make();
  certificate = makeTestCertificate(dir);
  ca = readFileSync(certificate.caFile, "utf8");
  server = await startUpdateServer(certificate);
  server.files.set("/version.txt", { body: "1.4.0" });
  server.files.set("/big.txt", { body: "x".repeat(2048) });
  server.files.set("/moved", { redirect: "/version.txt" });
  // Nothing has to listen on port 9: the redirect target is refused for its protocol before a
  // connection is opened.
  server.files.set("/to-plain-http", { redirect: "http://127.0.0.1:9/version.txt" });
  // With at most 3 redirects followed, the fourth answer from this path ends the fetch.
  server.files.set("/loop", { redirect: "/loop" });
  // 200 bytes stay well under the 1024 limit used with this path, so only the deadline or the
  // caller's abort can end the transfer early.
  server.files.set("/drip", { body: Buffer.alloc(200, 0x41), dripMs: 20 });
});

afterAll(async () => {
  await server.close();
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // Success maps to null, so a fetch that unexpectedly resolves fails the instance check below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).code;
}

describe("fetching from the update server", () => {
  it("follows an https redirect on the same server", async () => {
    await expect(fetchText(`${server.url}/moved`, { ca, maxBytes: 1024 })).resolves.toBe("1.4.0");
  });

  it.each([
    { path: "/to-plain-http", code: "REFUSED_ADDRESS", why: "a redirect to plain http" },
    { path: "/loop", code: "DOWNLOAD_FAILED", why: "a redirect loop" },
    { path: "/big.txt", code: "TOO_LARGE", why: "an answer over the size limit" },
    { path: "/missing", code: "DOWNLOAD_FAILED", why: "a missing file" },
  ])("fails on $why", async ({ path, code }) => {
    expect(await codeOf(fetchText(`${server.url}${path}`, { ca, maxBytes: 1024 }))).toBe(code);
  });

  it("leaves no file behind when a download is over the limit", async () => {
    const file = join(dir, "download");
    expect(await codeOf(downloadToFile(`${server.url}/big.txt`, file, { ca, maxBytes: 100 }))).toBe(
      "TOO_LARGE",
    );
    expect((await readdir(dir)).includes("download")).toBe(false);
  });

  it("refuses another origin than the update server's, also behind a redirect", async () => {
    const other = await startUpdateServer(certificate);
    try {
      other.files.set("/version.txt", { body: "9.9.9" });
      server.files.set("/elsewhere", { redirect: `${other.url}/version.txt` });
      const options = { ca, maxBytes: 1024, origin: new URL(server.url).origin };
      expect(await codeOf(fetchText(`${other.url}/version.txt`, options))).toBe("REFUSED_ADDRESS");
      expect(await codeOf(fetchText(`${server.url}/elsewhere`, options))).toBe("REFUSED_ADDRESS");
      // Both refusals must come before any connection: an empty request list shows that the other
      // server was not even asked.
      expect(other.requests).toEqual([]);
      await expect(fetchText(`${server.url}/moved`, options)).resolves.toBe("1.4.0");
    } finally {
      await other.close();
    }
  });

  it("cuts off a download that trickles past its deadline, and one whose caller went away", async () => {
    const started = Date.now();
    const late = downloadToFile(`${server.url}/drip`, join(dir, "late"), {
      ca,
      maxBytes: 1024,
      deadlineMs: 300,
    });
    // The deadline's own reason must surface, not the stream's abort error. Only the words are
    // matched, as 300 ms rounds to "0 s" in the message.
    await expect(late).rejects.toThrow(/longer than/);
    expect(Date.now() - started).toBeLessThan(2000);

    const caller = new AbortController();
    const gone = downloadToFile(`${server.url}/drip`, join(dir, "gone"), {
      ca,
      maxBytes: 1024,
      signal: caller.signal,
    });
    // No deadline is given here, so the default of ten minutes leaves this abort as what ends the
    // transfer.
    setTimeout(() => caller.abort(), 100);
    await expect(gone).rejects.toThrow(/went away/);
    const files = await readdir(dir);
    expect(files.includes("late") || files.includes("gone")).toBe(false);
    // The server may notice a closed connection later than the client, hence the polling. The loop
    // has no limit of its own; the runner's test timeout ends it if the count stays below 2.
    while (server.abandoned() < 2) await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
