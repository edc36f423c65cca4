/*
 * Tests the control client from both ends: against a stub HTTP server that records the headers it
 * gets, and against a real virtual module that refuses or accepts calls. The stub shows what is
 * sent, the module how its answers come back to the caller.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ControlError, ModuleControl, startVirtualModule, type VirtualModule } from "./index";

describe("the control client", () => {
  // Stays null in a test that starts no module, so the hook has nothing to close.
  let module: VirtualModule | null = null;
  afterEach(async () => {
    await module?.close();
    module = null;
  });

  it("sends its token with every call, typed or raw, and none when it has none", async () => {
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((req, res) => {
      seen.push(req.headers);
      // Status 200 with a JSON body is enough for the typed calls, which throw on any other
      // status.
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const withToken = new ModuleControl({ port, token: "t0k3n" });
      await withToken.zone(1, true);
      await withToken.state();
      await withToken.send("GET", "/state");
      await new ModuleControl({ port }).state();
      expect(seen.map((h) => h.authorization)).toEqual([
        "Bearer t0k3n",
        "Bearer t0k3n",
        "Bearer t0k3n",
        undefined,
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("turns a refused call into a ControlError with the module's reason, and pads the trouble bytes", async () => {
    module = await startVirtualModule({ port: 0, controlPort: 0, password: "pw", pin: "975310" });
    const control = new ModuleControl({ port: module.controlPort, token: module.controlToken });
    // Catching here turns the rejection into a value that two checks can inspect. Had the call
    // succeeded, `refused` would be undefined and the first check would fail.
    const refused = await control.zone(99, true).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ControlError);
    expect(refused).toMatchObject({ status: 404, message: expect.stringContaining("no zone 99") });
    await control.troubles([3, 1]);
    expect((await control.state()).troubles).toEqual([3, 1, 0, 0, 0, 0, 0, 0]);
  });
});
