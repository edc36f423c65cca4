import type { ControllerView } from "../controller/controller";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";

/**
 * Restarts the module listener with the pair the Controller holds right now, without waiting: after
 * a reconnect, a system switch, a hand-started resync or a press of "Reset Connection".
 */
export function restartListenerWithCurrentPair(controller: ControllerView): void {
  startWithoutWaiting("startStopLoopTcpListenerService", () =>
    controller.startStopLoopTcpListenerService(controller.ip, controller.password),
  );
}
