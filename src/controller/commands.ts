import { readCommandOutcome } from "../../protocol/commandAnswer";
import type { Args, ModuleRequest } from "../../protocol/methods";
import { POLL_CODE } from "../../protocol/moduleLine";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import { describeError, requireText } from "./requestSupport";

/** Arming, disarming, bypass, PGM, emergency and key-sequence commands. */
export class PanelCommands {
  /**
   * Notes zones as bypassed or not once the panel accepted the command that did it, so the zone list
   * shows it before the next resync confirms it.
   */
  noteZonesBypassed(this: Controller, zones: readonly number[], bypassed: boolean): void {
    for (const zone of zones) this.zoneBypassed.set(zone, bypassed);
  }

  disarm(
    this: Controller,
    ip: string,
    password: string,
    partitionNumber: number,
    pin: string,
  ): Promise<string> {
    return sendCommand(this, "disarm", { ip, password, partitionNumber, pin }).then((answer) => {
      // A disarm the host holds back says for how long: the PIN page and DISARM count it down.
      const outcome = readCommandOutcome(answer);
      if (outcome.kind === "refused" && outcome.reason === "locked") {
        this.notePinLockout(outcome.retryAfterSeconds);
      } else if (outcome.kind === "accepted") this.notePinLockout(0);
      return answer;
    });
  }

  awayArm(this: Controller, ip: string, password: string, partitionNumber: number): Promise<string> {
    return sendCommand(this, "awayArm", { ip, password, partitionNumber });
  }

  stayArm(this: Controller, ip: string, password: string, partitionNumber: number): Promise<string> {
    return sendCommand(this, "stayArm", { ip, password, partitionNumber });
  }

  bypassZone(
    this: Controller,
    ip: string,
    password: string,
    zoneNumber: number,
    partitionNumber: number,
  ): Promise<string> {
    return sendCommand(this, "bypassZone", { ip, password, zoneNumber, partitionNumber });
  }

  unbypassZone(
    this: Controller,
    ip: string,
    password: string,
    zoneNumber: number,
    partitionNumber: number,
  ): Promise<string> {
    return sendCommand(this, "unbypassZone", { ip, password, zoneNumber, partitionNumber });
  }

  bypassAll(this: Controller, ip: string, password: string, partitionNumber: number): Promise<string> {
    return sendCommand(this, "bypassAll", { ip, password, partitionNumber });
  }

  removeBypassAll(this: Controller, ip: string, password: string, partitionNumber: number): Promise<string> {
    return sendCommand(this, "removeBypassAll", { ip, password, partitionNumber });
  }

  /** PGM outputs belong to the whole panel, so the module is always addressed through partition 1. */
  togglePGM(this: Controller, ip: string, password: string, pgmNumber: number): Promise<string> {
    return sendCommand(this, "togglePGM", { ip, password, pgmNumber, partitionNumber: 1 });
  }

  customSequence(
    this: Controller,
    ip: string,
    password: string,
    sequence: string,
    partitionNumber: number,
  ): Promise<string> {
    return sendCommand(this, "customSequence", { ip, password, sequence, partitionNumber });
  }

  police(this: Controller, ip: string, password: string, partition: number): Promise<string> {
    return sendCommand(this, "police", { ip, password, partition });
  }

  ambulance(this: Controller, ip: string, password: string, partition: number): Promise<string> {
    return sendCommand(this, "ambulance", { ip, password, partition });
  }

  fire(this: Controller, ip: string, password: string, partition: number): Promise<string> {
    return sendCommand(this, "fire", { ip, password, partition });
  }

  /** Polls the module once its link is back, so it pushes the keypad state again. */
  async sendTcpCommand(this: Controller): Promise<void> {
    try {
      await this.platform.channel.invoke("sendTcpCommand", { command: POLL_CODE });
      debugLog(`Sent TCP command: ${POLL_CODE}`);
    } catch (error) {
      debugLog(() => `Error sending TCP command: ${describeError(error)}`);
    }
  }
}

/**
 * One command through the bridge method of the same name: the module's answer text unchanged, or the
 * command's fixed error text. Commands are never retried: a repeated arm or disarm could act twice.
 */
async function sendCommand<M extends ModuleRequest>(
  controller: Controller,
  method: M,
  args: Args[M],
): Promise<string> {
  try {
    return requireText(await controller.platform.channel.invoke(method, args), method);
  } catch (error) {
    debugLog(() => `Error calling ${method}: ${describeError(error)}`);
    return `{"error": "Failed to call ${method}"}`;
  }
}
