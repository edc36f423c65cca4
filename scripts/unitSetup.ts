// Set up before each file of the unit run: see scripts/serverGuard.ts.
import { expect } from "vitest";
import { refuseServers } from "./serverGuard";

refuseServers(() => expect.getState().testPath);
