/**
 * The home automation is one identity at the PIN guard, as a tablet is: its wrong codes lock it and
 * never a tablet, so a misconfigured automation cannot keep the household from disarming at the wall.
 * Its count and lockout are kept apart from the tablets', in a folder of its own in the data dir.
 */
import path from "node:path";
import type { LogFunction } from "../moduleLink/appOutbox";
import type { DisarmGuard } from "../nativeSide";
import { PinGuard } from "../pinGuard";

export const HOME_AUTOMATION_IDENTITY = "home-automation";

export interface IdentityGuard {
  disarm: DisarmGuard;
  settled(): Promise<void>;
}

export function homeAutomationGuard(dataDir: string, log: LogFunction): IdentityGuard {
  const guard = new PinGuard({ dataDir: path.join(dataDir, HOME_AUTOMATION_IDENTITY), log });
  return {
    disarm: (moduleKey, send) => guard.disarm(moduleKey, send),
    settled: () => guard.settled(),
  };
}
