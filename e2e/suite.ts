/**
 * The rig inside a test file: one keypad (host, virtual module, browser) for the file's flows, closed in
 * afterAll even when a flow or the start-up failed, and a report left in e2e-output/ for a failed flow.
 */
import { afterAll, beforeAll, it } from "vitest";
import { FLOW_TIMEOUT_MS, Keypad, SETUP_TIMEOUT_MS } from "./harness";

export interface KeypadSuite {
  /** The running keypad; only inside flows. */
  readonly kp: Keypad;
  /** One user flow: a test that leaves a screenshot and the logs behind when it fails. */
  flow(name: string, body: (kp: Keypad) => Promise<void>): void;
}

export function useKeypad(): KeypadSuite {
  let keypad: Keypad | null = null;
  beforeAll(async () => {
    keypad = await Keypad.start();
  }, SETUP_TIMEOUT_MS);
  afterAll(async () => {
    await keypad?.close();
  }, SETUP_TIMEOUT_MS);

  const suite: KeypadSuite = {
    get kp(): Keypad {
      if (!keypad) throw new Error("the keypad did not start");
      return keypad;
    },
    flow(name, body) {
      it(
        name,
        async () => {
          const kp = suite.kp;
          try {
            await body(kp);
          } catch (error) {
            await kp.reportFailure(name);
            // A popup left open would fail the next flow too: start it from a fresh page.
            await kp.reload().catch(() => {});
            throw error;
          }
        },
        FLOW_TIMEOUT_MS,
      );
    },
  };
  return suite;
}
