import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadToFile, FetchError, fetchText } from "./httpsFetch";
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

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "keypad-fetch-"));
  certificate = makeTestCertificate(dir);
  ca = readFileSync(certificate.caFile, "utf8");
  server = await startUpdateServer(certificate);
  server.files.set("/version.txt", { body: "1.4.0" });
  server.files.set("/big.txt", { body: "x".repeat(2048) });
  server.files.set("/moved", { redirect: "/version.txt" });
  server.files.set("/to-plain-http", { redirect: "http://127.0.0.1:9/version.txt" });
  server.files.set("/loop", { redirect: "/loop" });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FetchError);
  return (error as FetchError).code;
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
});
