/*
 * Serves a small HTML page from its own loopback port, which gives it another origin than the
 * keypad's, and opens it in the browser context where the keypad is already logged in. From there
 * the flow fetches the keypad's page and tries its WebSocket channel with the real token. It
 * checks what that page experienced and then the reason the host logged. The site server starts
 * before the flow and closes after it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { SETUP_TIMEOUT_MS } from "./harness";
import { useKeypad } from "./suite";

/** What a page of another site can reach of the keypad from the same browser. */
interface Attempt {
  pageRead: string;
  channel: string;
}

describe("a page of another site in the same browser", () => {
  const { flow } = useKeypad();
  let site: Server;
  let siteUrl = "";
  beforeAll(async () => {
    site = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>Another site</title><p>Another site</p>");
    });
    // Port 0 lets the system pick a free port; address() can tell which only once listening has
    // begun.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  }, SETUP_TIMEOUT_MS);
  afterAll(async () => {
    // close() calls back only when no connection is left, and a browser may keep one open.
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  });

  flow(
    "can neither read the keypad's token nor open its channel, even when it knows the token",
    async (kp) => {
      await kp.openAndLogIn();
      const token = await kp.page.locator('meta[name="keypad-token"]').getAttribute("content");
      expect(token).toBeTruthy();

      const other = await kp.context.newPage();
      try {
        await other.goto(siteUrl);
        // Taken before the attempt, so that the wait below can pass over earlier log entries.
        const mark = kp.host.logs.length;
        const attempt: Attempt = await other.evaluate(
          async ({ hostUrl, token }) => {
            let pageRead: string;
            try {
              const text = await (await fetch(hostUrl)).text();
              pageRead = text.includes("keypad-token") ? "read the token" : "read something";
            } catch {
              pageRead = "blocked";
            }
            const channelUrl = `${hostUrl.replace(/^http/, "ws")}channel?token=${token}&tablet=${"ab".repeat(16)}`;
            const channel = await new Promise<string>((resolve) => {
              const ws = new WebSocket(channelUrl);
              ws.onopen = () => {
                ws.send(
                  JSON.stringify({ jsonrpc: "2.0", id: 1, method: "disarm", params: { partitionNumber: 1 } }),
                );
                resolve("opened");
              };
              // A refused handshake closes without opening. After an open, this resolve changes
              // nothing, since a promise settles once.
              ws.onclose = () => resolve("refused");
            });
            return { pageRead, channel };
          },
          { hostUrl: kp.host.url, token },
        );
        expect(attempt).toEqual({ pageRead: "blocked", channel: "refused" });
        const refusal = await kp.host.waitForLog("channel refused", mark);
        expect(refusal.reason).toBe("foreign or missing origin");
      } finally {
        await other.close();
      }
      // The keypad itself is untouched.
      await kp.see("READY");
    },
  );
});
