/*
 * Drives the keypad's page as a user would and checks the result on the virtual module's side, as
 * a request it received or a change of its state. The flows run in order on one page: the first
 * logs in, and the later ones start from the home screen the previous flow left, so each has to
 * close its popups and finish on a usable screen. Requests are cleared before an action whose
 * request is then waited for, so that one from an earlier step cannot satisfy the wait.
 */
import { describe, expect } from "vitest";
import { USER_PIN, waitUntil } from "./harness";
import { useKeypad } from "./suite";

describe("key sequences and partitions", () => {
  const { flow } = useKeypad();

  flow("a sequence saved on the keypad is sent from the command screen", async (kp) => {
    await kp.openAndLogIn();
    await kp.press("Keypad");
    await kp.typeOnKeypad("*71#");
    const display = kp.page.getByRole("status", { name: "Keys" });
    // The mask shows one star per key, four for "*71#". The sequence itself begins with a star, so
    // only the check after Show proves which keys were taken.
    await expect(display.innerText()).resolves.toBe("****");
    await kp.press("Show");
    await expect(display.innerText()).resolves.toBe("*71#");

    await kp.press("Save");
    const save = kp.dialog("Save Name");
    await save.getByLabel("Name").fill("Door chime off");
    await save.getByRole("button", { name: "Submit", exact: true }).click();
    await save.waitFor({ state: "detached" });
    // Saving empties the display; the back arrow then leaves without sending anything.
    await waitUntil("the display to empty", async () => (await display.innerText()) === "");
    await kp.press("Back");
    await kp.see("READY");

    await kp.module.clearRequests();
    await kp.press("COMMAND");
    const commands = kp.dialog("Saved Commands");
    await commands.getByRole("button", { name: "Door chime off", exact: true }).click();
    const sent = await kp.module.waitForRequest("customSequence");
    expect(sent.args).toMatchObject({ sequence: "*71#", partitionNumber: 1 });
    // The popup has to be gone before the reload, so that the one opened afterwards is known to be
    // built from stored data.
    await commands.waitFor({ state: "detached" });

    // The saved sequence is kept in the host's store: it is still there after a reload.
    await kp.reload();
    await kp.see("READY");
    await kp.press("COMMAND");
    await kp.dialog("Saved Commands").getByRole("button", { name: "Door chime off", exact: true }).waitFor();
    await kp.page.keyboard.press("Escape");
    await kp.dialog("Saved Commands").waitFor({ state: "detached" });
  });

  flow("keys submitted on the keypad go to the panel as a custom sequence", async (kp) => {
    await kp.module.clearRequests();
    await kp.press("Keypad");
    await kp.typeOnKeypad("9#");
    await kp.press("Submit");
    const sent = await kp.module.waitForRequest("customSequence");
    expect(sent.args).toMatchObject({ sequence: "9#", partitionNumber: 1 });
    await kp.see("READY");
  });

  flow("the command screen's bypass and PGM popups reach the panel", async (kp) => {
    await kp.module.clearRequests();
    await kp.press("COMMAND");
    await kp.press("Bypass Zone");
    const bypass = kp.dialog("Bypass Zone");
    // Zones count from 1, so 0 must be refused in the popup. It stays open with its message, and
    // the same field is then filled with 3.
    await bypass.getByLabel("Zone:").fill("0");
    await bypass.getByRole("button", { name: "Submit", exact: true }).click();
    await kp.see("Please enter a valid zone number");
    await bypass.getByLabel("Zone:").fill("3");
    await bypass.getByRole("button", { name: "Submit", exact: true }).click();
    await kp.see("Zone bypassed successfully");
    await bypass.waitFor({ state: "detached" });
    // The state's arrays count from 0 while the screen counts from 1: zone 3 is `zones[2]`, and
    // PGM 2 below is `pgm[1]`.
    await kp.module.waitForState("zone 3 bypassed", (s) => s.zones[2].bypassed);

    await kp.press("COMMAND");
    await kp.press("Toggle PGM");
    const pgm = kp.dialog("Toggle PGM");
    await pgm.getByLabel("pgm", { exact: true }).fill("2");
    await pgm.getByRole("button", { name: "Submit", exact: true }).click();
    await pgm.waitFor({ state: "detached" });
    await kp.module.waitForState("PGM 2 on", (s) => (s.pgm as boolean[])[1] === true);
    // The requests were last cleared at the start of the flow, so this list covers both
    // submissions of the bypass popup. Exactly one `bypassZone` means that the refused 0 never
    // reached the module.
    const methods = (await kp.module.requests()).map((r) => r.method);
    expect(methods.filter((m) => m === "bypassZone")).toHaveLength(1);

    // Put the zone back as it was, through the zone list.
    await kp.press("Zone list");
    // The button is found by its name alone. Playwright refuses to click when a locator matches
    // several elements, so this needs zone 3 to be the only zone offering the removal.
    await kp.dialog("Zone Status").getByRole("button", { name: "Remove Bypass", exact: true }).click();
    await kp.module.waitForState("zone 3 no longer bypassed", (s) => !s.zones[2].bypassed);
    await kp.dialog("Zone Status").getByRole("button", { name: "Close", exact: true }).click();
  });

  flow("switching to partition 2 shows its label and commands it", async (kp) => {
    // Seeing the first partition's label beforehand makes the later "Garage" label proof of a
    // switch.
    await kp.see("Virtual Panel (Main House)");
    await kp.openSettings();
    await kp.press("Switch Partition");
    const partitions = kp.dialog("Switch Partition");
    await partitions.getByRole("button", { name: "Main House" }).waitFor();
    await partitions.getByRole("button", { name: "Garage", exact: true }).click();
    await kp.see("Virtual Panel (Garage)");
    await kp.seeNo("Adjust Brightness");

    // The zone list now holds the garage's zones, and arming goes to partition 2.
    await kp.press("Zone list");
    const zones = kp.dialog("Zone Status");
    // `count()` answers at once without waiting, so the garage's own zone must be on screen first.
    // Otherwise a list not yet drawn would also give 0 for "Front Door".
    await zones.getByText("Garage Door", { exact: true }).waitFor();
    await expect(zones.getByText("Front Door", { exact: true }).count()).resolves.toBe(0);
    await zones.getByRole("button", { name: "Close", exact: true }).click();

    await kp.module.clearRequests();
    await kp.press("ARM");
    await kp.press("Away Arm");
    const arm = await kp.module.waitForRequest("awayArm");
    expect(arm.args).toMatchObject({ partitionNumber: 2 });
    await kp.see("EXIT DELAY");
    const state = await kp.module.state();
    // Partitions come in order, so this also checks that arming the second left the first one
    // ready.
    expect(state.partitions.map((p) => p.state)).toEqual(["ready", "exit delay"]);

    await kp.disarmWith(USER_PIN);
    // Both conditions matter: the module accepted the PIN, and the disarm was addressed to
    // partition 2 rather than the default 1.
    await kp.module.waitForRequest("disarm", (r) => r.pinMatched === true && r.args.partitionNumber === 2);
    await kp.see("READY");
  });
});
