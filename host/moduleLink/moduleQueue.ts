/**
 * The requests on their way to modules. A real module takes only a few connections at once, so each
 * module gets a fixed number of requests at a time and a short waiting line per client; past that the
 * client is told the module is busy instead of the host opening ever more connections. The line is
 * fair: the clients waiting take turns, so one that floods the module waits behind itself, not in
 * front of the others. Calls for help and the household's own arming and disarming go first, each
 * with a slot of their own beyond the ordinary ones: calls for help are never refused, and a client's
 * arm or disarm is refused only when that same client has a full line of them waiting.
 */
import { PlatformErrors } from "../../protocol/platformError";

export interface ModuleQueueLimits {
  /** Ordinary requests to one module at a time. */
  concurrency: number;
  /** Requests of one client waiting for one module; past this its next request is refused. */
  maxWaiting: number;
}

export const DEFAULT_MODULE_QUEUE_LIMITS: ModuleQueueLimits = { concurrency: 4, maxWaiting: 32 };

/**
 * How soon a request goes: a call for help before anything, then arming and disarming, then the rest.
 * Each lane may also take one slot beyond those of the lanes after it.
 */
export type Lane = "emergency" | "household" | "ordinary";
const LANES: readonly Lane[] = ["emergency", "household", "ordinary"];
const EXTRA_SLOTS: Record<Lane, number> = { emergency: 2, household: 1, ordinary: 0 };

/** Who asks: one app's connection, say. Requests of the same client wait in one line. */
export type QueueClient = object;

interface ModuleLine {
  running: number;
  /** Per lane, the clients with requests waiting, in the order they take turns. */
  lanes: Record<Lane, Map<QueueClient, Array<() => void>>>;
  /** Requests waiting per client, all lanes but calls for help together. */
  waitingOf: Map<QueueClient, number>;
}

export class ModuleQueue {
  private readonly modules = new Map<string, ModuleLine>();

  constructor(private readonly limits: ModuleQueueLimits = DEFAULT_MODULE_QUEUE_LIMITS) {}

  /** Runs the work when the module has a slot for its lane and it is the client's turn. */
  run<T>(module: string, client: QueueClient, lane: Lane, work: () => Promise<T>): Promise<T> {
    const line = this.lineOf(module);
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        line.running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            line.running--;
            this.next(module, line);
          });
      };
      if (this.hasSlot(line, lane) && !this.anyWaiting(line, lane)) {
        start();
        return;
      }
      const counted = lane !== "emergency";
      const mine = line.waitingOf.get(client) ?? 0;
      if (counted && mine >= this.limits.maxWaiting) {
        reject(PlatformErrors.MODULE_BUSY());
        return;
      }
      if (counted) line.waitingOf.set(client, mine + 1);
      const clients = line.lanes[lane];
      let queue = clients.get(client);
      if (!queue) {
        queue = [];
        clients.set(client, queue);
      }
      queue.push(() => {
        if (counted) {
          const left = (line.waitingOf.get(client) ?? 1) - 1;
          if (left <= 0) line.waitingOf.delete(client);
          else line.waitingOf.set(client, left);
        }
        start();
      });
    });
  }

  private lineOf(module: string): ModuleLine {
    let line = this.modules.get(module);
    if (!line) {
      line = {
        running: 0,
        lanes: { emergency: new Map(), household: new Map(), ordinary: new Map() },
        waitingOf: new Map(),
      };
      this.modules.set(module, line);
    }
    return line;
  }

  private hasSlot(line: ModuleLine, lane: Lane): boolean {
    return line.running < this.limits.concurrency + EXTRA_SLOTS[lane];
  }

  /** Whether requests of this lane or one before it wait already (a newcomer goes behind them). */
  private anyWaiting(line: ModuleLine, lane: Lane): boolean {
    for (const each of LANES) {
      if (line.lanes[each].size > 0) return true;
      if (each === lane) return false;
    }
    return false;
  }

  private next(module: string, line: ModuleLine): void {
    for (;;) {
      const lane = LANES.find((each) => line.lanes[each].size > 0 && this.hasSlot(line, each));
      if (!lane) break;
      // The client first in turn goes, then moves to the end of the turns if it has more waiting.
      const clients = line.lanes[lane];
      const [client, queue] = clients.entries().next().value as [QueueClient, Array<() => void>];
      const start = queue.shift() as () => void;
      clients.delete(client);
      if (queue.length > 0) clients.set(client, queue);
      start();
    }
    if (line.running === 0 && LANES.every((lane) => line.lanes[lane].size === 0)) this.modules.delete(module);
  }
}
