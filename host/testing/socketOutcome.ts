import type { WebSocket } from "ws";

/**
 * How a WebSocket's opening ends: "open" (the socket is then closed, unless `keep`), the HTTP status
 * the upgrade was refused with, or "error" when no answer came.
 */
export function openingOutcome(ws: WebSocket, keep = false): Promise<"open" | "error" | number> {
  return new Promise((resolve) => {
    ws.once("error", () => resolve("error"));
    ws.once("open", () => {
      if (!keep) ws.close();
      resolve("open");
    });
    ws.once("unexpected-response", (req, res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
  });
}
