/*
 * Runs the command in process against an admin socket started in a temporary directory, whose
 * handlers stand in for the host. The four runs share one list of waiting modules, so their order
 * matters: list, a miss, an accept that empties the list, then the empty listing.
 */
import { afterEach, expect, it } from "vitest";
import { tempDirs } from "../e2e/rig/tempDirs";
import type { ChangedModuleRecord } from "../protocol/admin";
import { type RunningAdminSocket, startAdminSocket } from "./admin/adminSocket";
import { main } from "./modules";

const temp = tempDirs("modules");
let socket: RunningAdminSocket | null = null;
// Runs after a failed expectation too, so the socket does not outlive its test; it is still null
// if the start itself threw.
afterEach(async () => {
  await socket?.close();
  socket = null;
});

/**
 * Months count from 0 in Date.UTC, so 0, 3 is 3 January, printed as 2027-01-03.
 */
const CHANGED: ChangedModuleRecord = {
  address: "192.168.1.20",
  known: "mac 02:56:4b:00:10:26",
  claimed: "mac 02:66:66:66:66:66",
  since: Date.UTC(2027, 0, 3, 14, 32),
};

it("lists the changed modules and accepts one through the running host's admin socket", async () => {
  const dir = await temp.make();
  const waiting = [CHANGED];
  const fail = () => {
    throw new Error("not used");
  };
  socket = await startAdminSocket(dir, {
    pairingLink: fail,
    listTablets: fail,
    revokeTablet: fail,
    changedModules: () => ({ modules: [...waiting] }),
    acceptModule: ({ address }) => ({
      accepted: address === CHANGED.address ? (waiting.splice(0, 1)[0] ?? null) : null,
    }),
  });
  // Fresh buffers for each run keep one run's output out of the next one's expectations.
  const run = async (...args: string[]) => {
    const io = { out: "", err: "" };
    const code = await main(["--data-dir", dir, ...args], {
      out: (text) => (io.out += text),
      err: (text) => (io.err += text),
    });
    return { code, ...io };
  };
  expect(await run()).toMatchObject({
    code: 0,
    out: "192.168.1.20 known as mac 02:56:4b:00:10:26, claims mac 02:66:66:66:66:66 since 2027-01-03T14:32:00.000Z\n",
  });
  expect(await run("--accept", "10.0.0.9")).toMatchObject({
    code: 1,
    err: expect.stringContaining("No changed module"),
  });
  expect(await run("--accept", "192.168.1.20")).toMatchObject({
    code: 0,
    out: expect.stringContaining("accepted"),
  });
  expect(await run()).toMatchObject({ code: 0, out: "", err: "No module claims another MAC.\n" });
});
