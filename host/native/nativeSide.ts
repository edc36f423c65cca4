import type { Socket } from "node:dgram";
import type { RpcEnvelope } from "../../protocol/jsonrpc";
import { decodeArgs, type HostMethod, isHostMethod } from "../../protocol/methods";
import { DEFAULT_UDP_PORT } from "../../protocol/moduleLine";
import { PlatformErrors } from "../../protocol/platformError";
import { EmergencyRepeats } from "../guard/emergencyRepeats";
import type { ChangedModule } from "../guard/moduleKey";
import type { SoftwareInstaller } from "../installer/softwareInstaller";
import type { LogFunction } from "../log/log";
import type { OutboxLimits } from "../moduleLink/appOutbox";
import { DatagramIntake } from "../moduleLink/datagramIntake";
import { type Backoff, DEFAULT_BACKOFF } from "../moduleLink/eventStream";
import { EventStreamHub } from "../moduleLink/eventStreamHub";
import type { ModuleQueueLimits } from "../moduleLink/moduleQueue";
import type { ModuleTarget } from "../moduleLink/requestClient";
import { HostRecords } from "../records/hostRecords";
import { DataDirQuota } from "../storage/dataDirQuota";
import { ModuleAddressMemory } from "../storage/deviceIds";
import { AppOutboxes } from "./appOutboxes";
import type { Backlight } from "./backlight";
import { GuardedCommands } from "./guardedCommands";
import {
  createHomeAutomationPort,
  HOME_AUTOMATION_IDENTITY,
  type HomeAutomationPort,
} from "./homeAutomationPort";
import { toPlatformException } from "./hostErrors";
import { createHostRoutes, type HostRoute, type HostRoutes } from "./hostRoutes";
import { ModuleIdentities } from "./moduleIdentities";
import { ModuleRequests } from "./moduleRequests";
import type { PanelEvents } from "./panelEvents";
import { TabletStores } from "./tabletStores";
import type { AppConnection, HostConfig, NativeSide } from "./types";

export { HOME_AUTOMATION_IDENTITY, type HomeAutomationPort } from "./homeAutomationPort";
export type { HostRoute, HostRoutes } from "./hostRoutes";

/** What the native side needs of the datagram sender: send, and close when the host stops. */
export interface ClosableDatagramSender {
  send(address: string, port: number, payload: Uint8Array): Promise<number>;
  close(): void | Promise<void>;
}

export interface NativeSideOptions {
  config: Pick<HostConfig, "dataDir" | "modulePort" | "udpPort" | "timeouts">;
  logger: LogFunction;
  /** Where what holds the household back, or warns it, is told; `logger` when not given. */
  warn?: LogFunction;
  datagrams: ClosableDatagramSender;
  /** The address "getIP" offers before any module was used: the virtual module's when it runs. */
  moduleAddress?: string | null;
  /** The "device" value of "host.deviceInfo"; the machine's name when not set. */
  deviceModel?: string;
  /** Where the UDP listener binds; by default the host's own address on its link to the module. */
  udpBind?: string;
  /** A UDP socket the host bound at start on a free port it told the virtual module; listened on. */
  udpSocket?: Socket;
  /** Waits between reconnect attempts of an event stream. */
  reconnect?: Backoff;
  outboxLimits?: OutboxLimits;
  moduleQueueLimits?: ModuleQueueLimits;
  /** The software installer; without one the update methods answer that updates are not configured. */
  updates?: SoftwareInstaller;
  /** The display backlight, where this host runs on the tablet and may drive it. */
  backlight?: Backlight;
  /**
   * Whether a store id is a paired tablet's identity; with it, the first tablet to open its store takes
   * over the store an older release kept under an id the page named.
   */
  isIdentity?: (id: string) => boolean;
  /** Where logins, frames, link changes and history entries are told (the home-automation bridge). */
  events?: PanelEvents;
  /** What the data directory may hold before tablets' store writes are refused. */
  dataDirQuotaBytes?: number;
}

export interface NativeSideHandle extends NativeSide {
  /** Resolves once a UDP listener asked for at start is bound (or has failed to, which is logged). */
  readonly ready: Promise<void>;
  /** The UDP port bound, or null when the listener could not start. */
  udpPort(): number | null;
  readonly homeAutomation: HomeAutomationPort;
  /** Modules at known addresses that claim another MAC, for a person at the host to accept. */
  readonly changedModules: {
    list(): ChangedModule[];
    /** Takes the module now at `address` as the one there; null when none waits there. */
    accept(address: string): Promise<ChangedModule | null>;
  };
}

/**
 * The Node half of the native side, wired from its parts: the apps' outboxes, the modules' event
 * streams, requests and records, which module is which, the PIN guard's commands, the tablets' stores,
 * the route of each method, and the home automation's port.
 */
