import { type CommandOutcome, decodeCommandAnswer } from "../../protocol/commandAnswer";
import { type Args, MODULE_REQUESTS, type ModuleRequest } from "../../protocol/methods";
import { POLL_CODE } from "../../protocol/moduleLine";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import { describeError, requireText } from "./requestSupport";

/** The fixed text a command answers when the bridge could not carry it. */
function failedCallText(method: ModuleRequest): string {
  return `{"error": "Failed to call ${method}"}`;
}

const UNREACHABLE: CommandOutcome = { kind: "unreachable" };
/** Each command's failure text, for an answer the Controller did not see come back itself. */
const FAILED_CALLS: ReadonlyMap<string, CommandOutcome> = new Map(
  MODULE_REQUESTS.map((method) => [failedCallText(method), UNREACHABLE]),
);
/** Answers kept with what they came to; a screen reads the outcome of the answer it was just given. */
const KEPT_OUTCOMES = 32;
const outcomesOf = new WeakMap<Controller, Map<string, CommandOutcome>>();

function keepOutcome(controller: Controller, answer: string, outcome: CommandOutcome): void {
  let kept = outcomesOf.get(controller);
  if (!kept) {
    kept = new Map();
    outcomesOf.set(controller, kept);
  }
  kept.delete(answer);
  kept.set(answer, outcome);
  if (kept.size > KEPT_OUTCOMES) kept.delete(kept.keys().next().value as string);
}

/** Arming, disarming, bypass, PGM, emergency and key-sequence commands. */
export class PanelCommands {
  /**
   * What a command's answer came to, as the Controller read it when the answer arrived: taken,
   * refused (and why), or never carried to the module. Screens tell the household from this, never
   * from the answer's text.
   */
  commandOutcome(this: Controller, answer: string): CommandOutcome {
    return (
      outcomesOf.get(this)?.get(answer) ?? FAILED_CALLS.get(answer) ?? decodeCommandAnswer(answer).outcome
    );
  }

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
      const outcome = this.commandOutcome(answer);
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
 * command's fixed error text. Its outcome is read once, here, and kept for the screens. Commands are
 * never retried: a repeated arm or disarm could act twice.
 */
async function sendCommand<M extends ModuleRequest>(
  controller: Controller,
  method: M,
  args: Args[M],
): Promise<string> {
  let answer: string;
  try {
    answer = requireText(await controller.platform.channel.invoke(method, args), method);
  } catch (error) {
    debugLog(() => `Error calling ${method}: ${describeError(error)}`);
    const failed = failedCallText(method);
    keepOutcome(controller, failed, UNREACHABLE);
    return failed;
  }
  keepOutcome(controller, answer, decodeCommandAnswer(answer).outcome);
  return answer;
}
