import { afterEach, beforeEach, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { HostRecords, MAX_RECORDED_MODULES } from "./hostRecords";

let dataDir: string;
let records: HostRecords;

const temp = tempDirs("host-records");
beforeEach(async () => {
  dataDir = await temp.make();
  records = new HostRecords(dataDir, () => {});
});

afterEach(async () => {
  await records.close();
});

const BURGLARY = "%03,1130010030$";
const historyOf = async (ip: string) => (await records.eventHistory({ ip })).entries.length;

it("lets go of the modules nobody follows beyond the limit, never of one a tablet or the home automation follows", async () => {
  for (const [follower, address] of [
    ["household", "192.168.1.50"],
    ["home automation", "192.168.1.51"],
    ["attacker", "10.9.0.1"],
  ]) {
    records.admit(address);
    records.follow(follower, address);
    records.frame(address, BURGLARY);
    await expect.poll(() => historyOf(address)).toBe(1);
  }
  // The attacker moves on through more made-up modules than the limit holds.
  for (let i = 2; i <= MAX_RECORDED_MODULES + 4; i++) {
    records.admit(`10.9.0.${i}`);
    records.follow("attacker", `10.9.0.${i}`);
  }
  expect(await historyOf("192.168.1.50")).toBe(1);
  expect(await historyOf("192.168.1.51")).toBe(1);
  // The one the attacker left is let go (its file stays, read again if it comes back)...
  expect(await historyOf("10.9.0.1")).toBe(0);
  records.admit("10.9.0.1");
  expect(await historyOf("10.9.0.1")).toBe(1);
  // ...and a login of an earlier run does not move a follower logged in since.
  records.follow("household", "10.9.0.99", true);
  records.admit("10.9.0.100");
  records.admit("10.9.0.101");
  expect(await historyOf("192.168.1.50")).toBe(1);
});
