/*
 * Drives two browser sessions against one host and checks that both show each arming change,
 * whichever of them gave the command. The steps build on one another: the first tablet arms, the
 * second disarms, then the first is closed and a zone change must still reach the second.
 */
import { describe, expect } from "vitest";
import { USER_PIN } from "./harness";
import { useKeypad } from "./suite";

describe("two tablets on one host", () => {
  const { flow } = useKeypad();

  flow(
    "both follow the panel, either commands it, and one leaving does not silence the other",
    async (kp) => {
      await kp.module.delays({ exit: [3, 3] });
      await kp.openAndLogIn();
      const hall = await kp.anotherTablet();
      try {
        await hall.openAndLogIn();

        await kp.press("ARM");
        await kp.press("Stay Arm");
        await Promise.all([kp.see("EXIT DELAY"), hall.see("EXIT DELAY")]);
        await Promise.all([kp.see("Stay Armed"), hall.see("Stay Armed")]);
        // Both listen through one shared connection to the module.
        expect(kp.host.logged("event stream opened")).toHaveLength(1);

        await hall.disarmWith(USER_PIN);
        await Promise.all([kp.see("READY"), hall.see("READY")]);

        // The first tablet goes away (its page closes); the shared event stream keeps serving the hall.
        await kp.context.close();
        // Waiting for the host to record the departure puts the zone change after it; otherwise
        // the hall could show NOT READY while the first tablet was still connected.
        await kp.host.waitForLog("app disconnected");
        await kp.module.zone(6, true);
        await hall.see("NOT READY");
        await kp.module.zone(6, false);
        await hall.see("READY");
        const streams = kp.host.logged("event stream connected");
        expect(streams.length).toBeGreaterThanOrEqual(1);
      } finally {
        await hall.context.close();
      }
    },
  );
});
