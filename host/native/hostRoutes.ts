import os from "node:os";
import type { CommandReply } from "../../protocol/commandAnswer";
import type { RpcEnvelope } from "../../protocol/jsonrpc";
import {
  type Answer,
  type Args,
  type HostMethod,
  MODULE_REQUESTS,
  type ModuleRequest,
  type UpdateMethod,
} from "../../protocol/methods";
import { POLL_CODE } from "../../protocol/moduleLine";
import { PlatformErrorCode, PlatformErrors } from "../../protocol/platformError";
import { remoteLogLine } from "../../protocol/syslogLine";
import type { SoftwareInstaller } from "../installer/softwareInstaller";
import type { LogFunction } from "../log/log";
import { isModuleLinkError, isTimeout } from "../moduleLink/errors";
import type { EventStreamHub } from "../moduleLink/eventStreamHub";
import type { HostRecords } from "../records/hostRecords";
import { getAndroidId, getFirstThreeOctets, type ModuleAddressMemory } from "../storage/deviceIds";
import type { AppOutboxes } from "./appOutboxes";
import type { Backlight } from "./backlight";
import type { GuardedCommands } from "./guardedCommands";
import { type ModuleRequests, moduleTarget } from "./moduleRequests";
import type { TabletStores } from "./tabletStores";
import type { AppConnection } from "./types";

/** How the host answers one method of an app, given its decoded arguments. */
export type HostRoute<M extends HostMethod> = (
  connection: AppConnection,
  args: Args[M],
  envelope?: RpcEnvelope,
) => Promise<Answer[M]> | Answer[M];

/** One route for every method the host serves. */
export type HostRoutes = { [M in HostMethod]: HostRoute<M> };

/** What the datagram route sends with. */
export interface DatagramOut {
  send(address: string, port: number, payload: Uint8Array): Promise<number>;
}

/** The parts the routes hand each method to. */
export interface RouteParts {
  dataDir: string;
  modulePort: number;
  log: LogFunction;
  requests: ModuleRequests;
  guarded: GuardedCommands;
  hub: EventStreamHub;
  outboxes: AppOutboxes;
  records: HostRecords;
  /** Resolves once the records of the modules used before this run are held. */
  seeded: Promise<void>;
  addresses: ModuleAddressMemory;
  stores: TabletStores;
  datagrams: DatagramOut;
  deviceModel?: string;
  updates?: SoftwareInstaller;
  backlight?: Backlight;
}

/**
 * The one answer the tablet gets instead of a platform error: a resync that timed out says "timeout"
 * in its answer, and a login the module refused says `"success": false`, as the app reads them.
 */
function answerInsteadOfFailure(method: ModuleRequest, error: unknown): string | null {
  if (method === "resync864" && isTimeout(error)) {
    return JSON.stringify({ success: false, error: error instanceof Error ? error.message : String(error) });
  }
  if (method === "login" && isModuleLinkError(error, PlatformErrorCode.LOGIN_REFUSED)) {
    return JSON.stringify({ success: false, error: "login refused by the module" });
  }
  return null;
}

