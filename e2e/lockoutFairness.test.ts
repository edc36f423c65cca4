/**
 * The wrong-PIN lockout never turns on the household: the household's own typos during an entry delay
 * still leave it time to disarm, and another paired tablet guessing all through the delay (the attack
 * that once kept the household locked out until the alarm) locks only itself.
 */
import { describe, expect } from "vitest";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { MODULE_PASSWORD, USER_PIN } from "./harness";
import { useKeypad } from "./suite";

const KITCHEN_WINDOW = 5;
const ENTRY_SECONDS = 20;

describe("the lockout and the household", () => {
  const { flow } = useKeypad();

  flow(
    "four wrong PINs in a 20 s entry delay, then the right one, disarm in time while another tablet guesses",
    async (kp) => {
      await kp.module.delays({ exit: [0, 0], entry: [ENTRY_SECONDS, ENTRY_SECONDS] });
      await kp.openAndLogIn();
      await kp.press("ARM");
      await kp.press("Stay Arm");
      await kp.module.waitForState("stay armed", (s) => s.partitions[0].state === "stay armed");

      // The attacker: another paired browser, guessing as fast as the host answers it.
      const link = pageLink(kp.host.port, kp.host.channelToken, "attacker", {
        cookie: await kp.host.pairedCookie(),
      });
      link.start();
      const attacker = new WebSocketChannel(link);
      const reasons: string[] = [];
      let guessing = true;
      const guesses = (async () => {
        for (let pin = 1000; guessing; pin++) {
          const answer = (await attacker.invoke("disarm", {
            ip: kp.moduleAddress,
            password: MODULE_PASSWORD,
            partitionNumber: 1,
            pin: String(pin),
          })) as string;
          reasons.push(JSON.parse(answer).reason);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();

      try {
        await kp.module.zone(KITCHEN_WINDOW, true);
        await kp.module.waitForState("entry delay", (s) => s.partitions[0].state === "entry delay");
        const started = Date.now();
        // Each wrong PIN is told with the tries the host still gives this tablet before a wait.
        for (let left = 4; left > 0; left--) {
          await kp.disarmWith("0000");
          await kp.see(`Wrong PIN: ${left} ${left === 1 ? "try" : "tries"} left`);
        }
        await kp.disarmWith(USER_PIN);
        // Disarmed with the kitchen window still open: not ready, never in alarm.
        await kp.module.waitForState("disarmed", (s) => s.partitions[0].state === "not ready");
        const tookMs = Date.now() - started;
        console.log(
          `four wrong PINs and the right one in the entry delay: ${tookMs} ms of ${ENTRY_SECONDS} s`,
        );
        expect(tookMs).toBeLessThan(ENTRY_SECONDS * 1000);
        // The attacker was held back all along, and locked only itself.
        expect(reasons.filter((reason) => reason === "wrong-pin")).toHaveLength(4);
        expect(reasons).toContain("locked");
      } finally {
        guessing = false;
        await guesses.catch(() => {});
        link.close();
        await kp.module.zone(KITCHEN_WINDOW, false);
      }
    },
  );
});
