/**
 * The requests on their way to modules. A real module takes only a few connections at once, so each
 * module gets a fixed number of requests at a time and a short waiting line; past that the caller is
 * told the module is busy instead of the host opening ever more connections. Emergencies never wait
 * behind the line: one slot per module is kept for them, they go first when it is taken, and they are
 * never refused.
 */
import { PlatformErrorCode } from "../../protocol/platformError";
import { ModuleLinkError } from "./errors";

export interface ModuleQueueLimits {
  /** Ordinary requests to one module at a time. */
  concurrency: number;
  /** Ordinary requests waiting for one module; past this a request is refused. */
  maxWaiting: number;
}

export const DEFAULT_MODULE_QUEUE_LIMITS: ModuleQueueLimits = { concurrency: 4, maxWaiting: 32 };
/** Slots beyond the ordinary ones that only emergencies may take. */
const EMERGENCY_SLOTS = 1;

interface Waiting {
  urgent: boolean;
  start(): void;
}

interface ModuleLine {
  running: number;
  waiting: Waiting[];
}

export class ModuleQueue {
  private readonly modules = new Map<string, ModuleLine>();

  constructor(private readonly limits: ModuleQueueLimits = DEFAULT_MODULE_QUEUE_LIMITS) {}

  /** Runs the work when the module has a slot for it; an urgent one goes ahead of every other. */
  run<T>(module: string, urgent: boolean, work: () => Promise<T>): Promise<T> {
    let line = this.modules.get(module);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.modules.set(module, line);
    }
    const current = line;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        current.running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            current.running--;
            this.next(module, current);
          });
      };
      if (this.hasSlot(current, urgent) && (urgent || current.waiting.length === 0)) {
        start();
        return;
      }
      if (urgent) {
        const firstOrdinary = current.waiting.findIndex((w) => !w.urgent);
        current.waiting.splice(firstOrdinary === -1 ? current.waiting.length : firstOrdinary, 0, {
          urgent,
          start,
        });
        return;
      }
      if (current.waiting.filter((w) => !w.urgent).length >= this.limits.maxWaiting) {
        reject(
          new ModuleLinkError(
            PlatformErrorCode.MODULE_BUSY,
            "the module is busy: too many requests are waiting for it",
          ),
        );
        return;
      }
      current.waiting.push({ urgent, start });
    });
  }

  private hasSlot(line: ModuleLine, urgent: boolean): boolean {
    return line.running < this.limits.concurrency + (urgent ? EMERGENCY_SLOTS : 0);
  }

  private next(module: string, line: ModuleLine): void {
    while (line.waiting.length > 0 && this.hasSlot(line, line.waiting[0].urgent)) {
      (line.waiting.shift() as Waiting).start();
    }
    if (line.running === 0 && line.waiting.length === 0) this.modules.delete(module);
  }
}