export function createHostRoutes(parts: RouteParts): HostRoutes {
  const { requests, guarded, hub, outboxes, records, seeded, addresses, stores } = parts;
  const targetOf = (args: Args[ModuleRequest]) => moduleTarget(args, parts.modulePort);

  /** Disarm and key sequences pass the PIN guard, counted per identity; every other request goes straight on. */
  async function tabletRequest(
    connection: AppConnection,
    method: ModuleRequest,
    args: Args[ModuleRequest],
    envelope: RpcEnvelope,
  ): Promise<string> {
    const target = targetOf(args);
    const identity = connection.tabletId;
    try {
      if (method === "disarm") {
        const disarm = args as Args["disarm"];
        const send = (leaving: () => void) => requests.send(target, "disarm", disarm, connection, leaving);
        return (await guarded.disarm(target, identity, send)).text;
      }
      const send = () =>
        requests.send(target, method, args, connection, undefined, envelope.sendAgain === true);
      if (method === "customSequence") {
        return (await guarded.customSequence(target, identity, send as () => Promise<CommandReply>)).text;
      }
      return (await send()).text;
    } catch (error) {
      const told = answerInsteadOfFailure(method, error);
      if (told !== null) return told;
      throw error;
    }
  }

  async function sendDatagram({ address, port, payload }: Args["datagram.send"]): Promise<number> {
    try {
      // Only a remote log line leaves: whatever the tablet built is put in the app's shape first.
      return await parts.datagrams.send(
        address,
        port,
        remoteLogLine(Buffer.from(payload, "base64"), new Date()),
      );
    } catch (error) {
      throw PlatformErrors.DATAGRAM_FAILED(error instanceof Error ? error.message : String(error));
    }
  }

  /** Every module request is one request line to the module and its one answer line. */
  const moduleRoutes = Object.fromEntries(
    MODULE_REQUESTS.map((method) => [
      method,
      (connection: AppConnection, args: Args[ModuleRequest], envelope: RpcEnvelope = {}) =>
        tabletRequest(connection, method, args, envelope),
    ]),
  ) as { [M in ModuleRequest]: HostRoute<M> };

  function update<M extends UpdateMethod>(method: M): HostRoute<M> {
    return (connection, args) => {
      if (parts.updates) {
        return parts.updates.handle(
          method,
          args,
          () => outboxes.connections(),
          outboxes.departureOf(connection),
        );
      }
      throw PlatformErrors.UPDATES_NOT_CONFIGURED("updates");
    };
  }

  return {
    ...moduleRoutes,

    async startTcpListenerService(connection, args) {
      const target = targetOf(args);
      const outbox = outboxes.of(connection);
      hub.listen(outbox, target);
      parts.log("listener started", { tablet: connection.tabletId, module: target.address });
      // An outage is told when the link comes back, which is when tablets restart their listeners: one
      // that was between two listeners then hears of it now.
      void records.hasOutage(target.address).then((outage) => {
        if (outage) outbox.deliver("onAlarmMemoryChanged", target.address);
      });
      // The address "getIP" offers is kept by a login the module accepted, never from here: a
      // listener can be asked for with any address and a wrong password.
      return true;
    },
    stopTcpListenerService(connection) {
      hub.unlisten(outboxes.of(connection));
      parts.log("listener stopped", { tablet: connection.tabletId });
      return null;
    },
    checkTcpConnection: (connection) => hub.streamOf(outboxes.of(connection))?.connected ?? false,
    sendTcpCommand(connection, { command }) {
      const stream = hub.streamOf(outboxes.of(connection));
      if (!stream) throw PlatformErrors.NOT_LISTENING("no listener");
      if (command === POLL_CODE) stream.poll(outboxes.of(connection));
      else stream.sendCommand(command);
      return null;
    },

    async getIP(connection) {
      const address = await addresses.offerFor(connection.tabletId);
      if (address === null) throw PlatformErrors.NOT_FOUND();
      return address;
    },
    partitionStates: (_connection, args) => hub.find(targetOf(args))?.partitionStates.records() ?? [],

    getFirstThreeOctets: () => getFirstThreeOctets(),
    getAndroidId: () => getAndroidId(parts.dataDir),
    async pinLockout(connection, { ip }) {
      return { retryAfterSeconds: await guarded.retryAfterSeconds(ip, connection.tabletId) };
    },

    "store.read": async (connection, { key }) => (await stores.of(connection.tabletId)).read(key),
    async "store.write"(connection, { key, value }) {
      await (await stores.of(connection.tabletId)).write(key, value);
      return null;
    },
    async "store.delete"(connection, { key }) {
      await (await stores.of(connection.tabletId)).delete(key);
      return null;
    },
    "store.readAll": async (connection) => (await stores.of(connection.tabletId)).readAll(),
    "datagram.send": (_connection, args) => sendDatagram(args),
    "host.deviceInfo": () => ({ model: parts.deviceModel ?? os.hostname(), pid: process.pid }),
    "host.setBacklight"(_connection, args) {
      if (!parts.backlight) throw PlatformErrors.NO_BACKLIGHT();
      return parts.backlight.handle(args);
    },

    eventHistory: async (_connection, args) => {
      await seeded;
      return records.eventHistory(args);
    },
    alarmMemory: async (_connection, args) => {
      await seeded;
      return records.alarmMemory(args);
    },
    acknowledgeAlarm: async (_connection, args) => {
      await seeded;
      return records.acknowledgeAlarm(args);
    },

    makeRequestToUrl: update("makeRequestToUrl"),
    downloadApk: update("downloadApk"),
    installApk: update("installApk"),
  } satisfies HostRoutes;
}
