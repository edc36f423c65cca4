import type { EmergencyKind, HistoryAnswer } from "../../protocol/history";
import { EVENT_HISTORY_METHOD } from "../../protocol/history";
import type { LogFunction } from "../moduleLink/appOutbox";
import { EventHistories } from "./eventHistory";

const EMERGENCIES: ReadonlySet<string> = new Set<EmergencyKind>(["police", "ambulance", "fire"]);

/** The module took a command unless its answer says it refused (a status "error", a success false). */
export function commandAccepted(answer: string): boolean {
  try {
    const decoded: unknown = JSON.parse(answer);
    if (typeof decoded !== "object" || decoded === null) return true;
    const { status, success } = decoded as Record<string, unknown>;
    return status !== "error" && success !== false;
  } catch {
    return true;
  }
}

/**
 * What the host remembers of each module for every tablet, fed by the module's event frames and the
 * emergencies the tablets send, and asked for through the channel like any other host method.
 */
export class HostRecords {
  private readonly histories: EventHistories;

  constructor(dataDir: string, log: LogFunction) {
    this.histories = new EventHistories(dataDir, log);
  }

  /** Every event frame of a module's stream. */
  frame(address: string, line: string): void {
    void this.histories.of(address).frame(line);
  }

  /** A module request has ended, with the module's answer or the reason it could not be asked. */
  request(
    address: string,
    method: string,
    args: Record<string, unknown>,
    outcome: { answer: string } | { failure: string },
  ): void {
    if (!EMERGENCIES.has(method)) return;
    const partition = typeof args.partition === "number" ? args.partition : 0;
    const accepted = "answer" in outcome && commandAccepted(outcome.answer);
    const raw = "answer" in outcome ? outcome.answer : outcome.failure;
    void this.histories.of(address).emergency(method as EmergencyKind, partition, accepted, raw);
  }

  /** Answers the host methods of the records; undefined for any other method. */
  async handle(method: string, address: string): Promise<HistoryAnswer | undefined> {
    if (method === EVENT_HISTORY_METHOD) return { entries: await this.histories.of(address).entries() };
    return undefined;
  }

  static readonly METHODS: ReadonlySet<string> = new Set([EVENT_HISTORY_METHOD]);

  close(): Promise<void> {
    return this.histories.close();
  }
}
