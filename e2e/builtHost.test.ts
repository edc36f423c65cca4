/*
 * Starts the built host once in a namespace where only a temporary data dir can be written, then
 * follows a tablet's path: a paired cookie fetches the page, the page carries a token, and the
 * token opens the link for a login and a store round trip. The build and the data dir have to
 * exist before the start, and the host handle is shared so that the teardown can stop it.
 */
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostService } from "../protocol/methods";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { readOnlyWrapper } from "./builtHost";
import { ensureHostBuilt, HostProcess, MODULE_PASSWORD, SETUP_TIMEOUT_MS } from "./harness";
import { tempDirs } from "./rig/tempDirs";

describe("the built host under a service manager's read-only file system", () => {
  let dataDir = "";
  let host: HostProcess | null = null;
  const temp = tempDirs("readonly");
  beforeAll(async () => {
    await ensureHostBuilt();
    dataDir = await temp.make();
  }, SETUP_TIMEOUT_MS);
  afterAll(async () => {
    // The handle is still null when the build or the start failed, and then there is nothing to
    // stop.
    await host?.stop();
  });

  it(
    "starts with only its data dir writable, serves the app from beside itself and logs in",
    async () => {
      host = await HostProcess.start({ dataDir, built: true, wrapper: readOnlyWrapper(dataDir) });
      const cookie = await host.pairedCookie();
      const page = await fetch(host.url, { headers: { cookie } });
      expect(page.status).toBe(200);
      const html = await page.text();
      const token = /name="keypad-token" content="([^"]+)"/.exec(html)?.[1];
      expect(token).toBeTruthy();

      const link = pageLink(host.port, token!, "readonly0000", { cookie });
      try {
        link.start();
        const channel = new WebSocketChannel(link);
        const login = await channel.invoke("login", { ip: host.moduleBind, password: MODULE_PASSWORD });
        expect(JSON.parse(login as string).success).toBe(true);
        // The encrypted store writes into the data dir, the one writable place.
        const [write, read]: HostService[] = ["store.write", "store.read"];
        await channel.invoke(write, { key: "probe", value: "kept" });
        expect(await channel.invoke(read, { key: "probe" })).toBe("kept");
      } finally {
        link.close();
      }
      expect(host.logs.filter((entry) => entry.level === "error")).toEqual([]);
      // One entry is not enough: at least two must lie in the data dir after the login and the
      // store write.
      expect((await readdir(dataDir)).length).toBeGreaterThan(1);
    },
    SETUP_TIMEOUT_MS,
  );
});