export function createNativeSide(options: NativeSideOptions): NativeSideHandle {
  const { config, logger: log, datagrams, events } = options;
  const warn = options.warn ?? log;
  const outboxes = new AppOutboxes(log, (outbox) => hub.streamOf(outbox)?.address, options.outboxLimits);
  const records = new HostRecords(
    config.dataDir,
    log,
    // Only the apps of that module are told; each reads the memory again itself.
    (address) => outboxes.toListenersOf(address, "onAlarmMemoryChanged", address),
    (address, entry) => events?.historyEntry(address, entry),
  );
  const hub = new EventStreamHub(
    config.timeouts,
    options.reconnect ?? DEFAULT_BACKOFF,
    log,
    (address, frame, reading) => {
      records.frame(address, frame, reading);
      events?.frame(address, frame, reading);
    },
    (address, up) => {
      records.link(address, up);
      events?.link(address, up);
    },
  );
  const addresses = new ModuleAddressMemory(config.dataDir, options.moduleAddress ?? null);
  // The modules the tablets here use keep their records from the start, before a login of this run.
  // Each tablet's own module is held from the start too, however many others are logged in to later.
  const seeded = Promise.all([addresses.known(), addresses.lastModules()]).then(
    ([known, followed]) => {
      for (const address of known) records.admit(address);
      for (const [follower, address] of followed) records.follow(follower, address, true);
    },
    () => {},
  );
  const tellTablets = outboxes.tellTablets.bind(outboxes);
  const identities: ModuleIdentities = new ModuleIdentities({
    dataDir: config.dataDir,
    warn,
    records,
    tellTablets,
    askMac: async (ip, password): Promise<string | null> =>
      (
        await requests.send({ address: ip, port: config.modulePort, password }, "getMacAddress", {
          ip,
          password,
        })
      ).mac,
  });
  const guarded = new GuardedCommands({
    dataDir: config.dataDir,
    log,
    warn,
    identities,
    records,
    tellTablets,
  });

  const datagramsIn = new DatagramIntake({
    port: config.udpPort ?? DEFAULT_UDP_PORT,
    bind: options.udpBind,
    socket: options.udpSocket,
    isKnownSender: (address) => hub.addresses().has(address),
    // Only the apps that listen to the module the datagram came from.
    deliver: (from, text) => outboxes.toListenersOf(from, "onUdpMessageReceived", text),
    log,
  });

  /** From the first login on the host follows the module, whether or not a tablet listens. */
  async function followModule(target: ModuleTarget, follower: string): Promise<void> {
    records.admit(target.address);
    hub.keepOpen(target);
    records.follow(follower, target.address);
    await addresses.accepted(follower, target.address);
    events?.loginAccepted(target);
  }

  const requests: ModuleRequests = new ModuleRequests({
    timeouts: config.timeouts,
    queueLimits: options.moduleQueueLimits,
    log,
    emergencies: new EmergencyRepeats(),
    installersModule: () => addresses.firstAccepted(),
    linkAddress: (local) => datagramsIn.linkAddress(local),
    sent: (address, method, args, by) => records.requestSent(address, method, args, by),
    ended: (address, method, args, end, by) => records.request(address, method, args, end, by),
    steps: {
      login: (reply, { target, from }) =>
        reply.snapshot ? followModule(target, from?.tabletId ?? HOME_AUTOMATION_IDENTITY) : undefined,
      getMacAddress: (reply, { target, canonical }): Promise<void> =>
        identities.learned(canonical, target.address, reply.mac),
    },
  });

  const stores = new TabletStores({
    dataDir: config.dataDir,
    log,
    quota: new DataDirQuota(config.dataDir, options.dataDirQuotaBytes),
    isIdentity: options.isIdentity,
  });

  const routes = createHostRoutes({
    dataDir: config.dataDir,
    modulePort: config.modulePort,
    log,
    requests,
    guarded,
    hub,
    outboxes,
    records,
    seeded,
    addresses,
    stores,
    datagrams,
    deviceModel: options.deviceModel,
    updates: options.updates,
    backlight: options.backlight,
  });

  /** One call: its arguments by the method's decoder, its answer by the method's route. */
  function serve<M extends HostMethod>(
    connection: AppConnection,
    method: M,
    params: unknown,
    envelope: RpcEnvelope,
  ) {
    const route: HostRoute<M> = (routes as HostRoutes)[method];
    return route(connection, decodeArgs(method, params), envelope);
  }

  let closed = false;
  return {
    ready: datagramsIn.ready,
    homeAutomation: createHomeAutomationPort({
      modulePort: config.modulePort,
      requests,
      guarded,
      records,
      streamOf: (target) => hub.find(target),
    }),
    changedModules: {
      list: () => identities.changedModules(),
      accept: (address) => identities.accept(address),
    },
    udpPort: () => datagramsIn.port,
    async handle(connection, method, params, envelope = {}) {
      if (closed) throw PlatformErrors.UNAVAILABLE("the host is shutting down");
      try {
        // Listed names only: a name such as "constructor" is no method of the host.
        if (!isHostMethod(method)) {
          throw PlatformErrors.notImplemented(method);
        }
        return await serve(connection, method, params, envelope);
      } catch (error) {
        throw toPlatformException(error);
      }
    },
    attach(connection) {
      outboxes.of(connection);
    },
    detach(connection) {
      outboxes.detach(connection, (outbox) => hub.unlisten(outbox));
      // A tablet's store (up to a megabyte) is held while one of its channels is open, not after.
      if (![...outboxes.connections()].some((other) => other.tabletId === connection.tabletId)) {
        stores.letGo(connection.tabletId);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      options.updates?.close();
      outboxes.close();
      await hub.close();
      await records.close();
      await datagramsIn.close();
      await stores.settled();
      await guarded.settled();
      await datagrams.close();
      requests.close();
    },
  };
}
