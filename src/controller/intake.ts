import { type AppCall, type HostWarning, LINK_MESSAGES } from "../../protocol/methods";
import { EventCode, readFrameEnvelope } from "../../protocol/panelFrames";
import type { MethodCall } from "../platform/types";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import { startDetached } from "./startDetached";

/** How often the keypad checks that it is alive and the module listener is up. */
export const PERIODIC_CHECK_MS = 30_000;

/** The status text that switches the home screen to its disconnected layout. */
export const DISCONNECTED_STATUS = "disconnected";

/** Keypad updates carry five comma-separated fields, so they take everything after the code. */

function expectText(method: string, argument: unknown): string {
  if (typeof argument !== "string") {
    throw new TypeError(`${method} expects a text argument, got ${typeof argument}`);
  }
  return argument;
}

/** A host warning from its JSON text; null for anything that is not one. */
function readHostWarning(text: string): HostWarning | null {
  try {
    const { kind, ip, at } = JSON.parse(text) as Record<string, unknown>;
    if (
      (kind === "wrongPinsElsewhere" || kind === "moduleChanged") &&
      typeof ip === "string" &&
      typeof at === "number"
    )
      return { kind, ip, at };
  } catch {
    // Not JSON: no warning.
  }
  return null;
}

/** Everything the native side pushes in: module messages, UDP messages, camera log lines. */
export class EventIntake {
  /**
   * The handler of calls from the native side. A decoder's format error is let through so the call
   * fails towards the native side, and the message is then not published.
   */
  async _handleMethodCalls(this: Controller, call: MethodCall): Promise<void> {
    // Names the app does not know are ignored, so an older app keeps working beside a newer host.
    switch (call.method as AppCall) {
      case "onTcpMessageReceived": {
        const text = expectText(call.method, call.arguments);
        debugLog(() => `Received TCP message: ${text}`);
        await this.processTCPMessage(text);
        this.tcpMessageNotifier.value = text;
        return;
      }
      case "onUdpMessageReceived": {
        const text = expectText(call.method, call.arguments);
        debugLog(() => `Received UDP message: ${text}`);
        await this.processUDPCommand(text);
        this.tcpMessageNotifier.value = text;
        return;
      }
      case "logFromCameraService": {
        const line = expectText(call.method, call.arguments);
        startDetached("Error logging camera service line", () => this._logMessageFromCameraService(line));
        return;
      }
      case "cameraServiceStatus": {
        if (typeof call.arguments !== "boolean") {
          throw new TypeError(`cameraServiceStatus expects a bool argument, got ${typeof call.arguments}`);
        }
        const running = call.arguments;
        debugLog(() => `Camera service running status updated: ${running}`);
        return;
      }
      case "onHostWarning": {
        const warning = readHostWarning(expectText(call.method, call.arguments));
        if (warning) this.hostWarningNotifier.value = warning;
        return;
      }
      case "onAlarmMemoryChanged":
        // The host's alarm memory of a module changed (an alarm, an OK on another tablet): read it again.
        if (call.arguments === this.ip)
          startDetached("Error reading the alarm memory", () => this.loadAlarmMemory());
        return;
      default:
        return;
    }
  }

  /** The household touched the host's warning: it has been seen. */
  dismissHostWarning(this: Controller): void {
    this.hostWarningNotifier.value = null;
  }

  /** A message from the module link: a control message about the link itself, or an event frame. */
  async processTCPMessage(this: Controller, message: string): Promise<void> {
    debugLog(() => `Processing TCP message: ${message}`);
    switch (message) {
      case LINK_MESSAGES.cameraWake:
        return;
      case LINK_MESSAGES.socketClosed:
        this.setPartitionStatus(DISCONNECTED_STATUS);
        return;
      case LINK_MESSAGES.retrying:
        debugLog("Module link is retrying the connection");
        return;
      case LINK_MESSAGES.revived:
        // Poll the revived link at once rather than wait for the next event.
        startDetached("Error sending TCP command", () => this.sendTcpCommand());
        return;
    }
    if (message.includes(LINK_MESSAGES.connectionLost)) {
      debugLog(() => `Connection lost: ${message}`);
      this.setPartitionStatus(DISCONNECTED_STATUS);
      void this.sendSyslogMessage(`Connection lost error received ${message}`);
      return;
    }
    if (message === "") return;
    this.processTcpCommand(message);
  }

  /**
   * A message that came by UDP: the module telling the keypad to pull its state. Anyone on the network
   * can send a datagram from the module's address, so its text is never decoded as a frame: only the
   * resync over the logged-in link, which tells the truth, changes what the screen shows.
   */
  async processUDPCommand(this: Controller, message: string): Promise<void> {
    debugLog(() => `Processing UDP message ${message}`);
    if (this.ip !== "") await this.resyncAndProcess();
  }

  /**
   * Checks an event frame's envelope and hands its data to the decoder of its event code. Every frame
   * of a busy panel comes through here, so the commas are found rather than the frame split.
   */
  processTcpCommand(this: Controller, frame: string): void {
    const envelope = readFrameEnvelope(frame);
    if ("fault" in envelope) {
      if (envelope.fault === "sentinels")
        debugLog(() => `Command does not have the correct sentinels: ${frame}`);
      else debugLog(() => `Invalid command format: ${frame}`);
      return;
    }
    const { code, data } = envelope;
    if (code === EventCode.keypad) {
      this.processKeypadUpdate(data);
      return;
    }
    // Decoders that check the envelope again are given the whole frame, the others the data field.
    switch (code) {
      case EventCode.zones:
        this.processZoneStateChange(data);
        return;
      case EventCode.partitions:
        this.processPartitionStateChange(frame);
        return;
      case EventCode.contactId:
        this.processRealtimeCID(data);
        return;
      case EventCode.bypass:
        this.proccessBypassUpdate(frame);
        return;
      case EventCode.troubles:
        this.processTroublesUpdate(frame);
        return;
      case EventCode.chime:
        this.processChime(data);
        return;
      default:
        debugLog(() => `Command Code: ${code}`);
        debugLog(() => `Data: ${data}`);
    }
  }

  /** The home screen has reacted to the last message. */
  clearTcpMessage(this: Controller): void {
    this.tcpMessageNotifier.value = null;
  }

  /** The 30-second tick, started once by construction; only `dispose` stops it. */
  _startPeriodicCheck(this: Controller): void {
    this.periodicTimer = setInterval(() => periodicCheck(this), PERIODIC_CHECK_MS);
  }
}

/** One firing of the tick. It never throws: a failed tick must not stop the next one. */
function periodicCheck(controller: Controller): void {
  try {
    debugLog("TCP is active");
    if (controller.motionSenseOn) debugLog("Checking camera service...");
    startDetached("Error in periodic check", () => controller.checkListenerOnTick());
  } catch (error) {
    debugLog(() => `Error in periodic check: ${error}`);
  }
}
