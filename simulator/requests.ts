/**
 * One request from the keypad's side: the bridge method and its arguments become an answer line and,
 * for commands, a change of the panel. Answers set from the control interface stand in for the panel's
 * own, and every request is kept in a bounded log with its secrets masked.
 */
import type { CommandRefusal } from "../protocol/commandAnswer";
import type { RequestLine } from "../protocol/moduleLine";
import {
  commandAnswer,
  errorAnswer,
  labelsAnswer,
  partitionStatusAnswer,
  resyncAnswer,
  systemInfoAnswer,
} from "./answers";
import type { Emergency, Outcome, VirtualPanel } from "./panel";

export interface RecordedRequest {
  method: string;
  args: Record<string, unknown>;
  /** Only for "disarm": whether the PIN given was the user PIN. */
  pinMatched?: boolean;
}

const MAX_LOGGED_REQUESTS = 1000;
const MASK = "****";
const SECRET_KEY = /pin|password|code/i;
/** Keys a keypad may send in a custom sequence. */
const KEY_SEQUENCE = /^[0-9A-Da-d*#]{1,64}$/;
/** The stream command "00" (the poll) asks for the whole state, as the keypad does when its link came back. */
export const STATUS_REFRESH_COMMAND = "00";

export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = SECRET_KEY.test(key) ? MASK : maskSecrets(v);
  return out;
}

class BadArgument extends Error {
  constructor(
    message: string,
    readonly reason?: CommandRefusal,
  ) {
    super(message);
  }
}

/** The refusal for a number that names no partition or zone of this panel. */
const UNKNOWN: Record<string, CommandRefusal> = {
  partitionNumber: "unknown-partition",
  partition: "unknown-partition",
  zoneNumber: "unknown-zone",
};

function integerArg(args: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new BadArgument(`${key} must be a whole number from ${min} to ${max}`, UNKNOWN[key]);
  }
  return value;
}

function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw new BadArgument(`${key} must be text`);
  return value;
}

function keySequenceArg(args: Record<string, unknown>, key: string): string {
  const value = textArg(args, key);
  if (!KEY_SEQUENCE.test(value)) throw new BadArgument(`${key} must be 1 to 64 keypad keys`);
  return value;
}

export class RequestDesk {
  private readonly overrides = new Map<string, string>();
  private readonly log: RecordedRequest[] = [];

  constructor(private readonly panel: VirtualPanel) {}

  /** Answers every later request of this method with the text, whatever it is. */
  setAnswer(method: string, text: string): void {
    this.overrides.set(method, text);
  }

  clearAnswer(method: string): boolean {
    return this.overrides.delete(method);
  }

  requests(): RecordedRequest[] {
    return this.log.map((r) => ({ ...r }));
  }

  clearRequests(): void {
    this.log.length = 0;
  }

  /** Handles one request and gives its answer line. */
  answer(request: RequestLine): string {
    const entry: RecordedRequest = {
      method: request.method,
      args: maskSecrets(request.args) as Record<string, unknown>,
    };
    this.record(entry);
    const override = this.overrides.get(request.method);
    if (override !== undefined) return override;
    try {
      return this.perform(request, entry);
    } catch (error) {
      if (error instanceof BadArgument) return errorAnswer(error.message, error.reason);
      throw error;
    }
  }

  private perform({ method, args }: RequestLine, entry: RecordedRequest): string {
    const panel = this.panel;
    const partitionArg = (key = "partitionNumber") => integerArg(args, key, 1, panel.partitionCount);
    const zoneArg = () => integerArg(args, "zoneNumber", 1, panel.zoneCount);
    const command = (outcome: Outcome) => commandAnswer(outcome);
    switch (method) {
      case "login":
      case "resync864":
        return resyncAnswer(panel);
      case "requestLabels864":
        return labelsAnswer(panel);
      case "requestPartitionStatus864":
        return partitionStatusAnswer(panel);
      case "requestSystemInfo":
        return systemInfoAnswer(panel);
      case "getMacAddress":
        return panel.macAddress;
      case "stayArm":
        return command(panel.arm(partitionArg(), "stay"));
      case "awayArm":
        return command(panel.arm(partitionArg(), "away"));
      case "disarm": {
        const partition = partitionArg();
        const { outcome, pinMatched } = panel.disarm(partition, textArg(args, "pin"));
        entry.pinMatched = pinMatched;
        return command(outcome);
      }
      case "bypassZone":
        return command(panel.setBypass(zoneArg(), partitionArg(), true));
      case "unbypassZone":
        return command(panel.setBypass(zoneArg(), partitionArg(), false));
      case "bypassAll":
        return command(panel.setBypassAll(partitionArg(), true));
      case "removeBypassAll":
        return command(panel.setBypassAll(partitionArg(), false));
      case "togglePGM":
        return command(panel.togglePgm(integerArg(args, "pgmNumber", 1, panel.pgmCount)));
      case "customSequence":
        return command(panel.customSequence(keySequenceArg(args, "sequence"), partitionArg()));
      case "police":
      case "ambulance":
      case "fire":
        return command(panel.emergency(method as Emergency, partitionArg("partition")));
      default:
        return errorAnswer(`Unknown method ${method}`);
    }
  }

  /** A command that came on an event stream; its reaction goes back on that stream. */
  streamCommand(code: string, sendFrames: (frames: string[]) => void): void {
    this.record({ method: "sendTcpCommand", args: { command: code } });
    if (code === STATUS_REFRESH_COMMAND) sendFrames(this.panel.statusFrames());
  }

  private record(entry: RecordedRequest): void {
    this.log.push(entry);
    if (this.log.length > MAX_LOGGED_REQUESTS) this.log.shift();
  }
}
