/**
 * The commands the home automation may send: arm stay, arm away and disarm per partition, bypass per
 * zone (when offered), and the emergency buttons (when offered). No key sequence is ever taken. A
 * retained command is ignored: it would be obeyed again by every reconnection. Commands are limited
 * to ten a minute per partition, except a disarm while the partition counts down its entry delay or
 * is in alarm, and the emergencies: a limit must never stand between the household and its panel
 * then. A code is never written to a log line, a state or an attribute.
 */
import { type CommandReply, isCommandRefusal, type ModuleCommandOutcome } from "../../protocol/commandAnswer";
import type { RemoteCommand } from "../../protocol/history";
import { AttemptLimiter } from "../guard/attemptLimiter";
import { CoalescedLog } from "../log/coalescedLog";
import type { LogFunction } from "../log/log";
import type { RemoteArgs } from "../native/homeAutomationPort";
import type { PanelModel } from "./panelModel";
import { readPartitionState } from "./stateMapping";
import type { Refusal } from "./states";
import type { CommandTarget } from "./topics";

export const COMMANDS_PER_MINUTE = 10;

export interface CommandOptions {
  model: PanelModel;
  /** Whether disarm codes may be taken over this broker link, and why not. */
  codesAllowed: boolean;
  bypassSwitches: boolean;
  emergencyButtons: boolean;
  /** Sends one command to the module as the home automation; resolves with the module's answer. */
  run<C extends RemoteCommand>(command: C, args: RemoteArgs<C>): Promise<CommandReply>;
  /** The outcome shown on the entity: a refusal, or null once a command there was taken. */
  outcome(target: CommandTarget, refusal: Refusal | null): void;
  log: LogFunction;
  now?: () => number;
}

const PARTITION_ACTIONS: Record<string, RemoteCommand> = {
  ARM_HOME: "stayArm",
  ARM_AWAY: "awayArm",
  DISARM: "disarm",
};

/** A code as a panel takes it: digits only, so nothing else can reach the module's request. */
const CODE_PATTERN = /^[0-9]{1,12}$/;

export class CommandHandler {
  private readonly limiter: AttemptLimiter;
  private readonly odd: CoalescedLog;

  constructor(private readonly options: CommandOptions) {
    this.limiter = new AttemptLimiter({ limit: COMMANDS_PER_MINUTE, windowMs: 60_000, now: options.now });
    this.odd = new CoalescedLog({ log: options.log, intervalMs: 60_000 });
  }

  async handle(target: CommandTarget, payload: Buffer, retained: boolean): Promise<void> {
    if (retained) {
      this.odd.warn("retained mqtt command ignored", target.kind, { kind: target.kind });
      return;
    }
    const text = payload.toString("utf8");
    switch (target.kind) {
      case "partition":
        return this.partitionCommand(target, text);
      case "bypass":
        return this.bypassCommand(target, text);
      case "emergency":
        return this.emergencyCommand(target, text);
    }
  }

  close(): void {
    this.odd.close();
  }

  private async partitionCommand(target: CommandTarget & { kind: "partition" }, text: string): Promise<void> {
    const request = readPartitionPayload(text);
    if (!request) return this.unknown(target);
    const { partition } = target;
    if (!this.options.model.partitionsInUse().includes(partition)) return this.unknown(target);
    const command = PARTITION_ACTIONS[request.action];
    if (!command) return this.unknown(target);
    if (command === "disarm") {
      if (!this.options.codesAllowed) {
        return this.refuse(target, command, {
          reason: "plain-connection",
          message: "Disarm is refused over a plain connection to this broker",
        });
      }
      if (!CODE_PATTERN.test(request.code)) {
        return this.refuse(target, command, {
          reason: "code-missing",
          message: "Disarm needs the panel's code",
        });
      }
    }
    if (!this.urgent(partition, command)) {
      const wait = this.limiter.take(`partition ${partition}`);
      if (wait > 0) return this.limited(target, command, wait);
    }
    if (command === "disarm")
      await this.send(target, command, { partitionNumber: partition, pin: request.code });
    else await this.send(target, command, { partitionNumber: partition });
  }

