/**
 * One request from the keypad's side: the bridge method and its arguments become an answer line and,
 * for commands, a change of the panel. Answers set from the control interface stand in for the panel's
 * own, and every request is kept in a bounded log with its secrets masked.
 */
import type { CommandRefusal } from "../protocol/commandAnswer";
import { type Answer, type Args, isModuleRequest, type ModuleRequest } from "../protocol/methods";
import { POLL_CODE, type RequestLine } from "../protocol/moduleLine";
import type { Unchecked } from "../protocol/wireArgs";
import {
  commandAnswer,
  errorAnswer,
  labelsAnswer,
  partitionStatusAnswer,
  resyncAnswer,
  systemInfoAnswer,
} from "./answers";
import type { Outcome, VirtualPanel } from "./panel";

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

/**
 * How the virtual module answers one request: its answer line, and what it records of it. It reads the
 * arguments as they came on the line, by the names the method has, and checks them itself.
 */
export type RequestAnswer<M extends ModuleRequest> = (
  panel: VirtualPanel,
  args: Unchecked<Args[M]>,
  entry: RecordedRequest,
) => Answer[M];

/** One answer for every module request. */
export type RequestAnswers = { [M in ModuleRequest]: RequestAnswer<M> };

/** The names of a request's arguments, as the method map gives them. */
type ArgName<A> = keyof A & string;

function integerArg<A>(args: Unchecked<A>, key: ArgName<A>, min: number, max: number): number {
  const value = (args as Record<string, unknown>)[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new BadArgument(`${key} must be a whole number from ${min} to ${max}`, UNKNOWN[key]);
  }
  return value;
}

function textArg<A>(args: Unchecked<A>, key: ArgName<A>): string {
  const value = (args as Record<string, unknown>)[key];
  if (typeof value !== "string") throw new BadArgument(`${key} must be text`);
  return value;
}

function keySequenceArg<A>(args: Unchecked<A>, key: ArgName<A>): string {
  const value = textArg(args, key);
  if (!KEY_SEQUENCE.test(value)) throw new BadArgument(`${key} must be 1 to 64 keypad keys`);
  return value;
}

const partitionArg = <A extends { partitionNumber: number }>(panel: VirtualPanel, args: Unchecked<A>) =>
  integerArg<A>(args, "partitionNumber", 1, panel.partitionCount);
/** A call for help names its partition "partition". */
const emergencyPartitionArg = (panel: VirtualPanel, args: Unchecked<Args["police"]>) =>
  integerArg(args, "partition", 1, panel.partitionCount);
const zoneArg = (panel: VirtualPanel, args: Unchecked<Args["bypassZone"]>) =>
  integerArg(args, "zoneNumber", 1, panel.zoneCount);
const command = (outcome: Outcome) => commandAnswer(outcome);

/** Every module request, answered as the panel would. */
const ANSWERS = {
  login: (panel) => resyncAnswer(panel),
  resync864: (panel) => resyncAnswer(panel),
  requestLabels864: (panel) => labelsAnswer(panel),
  requestPartitionStatus864: (panel) => partitionStatusAnswer(panel),
  requestSystemInfo: (panel) => systemInfoAnswer(panel),
  getMacAddress: (panel) => panel.macAddress,
  stayArm: (panel, args) => command(panel.arm(partitionArg(panel, args), "stay")),
  awayArm: (panel, args) => command(panel.arm(partitionArg(panel, args), "away")),
  disarm(panel, args, entry) {
    const partition = partitionArg(panel, args);
    const { outcome, pinMatched } = panel.disarm(partition, textArg(args, "pin"));
    entry.pinMatched = pinMatched;
    return command(outcome);
  },
  bypassZone: (panel, args) =>
    command(panel.setBypass(zoneArg(panel, args), partitionArg(panel, args), true)),
  unbypassZone: (panel, args) =>
    command(panel.setBypass(zoneArg(panel, args), partitionArg(panel, args), false)),
  bypassAll: (panel, args) => command(panel.setBypassAll(partitionArg(panel, args), true)),
  removeBypassAll: (panel, args) => command(panel.setBypassAll(partitionArg(panel, args), false)),
  togglePGM: (panel, args) => command(panel.togglePgm(integerArg(args, "pgmNumber", 1, panel.pgmCount))),
  customSequence: (panel, args) =>
    command(panel.customSequence(keySequenceArg(args, "sequence"), partitionArg(panel, args))),
  police: (panel, args) => command(panel.emergency("police", emergencyPartitionArg(panel, args))),
  ambulance: (panel, args) => command(panel.emergency("ambulance", emergencyPartitionArg(panel, args))),
  fire: (panel, args) => command(panel.emergency("fire", emergencyPartitionArg(panel, args))),
} satisfies RequestAnswers;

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
    if (!isModuleRequest(method)) return errorAnswer(`Unknown method ${method}`);
    const answer: RequestAnswer<typeof method> = ANSWERS[method];
    return answer(this.panel, args, entry);
  }

  /** A command that came on an event stream; its reaction goes back on that stream. */
  streamCommand(code: string, sendFrames: (frames: string[]) => void): void {
    this.record({ method: "sendTcpCommand", args: { command: code } });
    // The poll asks for the whole state, as the keypad does when its link came back.
    if (code === POLL_CODE) sendFrames(this.panel.statusFrames());
  }

  private record(entry: RecordedRequest): void {
    this.log.push(entry);
    if (this.log.length > MAX_LOGGED_REQUESTS) this.log.shift();
  }
}
