import type { MethodCall } from "../platform/types";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";

/** Everything the native side pushes in: module messages, UDP messages, camera log lines. */
export class EventIntake {
  async _handleMethodCalls(this: Controller, call: MethodCall): Promise<void> {
    debugLog(`Unhandled native call ${call.method}`);
  }

  _startPeriodicCheck(this: Controller): void {
    this.periodicTimer = setInterval(() => debugLog("TCP is active"), 30_000);
  }
}
