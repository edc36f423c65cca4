import type { CommandReply } from "../../protocol/commandAnswer";
import { isEmergencyKind, type RemoteCommand } from "../../protocol/history";
import { type Args, decodeArgs, type ModuleLogin } from "../../protocol/methods";
import type { ModuleReply } from "../../protocol/moduleAnswers";
import type { EventStream } from "../moduleLink/eventStream";
import type { ModuleTarget } from "../moduleLink/requestClient";
import type { HostRecords } from "../records/hostRecords";
import type { GuardedCommands } from "./guardedCommands";
import { type ModuleRequests, moduleTarget } from "./moduleRequests";

/**
 * The home automation's identity at the PIN guard. A tablet's identity is the hex id its pairing gave
 * it, never with a colon, so no tablet can spend the bridge's count or share it.
 */
export const HOME_AUTOMATION_IDENTITY = "bridge:home-automation";

/** What the home automation asks of the module besides commands. */
export type HomeAutomationQuery =
  "login" | "resync864" | "requestLabels864" | "requestPartitionStatus864" | "getMacAddress";

/** A command's arguments as the home automation gives them: the module's address and password apart. */
export type RemoteArgs<C extends RemoteCommand> = Omit<Args[C], keyof ModuleLogin>;

/** How the house's home automation reaches a module: as the tablets do, but as an identity of its own. */
export interface HomeAutomationPort {
  /** One command to the module `login` names. Each is a history row naming home automation. */
  command<C extends RemoteCommand>(
    command: C,
    login: ModuleLogin,
    args: RemoteArgs<C>,
  ): Promise<CommandReply>;
  /** A query (labels, resync, status, MAC) or the login that makes the host follow the module; decoded. */
  query<Q extends HomeAutomationQuery>(method: Q, args: Args[Q]): Promise<ModuleReply<Q>>;
  /** Whether the host's event stream of that module and password is up. */
  linkUp(address: string, password: string): boolean;
}

export interface HomeAutomationPortParts {
  modulePort: number;
  requests: ModuleRequests;
  guarded: GuardedCommands;
  records: Pick<HostRecords, "remote">;
  streamOf: (target: ModuleTarget) => EventStream | null;
}

export function createHomeAutomationPort(parts: HomeAutomationPortParts): HomeAutomationPort {
  const { modulePort, requests, guarded, records } = parts;
  return {
    async command(command, login, given) {
      // The bridge's arguments are read by the same decoders as a tablet's.
      const args: Args[RemoteCommand] = decodeArgs(command, { ...login, ...given });
      const target = moduleTarget(args, modulePort);
      const send = (leaving?: () => void) =>
        requests.send(target, command as RemoteCommand, args, undefined, leaving) as Promise<CommandReply>;
      const partition =
        "partitionNumber" in args ? args.partitionNumber : "partition" in args ? args.partition : 0;
      const zone = "zoneNumber" in args ? args.zoneNumber : 0;
      // An emergency is a history row of its own already (the request writes it).
      if (isEmergencyKind(command)) return send();
      try {
        const answer =
          command === "disarm" ? await guarded.disarm(target, HOME_AUTOMATION_IDENTITY, send) : await send();
        records.remote(target.address, command, partition, zone, answer.outcome.kind !== "refused");
        return answer;
      } catch (error) {
        records.remote(target.address, command, partition, zone, false);
        throw error;
      }
    },
    query(method, given) {
      const args = decodeArgs(method, given);
      return requests.send(moduleTarget(args, modulePort), method, args);
    },
    linkUp: (address, password) =>
      parts.streamOf({ address, port: modulePort, password })?.connected ?? false,
  };
}
