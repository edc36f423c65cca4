import { describe, expect } from "vitest";
import { USER_PIN, waitUntil } from "./harness";
import { useKeypad } from "./suite";

/** Short delays, so a flow sees a whole countdown. */
const EXIT_SECONDS = 4;
/**
 * Waits that span a delay add 20 s to it: IN ALARM may take (6 + 20) * 1000 = 26,000 ms before the
 * flow fails.
 */
const ENTRY_SECONDS = 6;

describe("arming, disarming and emergencies", () => {
  const { flow } = useKeypad();

  flow("stay arming counts the exit delay down to Stay Armed", async (kp) => {
    // The keypad reads the delays when it logs in: set them first.
    await kp.module.delays({ exit: [EXIT_SECONDS, EXIT_SECONDS], entry: [ENTRY_SECONDS, ENTRY_SECONDS] });
    await kp.openAndLogIn();

    await kp.press("ARM");
    await kp.see("Select Arm Type");
    await kp.press("Stay Arm");
    await kp.see("EXIT DELAY");
    await kp.seeNo("Select Arm Type");

    // Record what the status panel shows until the panel reports itself armed.
    const shown: string[] = [];
    // The polled check also does the recording. It adds a text only when it differs from the last
    // one, so repeated polls within a second leave a single entry.
    await waitUntil(
      "Stay Armed",
      async () => {
        const text = await kp.statusText();
        if (shown.at(-1) !== text) shown.push(text);
        return text.includes("Stay Armed");
      },
      (EXIT_SECONDS + 20) * 1000,
    );
    // A text such as "04 EXIT DELAY" gives "04"; other texts give undefined and are filtered out.
    // "00" is kept, because a non-empty string is truthy.
    const counted = shown.map((text) => /^(\d\d)\s*EXIT DELAY$/.exec(text.trim())?.[1]).filter(Boolean);
    // Two distinct counts are enough to prove a countdown; polling may miss a second, so not all
    // of them are demanded.
    expect(counted.length).toBeGreaterThanOrEqual(2);
    const seconds = counted.map(Number);
    expect(seconds[0]).toBeLessThanOrEqual(EXIT_SECONDS);
    // Sorting a copy leaves the recorded order intact for the comparison: 4, 3, 1 passes, while 3,
    // 4 would fail.
    expect(seconds).toEqual([...seconds].sort((a, b) => b - a));
    await kp.see("DISARM");
    // The empty object accepts any state of the second partition, but the array must still hold
    // exactly two.
    await expect(kp.module.state()).resolves.toMatchObject({ partitions: [{ state: "stay armed" }, {}] });
  });

  flow("a wrong PIN leaves the panel armed; the user PIN typed on the keypad disarms", async (kp) => {
    await kp.module.clearRequests();
    // The keypad shows one star per key, never the PIN.
    await kp.press("DISARM");
    await kp.typeOnKeypad("0000");
    await expect(kp.page.getByRole("status", { name: "Keys" }).innerText()).resolves.toBe("****");
    await kp.press("Submit");
    // Stay Armed is already on screen before the PIN is sent, so the module's refusal is awaited
    // first; otherwise the next check could pass before the PIN was even judged.
    await kp.module.waitForRequest("disarm", (r) => r.pinMatched === false);
    await kp.see("Stay Armed");
    expect((await kp.module.state()).partitions[0].state).toBe("stay armed");

    await kp.disarmWith(USER_PIN);
    const disarm = await kp.module.waitForRequest("disarm", (r) => r.pinMatched === true);
    // The request log masks the PIN; the module matched it against its own.
    expect(disarm.args).toMatchObject({ partitionNumber: 1, pin: "****" });
    await kp.see("READY");
    await kp.see("ARM");
    expect((await kp.module.state()).partitions[0].state).toBe("ready");
  });

  flow("the back arrow on the keypad cancels a disarm without a request", async (kp) => {
    await kp.armAway((EXIT_SECONDS + 20) * 1000);
    await kp.module.clearRequests();
    await kp.press("DISARM");
    await kp.typeOnKeypad("1");
    await kp.press("Back");
    await kp.see("Away Armed");
    // The next disarm is the proof that the cancelled one sent nothing: it is the only one logged.
    await kp.disarmWith(USER_PIN);
    await kp.see("READY");
    const disarms = (await kp.module.requests()).filter((r) => r.method === "disarm");
    expect(disarms).toHaveLength(1);
  });

  flow("a zone opened while armed counts the entry delay down to IN ALARM; the PIN ends it", async (kp) => {
    await kp.armAway((EXIT_SECONDS + 20) * 1000);

    await kp.module.zone(1, true);
    await kp.see("ENTRY DELAY");
    await kp.see("IN ALARM", (ENTRY_SECONDS + 20) * 1000);
    expect((await kp.module.state()).partitions[0].state).toBe("in alarm");

    await kp.disarmWith(USER_PIN);
    // Disarmed with the front door still open.
    await kp.see("NOT READY");
    await kp.module.zone(1, false);
    await kp.see("READY");
  });

  flow("an emergency is sent only once confirmed", async (kp) => {
    await kp.module.clearRequests();
    await kp.press("Police");
    await kp.see("Are you sure you want to trigger the emergency?");
    await kp.press("Cancel");
    await kp.seeNo("Confirm Emergency");

    await kp.press("Fire");
    await kp.see("Confirm Emergency");
    await kp.press("Confirm");
    const fire = await kp.module.waitForRequest("fire");
    await kp.see("Fire alarm sent to the panel");
    await kp.page.getByTestId("emergency-acknowledgement").click();
    await kp.page.getByTestId("emergency-acknowledgement").waitFor({ state: "detached" });
    expect(fire.args).toMatchObject({ partition: 1 });
    // Read after fire has been logged and acknowledged, which leaves time for a police request
    // sent by mistake at Cancel to appear in the log.
    const methods = (await kp.module.requests()).map((r) => r.method);
    expect(methods).not.toContain("police");
    await kp.see("READY");
  });
});
