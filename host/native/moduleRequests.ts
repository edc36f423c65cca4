import type { CommandReply } from "../../protocol/commandAnswer";
import { type Actor, isEmergencyKind } from "../../protocol/history";
import type { Args, ModuleLogin, ModuleRequest } from "../../protocol/methods";
import { decodeModuleAnswer, type ModuleReply } from "../../protocol/moduleAnswers";
import type { EmergencyRepeats } from "../guard/emergencyRepeats";
import { canonicalAddress } from "../guard/moduleKey";
import { CoalescedLog } from "../log/coalescedLog";
import type { LogFunction } from "../log/log";
import { checkSendablePassword } from "../moduleLink/login";
import { type Lane, ModuleQueue, type ModuleQueueLimits, type QueueClient } from "../moduleLink/moduleQueue";
import { type ModuleTarget, requestFromModule } from "../moduleLink/requestClient";
import type { RequestEnd } from "../records/hostRecords";
import { toPlatformException } from "./hostErrors";
import type { AppConnection, RequestTimeouts } from "./types";

/** The line to the module the host's own requests (a MAC lookup, the home automation) wait in. */
const HOST_CLIENT: QueueClient = {};
/** What the household does at its keypad in a hurry: it goes ahead of other requests to the module. */
const ARMING: ReadonlySet<ModuleRequest> = new Set(["disarm", "stayArm", "awayArm"]);

function laneOf(method: ModuleRequest): Lane {
  if (isEmergencyKind(method)) return "emergency";
  return ARMING.has(method) ? "household" : "ordinary";
}

/** The module a request names, reached on the host's configured port; a password no line can carry is refused. */
export function moduleTarget({ ip: address, password }: ModuleLogin, modulePort: number): ModuleTarget {
  try {
    checkSendablePassword(password);
  } catch (error) {
    throw toPlatformException(error);
  }
  return { address, port: modulePort, password };
}

/** Who asked, and of which module. */
export interface RequestContext {
  target: ModuleTarget;
  /** The module's address as the system resolves it. */
  canonical: string;
  /** The tablet that asked; none for the host's own requests and the home automation's. */
  from?: AppConnection;
}

/** What follows a request's answer, for the methods whose answer the host itself acts on. */
export type AnswerSteps = {
  [M in ModuleRequest]?: (reply: ModuleReply<M>, context: RequestContext) => void | Promise<void>;
};

export interface ModuleRequestsOptions {
  timeouts: RequestTimeouts;
  queueLimits?: ModuleQueueLimits;
  log: LogFunction;
  emergencies: EmergencyRepeats;
  /** The installer's module (the first ever accepted), whose link the UDP listener follows. */
  installersModule: () => Promise<string | null>;
  /** Told the host's own address on the link to the installer's module. */
  linkAddress: (local: string | null) => void;
  /** Every request about to go to the module, and who asks: what it brings about is theirs. */
  sent: <M extends ModuleRequest>(address: string, method: M, args: Args[M], by: Actor) => void;
  /** Every request that ended, answered or not. */
  ended: <M extends ModuleRequest>(
    address: string,
    method: M,
    args: Args[M],
    end: RequestEnd<M>,
    by: Actor,
  ) => void;
  steps: AnswerSteps;
}

/**
 * Requests to modules: each one request line and its one answer line, waiting in the line of the
 * tablet that asks (or the host's own), its answer read once here and handed on decoded. A request
 * that got no answer fails with the reason, never with an answer made up for it.
 */
export class ModuleRequests {
  private readonly queue: ModuleQueue;
  private readonly failures: CoalescedLog;
  // A tablet may ask the module as often as it likes: each module and method writes its first request
  // of an interval, then one line counting the rest.
  private readonly requestLines: CoalescedLog;

  constructor(private readonly options: ModuleRequestsOptions) {
    this.queue = new ModuleQueue(options.queueLimits);
    this.failures = new CoalescedLog({ log: options.log, maxSources: 64 });
    this.requestLines = new CoalescedLog({ log: options.log, maxSources: 64 });
  }

  async send<M extends ModuleRequest>(
    target: ModuleTarget,
    method: M,
    args: Args[M],
    from?: AppConnection,
    /** Told when the request line goes out to the module. */
    leaving?: () => void,
    sendAgain = false,
  ): Promise<ModuleReply<M>> {
    const { log, timeouts, emergencies } = this.options;
    const { ip: _ip, password: _password, ...requestArgs } = args;
    const started = Date.now();
    const by: Actor = from ? "tablet" : "home automation";
    try {
      const canonical = await canonicalAddress(target.address);
      // The UDP listener follows the link to the installer's module only (the first ever, when none
      // is known yet): a login to some other module must not move it away from the house's.
      const installer = await this.options.installersModule();
      const installersLink = installer === null || (await canonicalAddress(installer)) === canonical;
      const ask = async () =>
        decodeModuleAnswer(
          method,
          await this.queue.run(canonical, from ?? HOST_CLIENT, laneOf(method), () =>
            requestFromModule(target, method, requestArgs, timeouts, (local) => {
              if (installersLink) this.options.linkAddress(local);
              leaving?.();
            }),
          ),
        );
      this.options.sent(target.address, method, args, by);
      let reply: ModuleReply<M>;
      if (isEmergencyKind(method)) {
        // An emergency's answer is a command's.
        const repeat = await emergencies.send(
          canonical,
          method,
          sendAgain,
          ask as () => Promise<CommandReply>,
        );
        if (!repeat.sent) {
          log("emergency held back", { method, module: target.address });
          // Not sent, so no history row: the one that reached the panel has its own.
          return repeat.answer as ModuleReply<M>;
        }
        reply = repeat.answer as ModuleReply<M>;
      } else reply = await ask();
      this.requestLines.warn("module request", `${target.address}\u0000${method}`, {
        method,
        module: target.address,
        ms: Date.now() - started,
      });
      this.options.ended(target.address, method, args, { reply }, by);
      const step = this.options.steps[method] as AnswerSteps[M] | undefined;
      await step?.(reply, { target, canonical, from });
      return reply;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // Requests to modules that are not there fail as fast as they are asked: counted per module.
      this.failures.warn("module request failed", `${target.address}\u0000${method}`, {
        method,
        module: target.address,
        ms: Date.now() - started,
        reason,
      });
      this.options.ended(target.address, method, args, { failure: reason }, by);
      throw error;
    }
  }

  close(): void {
    this.failures.close();
    this.requestLines.close();
  }
}
