import { describe, expect } from "vitest";
import { zoneRows } from "./rig/zoneList";
import { useKeypad } from "./suite";

/**
 * Zone numbers count from 1, while the module's state keeps zones in an array from 0: zone 5 is
 * read at index 4.
 */
const KITCHEN_WINDOW = 5;
const BACK_DOOR = 2;

describe("zones and troubles", () => {
  const { flow } = useKeypad();

  flow(
    "an open zone is listed first, is bypassed from the list, and the panel is ready again",
    async (kp) => {
      await kp.openAndLogIn();
      await kp.module.zone(KITCHEN_WINDOW, true);
      await kp.see("NOT READY");

      await kp.press("Zone list");
      const list = kp.dialog("Zone Status");
      await list.getByText("Kitchen Window", { exact: true }).waitFor();
      const rows = await zoneRows(kp);
      expect(rows[0]).toEqual({ name: "Kitchen Window", status: "open" });
      // The open zone has moved ahead of the lower-numbered ones, so the other nine rows must all
      // be closed.
      expect(rows.slice(1).every((row) => row.status === "closed")).toBe(true);
      // Only the current partition's ten zones are listed.
      expect(rows.map((row) => row.name)).not.toContain("Garage Door");
      expect(rows).toHaveLength(10);

      await list.getByRole("button", { name: "Bypass", exact: true }).click();
      await list.getByRole("button", { name: "Remove Bypass", exact: true }).waitFor();
      await kp.module.waitForState("zone 5 bypassed", (s) => s.zones[KITCHEN_WINDOW - 1].bypassed);
      await list.getByRole("button", { name: "Close", exact: true }).click();
      // The window is still open here: the bypass alone makes the panel ready, which is why
      // removing it below brings NOT READY back.
      await kp.see("READY");

      await kp.press("Zone list");
      // The locator is looked up afresh on each use, so the one made for the first dialog also
      // finds the reopened one.
      await list.getByRole("button", { name: "Remove Bypass", exact: true }).click();
      await kp.module.waitForState("zone 5 no longer bypassed", (s) => !s.zones[KITCHEN_WINDOW - 1].bypassed);
      await list.getByRole("button", { name: "Close", exact: true }).click();
      await kp.see("NOT READY");
      await kp.module.zone(KITCHEN_WINDOW, false);
      await kp.see("READY");
    },
  );

  flow("the open list follows zones opening and closing", async (kp) => {
    await kp.press("Zone list");
    const list = kp.dialog("Zone Status");
    await list.getByText("Back Door", { exact: true }).waitFor();
    await kp.module.zone(BACK_DOOR, true);
    // This button comes and goes with the open zone, so its arrival shows that the list has been
    // redrawn and the rows can be read.
    await list.getByRole("button", { name: "Bypass", exact: true }).waitFor();
    expect((await zoneRows(kp))[0]).toEqual({ name: "Back Door", status: "open" });

    await kp.module.zone(BACK_DOOR, false);
    await list.getByRole("button", { name: "Bypass", exact: true }).waitFor({ state: "detached" });
    expect((await zoneRows(kp)).find((row) => row.name === "Back Door")?.status).toBe("closed");
    await list.getByRole("button", { name: "Close", exact: true }).click();
  });

  flow("a malformed resync answer leaves the list built from what the keypad already had", async (kp) => {
    await kp.module.answer("resync864", '{"success": tru');
    try {
      // Forgetting earlier requests first means the wait below can only be met by one sent after
      // this point.
      await kp.module.clearRequests();
      await kp.press("Zone list");
      const list = kp.dialog("Zone Status");
      await list.getByText("Front Door", { exact: true }).waitFor();
      const rows = await zoneRows(kp);
      expect(rows).toHaveLength(10);
      expect(rows.every((row) => row.status === "closed")).toBe(true);
      // The keypad did ask, and got the broken answer.
      await kp.module.waitForRequest("resync864");
      await list.getByRole("button", { name: "Close", exact: true }).click();
      await kp.see("READY");
    } finally {
      // Runs even when a check fails, since the broken answer would otherwise stay in place for
      // later flows that resync.
      await kp.module.clearAnswer("resync864");
    }
  });

  flow("a trouble raises the badge, and the list reads it in French", async (kp) => {
    await expect(kp.page.getByRole("button", { name: "Troubles" }).count()).resolves.toBe(0);
    // Service required (bit 0) and AC failure (bit 1) on the main house.
    await kp.module.troubles([3]);
    await kp.page.getByRole("button", { name: "Troubles" }).waitFor();

    await kp.openSettings();
    await kp.press("Français");
    await kp.see("Paramètres");
    await kp.closeTopPopup();
    await kp.see("PRÊT");

    // The badge is named in French too.
    await kp.press("Problèmes");
    const lines = kp.page.getByTestId("trouble-lines");
    await lines.getByText("Service Requis", { exact: true }).waitFor();
    // Blank lines are dropped before comparing, and the order counts: value 3 sets bits 0 and 1,
    // and bit 0's text comes first.
    expect((await lines.innerText()).split("\n").filter(Boolean)).toEqual([
      "Service Requis",
      "Panne de Courant",
    ]);
    await kp.closeTopPopup();

    await kp.module.troubles([0]);
    await kp.page.getByRole("button", { name: "Problèmes" }).waitFor({ state: "detached" });

    // English must be back before the next flow, which looks for "READY" and counts buttons named
    // "Troubles"; in French that count would be 0 even with a badge showing.
    await kp.press("Paramètres");
    await kp.press("English");
    await kp.see("Settings");
    await kp.closeTopPopup();
    await kp.see("READY");
  });
  flow(
    "a datagram makes the keypad resync, and the frame it carries changes nothing on the screen",
    async (kp) => {
      await kp.module.clearRequests();
      // Sent from the module's own address, as a spoofer on the network can.
      await kp.module.udp("%06,0200000000000000$");
      await kp.module.udp("%02,1100000000000000$");
      await kp.module.waitForRequest("resync864");
      // An absence gives nothing to wait for, so a fixed second after the resync request leaves
      // time for a wrongly applied frame to show.
      await kp.page.waitForTimeout(1000);
      await kp.see("READY");
      expect(await kp.page.getByRole("button", { name: "Troubles" }).count()).toBe(0);
    },
  );
});