  private async bypassCommand(target: CommandTarget & { kind: "bypass" }, text: string): Promise<void> {
    const zone = this.options.model.zones.get(target.zone);
    if (!this.options.bypassSwitches || !zone || (text !== "ON" && text !== "OFF"))
      return this.unknown(target);
    const command: RemoteCommand = text === "ON" ? "bypassZone" : "unbypassZone";
    const wait = this.limiter.take(`partition ${zone.partition}`);
    if (wait > 0) return this.limited(target, command, wait);
    await this.send(target, command, { zoneNumber: zone.number, partitionNumber: zone.partition });
  }

  private async emergencyCommand(target: CommandTarget & { kind: "emergency" }, text: string): Promise<void> {
    if (!this.options.emergencyButtons || text !== "PRESS") return this.unknown(target);
    const partition = this.options.model.partitionsInUse()[0] ?? 1;
    await this.send(target, target.emergency, { partition });
  }

  /** A disarm while the house counts down to an alarm, or is in one, is never held back by the rate. */
  private urgent(partition: number, command: RemoteCommand): boolean {
    if (command !== "disarm") return false;
    const code = this.options.model.codes[partition - 1];
    const state = code === null ? null : readPartitionState(code).state;
    return state === "pending" || state === "triggered";
  }

  private async send<C extends RemoteCommand>(
    target: CommandTarget,
    command: C,
    args: RemoteArgs<C>,
  ): Promise<void> {
    const where = placeOf(target);
    let answer: CommandReply;
    try {
      answer = await this.options.run(command, args);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.options.log("home automation command failed", { command, ...where, reason: message });
      this.options.outcome(target, { reason: "unreachable", message: "The panel could not be reached" });
      return;
    }
    const read = answer.outcome;
    if (read.kind === "refused") {
      const refusal = refusalOf(read, "pin" in args ? args.pin : undefined);
      this.options.log("home automation command refused", { command, ...where, reason: refusal.reason });
      this.options.outcome(target, refusal);
      return;
    }
    this.options.log("home automation command taken", { command, ...where });
    this.options.outcome(target, null);
  }

  private refuse(target: CommandTarget, command: RemoteCommand, refusal: Refusal): void {
    this.options.log("home automation command refused", {
      command,
      ...placeOf(target),
      reason: refusal.reason,
    });
    this.options.outcome(target, refusal);
  }

  private limited(target: CommandTarget, command: RemoteCommand, waitMs: number): void {
    const retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
    this.refuse(target, command, {
      reason: "rate-limited",
      message: `Too many commands: try again in ${retryAfterSeconds} seconds`,
      retryAfterSeconds,
    });
  }

  private unknown(target: CommandTarget): void {
    // The payload itself is never written: it may hold a code.
    this.odd.warn("unknown mqtt command payload ignored", target.kind, { ...placeOf(target) });
  }
}

function placeOf(target: CommandTarget): Record<string, unknown> {
  if (target.kind === "partition") return { partition: target.partition };
  if (target.kind === "bypass") return { zone: target.zone };
  return { emergency: target.emergency };
}

/** `{"action": ..., "code": ...}` as the command template writes it, or a bare action. */
function readPartitionPayload(text: string): { action: string; code: string } | null {
  const trimmed = text.trim();
  if (/^[A-Z_]{1,32}$/.test(trimmed)) return { action: trimmed, code: "" };
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null) return null;
  const { action, code } = decoded as Record<string, unknown>;
  if (typeof action !== "string") return null;
  const codeText = typeof code === "string" ? code : typeof code === "number" ? String(code) : "";
  return { action, code: codeText };
}

/** The module's refusal as the entity shows it; a message that repeats the code is not shown. */
function refusalOf(refused: ModuleCommandOutcome & { kind: "refused" }, code: unknown): Refusal {
  const reason = isCommandRefusal(refused.reason) ? refused.reason : "refused";
  const repeatsCode = typeof code === "string" && code !== "" && refused.message.includes(code);
  const message =
    refused.message === "" || repeatsCode ? "Refused by the panel" : refused.message.slice(0, 200);
  const { retryAfterSeconds } = refused;
  return { reason, message, ...(retryAfterSeconds > 0 ? { retryAfterSeconds } : {}) };
}
