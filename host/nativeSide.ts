import type { Socket } from "node:dgram";
import os from "node:os";
import path from "node:path";
import { formatCommandAnswer, isLoginAccepted, readCommandOutcome } from "../protocol/commandAnswer";
import { isEmergencyKind, type RemoteCommand } from "../protocol/history";
import type { RpcEnvelope } from "../protocol/jsonrpc";
import {
  type Answer,
  type Args,
  decodeArgs,
  type HostMethod,
  type HostWarning,
  isHostMethod,
  MODULE_REQUESTS,
  type ModuleLogin,
  type ModuleRequest,
  type UpdateMethod,
} from "../protocol/methods";
import { DEFAULT_UDP_PORT, POLL_CODE } from "../protocol/moduleLine";
import { PlatformErrorCode, PlatformException } from "../protocol/platformError";
import { remoteLogLine } from "../protocol/syslogLine";
import { invalidArgument } from "../protocol/wireArgs";
import type { Backlight } from "./backlight";
import { CoalescedLog } from "./coalescedLog";
import { DataDirQuota } from "./dataDirQuota";
import { getAndroidId, getFirstThreeOctets, ModuleAddressMemory } from "./deviceIds";
import { EmergencyRepeats } from "./emergencyRepeats";
import type { SoftwareInstaller } from "./installer/softwareInstaller";
import {
  type ChangedModule,
  canonicalAddress,
  isUnspecifiedAddress,
  MODULE_KEYS_FILE,
  ModuleKeys,
} from "./moduleKey";
import {
  AppOutbox,
  DEFAULT_OUTBOX_LIMITS,
  type LogFunction,
  type OutboxLimits,
} from "./moduleLink/appOutbox";
import { DatagramIntake } from "./moduleLink/datagramIntake";
import { isTimeout, ModuleLinkError } from "./moduleLink/errors";
import { type Backoff, DEFAULT_BACKOFF } from "./moduleLink/eventStream";
import { EventStreamHub } from "./moduleLink/eventStreamHub";
import { checkSendablePassword } from "./moduleLink/login";
import { type Lane, ModuleQueue, type ModuleQueueLimits, type QueueClient } from "./moduleLink/moduleQueue";
import { type ModuleTarget, requestFromModule } from "./moduleLink/requestClient";
import type { PanelEvents } from "./panelEvents";
import { type GuardNotice, PinGuard } from "./pinGuard";
import { HostRecords } from "./records/hostRecords";
import { FileSecureStore, InvalidTabletIdError, StoreFullError } from "./secureStore";
import { openIdentityStore } from "./storeAdoption";
import type { AppConnection, HostConfig, NativeSide } from "./types";

export type { LogFunction } from "./moduleLink/appOutbox";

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

/**
 * The home automation's identity at the PIN guard. A tablet's identity is the hex id its pairing gave
 * it, never with a colon, so no tablet can spend the bridge's count or share it.
 */
export const HOME_AUTOMATION_IDENTITY = "bridge:home-automation";
/** The line to the module the host's own requests (a MAC lookup, the home automation) wait in. */
const HOST_CLIENT: QueueClient = {};
/** What the household does at its keypad in a hurry: it goes ahead of other requests to the module. */
const ARMING: ReadonlySet<ModuleRequest> = new Set(["disarm", "stayArm", "awayArm"]);
/** Tablets' stores held open at once; a house has a handful of tablets. */
const MAX_OPEN_STORES = 32;

function laneOf(method: ModuleRequest): Lane {
  if (isEmergencyKind(method)) return "emergency";
  return ARMING.has(method) ? "household" : "ordinary";
}

/** How the house's home automation reaches a module: as the tablets do, but as an identity of its own. */
export interface HomeAutomationPort {
  /** One command; `args` carry the module's `ip` and `password`. Each is a history row naming home automation. */
  command(command: RemoteCommand, args: Record<string, unknown>): Promise<string>;
  /** A query (labels, resync, status, MAC) or the login that makes the host follow the module. */
  query(
    method: "login" | "resync864" | "requestLabels864" | "requestPartitionStatus864" | "getMacAddress",
    args: Record<string, unknown>,
  ): Promise<string>;
  /** Whether the host's event stream of that module and password is up. */
  linkUp(address: string, password: string): boolean;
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

/** How the host answers one method of an app, given its decoded arguments. */
export type HostRoute<M extends HostMethod> = (
  connection: AppConnection,
  args: Args[M],
  envelope?: RpcEnvelope,
) => Promise<Answer[M]> | Answer[M];

/** One route for every method the host serves. */
export type HostRoutes = { [M in HostMethod]: HostRoute<M> };

function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof ModuleLinkError) return new PlatformException(error.code, error.message);
  if (error instanceof InvalidTabletIdError)
    return new PlatformException(PlatformErrorCode.INVALID_TABLET_ID, error.message);
  if (error instanceof StoreFullError)
    return new PlatformException(PlatformErrorCode.STORE_FULL, error.message);
  // A write the disk has no room for is a full store too, not a fault of the host.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT")
    return new PlatformException(
      PlatformErrorCode.STORE_FULL,
      "the data directory has no room left; nothing was written",
    );
  return new PlatformException(
    PlatformErrorCode.INTERNAL,
    error instanceof Error ? error.message : String(error),
  );
}

export function createNativeSide(options: NativeSideOptions): NativeSideHandle {
  const { config, logger: log, datagrams } = options;
  const warn = options.warn ?? log;
  const outboxes = new Map<AppConnection, AppOutbox>();
  /** Aborted when the app goes away, so work it asked for (a download) stops with it. */
  const departures = new Map<AppConnection, AbortController>();
  const departureOf = (connection: AppConnection): AbortSignal => {
    let controller = departures.get(connection);
    if (!controller) {
      controller = new AbortController();
      departures.set(connection, controller);
    }
    return controller.signal;
  };
  const events = options.events;
  const records = new HostRecords(
    config.dataDir,
    log,
    (address) => {
      // Only the apps of that module are told; each reads the memory again itself.
      for (const outbox of outboxes.values()) {
        if (hub.streamOf(outbox)?.address === address) outbox.deliver("onAlarmMemoryChanged", address);
      }
    },
    (address, entry) => events?.historyEntry(address, entry),
  );
  const hub = new EventStreamHub(
    config.timeouts,
    options.reconnect ?? DEFAULT_BACKOFF,
    log,
    (address, frame) => {
      records.frame(address, frame);
      events?.frame(address, frame);
    },
    (address, up) => {
      records.link(address, up);
      events?.link(address, up);
    },
  );
  const addresses = new ModuleAddressMemory(config.dataDir, options.moduleAddress ?? null);
  const stores = new Map<string, Promise<FileSecureStore>>();
  const lettingGo = new Map<string, Promise<void>>();
  const quota = new DataDirQuota(config.dataDir, options.dataDirQuotaBytes);
  // The modules the tablets here use keep their records from the start, before a login of this run.
  // Each tablet's own module is held from the start too, however many others are logged in to later.
  const seeded = Promise.all([addresses.known(), addresses.lastModules()]).then(
    ([known, followed]) => {
      for (const address of known) records.admit(address);
      for (const [follower, address] of followed) records.follow(follower, address, true);
    },
    () => {},
  );
  const pins = new PinGuard({ dataDir: config.dataDir, log, warn });
  /** Addresses as given by whoever reached a module at each canonical address, for its records. */
  const givenAddresses = new Map<string, Set<string>>();
  const moduleKeys = new ModuleKeys(
    path.join(config.dataDir, MODULE_KEYS_FILE),
    (change: ChangedModule) => {
      warn(
        "a module claims another MAC than the one known at its address: no PIN goes there until accepted",
        {
          module: change.address,
          known: change.known,
          claimed: change.claimed,
          accept: `npm run modules -- --accept ${change.address}`,
        },
      );
      for (const address of givenAddresses.get(change.address) ?? [change.address]) {
        records.moduleChanged(address);
        tellTablets({ kind: "moduleChanged", ip: address, at: change.since });
      }
    },
    (canonical) => [...(givenAddresses.get(canonical) ?? [canonical])].some((a) => records.isFollowed(a)),
  );

  /** A warning every tablet shows until touched. */
  function tellTablets(warning: HostWarning): void {
    const text = JSON.stringify(warning);
    for (const outbox of outboxes.values()) outbox.deliver("onHostWarning", text);
  }

  /**
   * What the PIN guard tells of a lockout or a spent budget: a history entry of the module, under every
   * address it is reached at (a guess relayed from another address is the house module's history too),
   * and the tablets warned.
   */
  function noticeOf(address: string, keys: readonly string[]): (notice: GuardNotice) => void {
    return (notice) => {
      const otherDevice = !notice.household;
      const mac = keys.find((key) => key.startsWith("mac "));
      const shared = mac
        ? moduleKeys.addressesOf(mac).flatMap((a) => [...(givenAddresses.get(a) ?? [])])
        : [];
      for (const each of new Set([address, ...shared]))
        records.pinLockout(each, notice.kind, notice.seconds, otherDevice);
      if (otherDevice) {
        warn("wrong PINs were tried from another device", {
          module: address,
          identity: notice.identity,
          [notice.kind === "lockout" ? "lockedSeconds" : "budgetFreesInSeconds"]: notice.seconds,
        });
        tellTablets({ kind: "wrongPinsElsewhere", ip: address, at: notice.at });
      }
    };
  }
  const queue = new ModuleQueue(options.moduleQueueLimits);
  const emergencies = new EmergencyRepeats();
  const failures = new CoalescedLog({ log, maxSources: 64 });
  // A tablet may ask the module as often as it likes: each module and method writes its first request
  // of an interval, then one line counting the rest.
  const requestLines = new CoalescedLog({ log, maxSources: 64 });
  let closed = false;

  const datagramsIn = new DatagramIntake({
    port: config.udpPort ?? DEFAULT_UDP_PORT,
    bind: options.udpBind,
    socket: options.udpSocket,
    isKnownSender: (address) => hub.addresses().has(address),
    // Only the apps that listen to the module the datagram came from.
    deliver: (from, text) => {
      for (const outbox of outboxes.values()) {
        if (hub.streamOf(outbox)?.address === from) outbox.deliver("onUdpMessageReceived", text);
      }
    },
    log,
  });
  const ready = datagramsIn.ready;

  function outboxOf(connection: AppConnection): AppOutbox {
    let outbox = outboxes.get(connection);
    if (!outbox) {
      outbox = new AppOutbox(connection, log, options.outboxLimits ?? DEFAULT_OUTBOX_LIMITS);
      outboxes.set(connection, outbox);
    }
    return outbox;
  }

  /** Stores open one after the other while an older store may still be taken over, so only one tablet takes it. */
  let opening: Promise<unknown> = Promise.resolve();
  /**
   * The tablet's store, opened once and kept while used; past `MAX_OPEN_STORES` the least recently
   * used is let go (opened again from its file when asked for), so made-up tablets cannot fill memory.
   */
  function storeOf(connection: AppConnection): Promise<FileSecureStore> {
    const identity = connection.tabletId;
    let store = stores.get(identity);
    if (store) {
      stores.delete(identity);
      stores.set(identity, store);
      return store;
    }
    const { isIdentity } = options;
    // One let go may still be writing: the new one reads its file once that write has ended.
    const before = lettingGo.get(identity) ?? Promise.resolve();
    const open = () =>
      before.then(() =>
        isIdentity
          ? openIdentityStore({ dataDir: config.dataDir, identity, isIdentity, log, quota })
          : FileSecureStore.open({ dataDir: config.dataDir, tabletId: identity, log, quota }),
      );
    store = opening.then(open, open);
    opening = store.catch(() => {});
    stores.set(identity, store);
    store.catch(() => stores.delete(identity));
    while (stores.size > MAX_OPEN_STORES) letGoOfStore(stores.keys().next().value as string);
    return store;
  }

  /** Drops a tablet's store from memory once its writes are on disk; it is opened again when asked for. */
  function letGoOfStore(identity: string): void {
    const letGo = stores.get(identity);
    if (!letGo) return;
    stores.delete(identity);
    const ended = letGo.then((s) => s.settled()).catch(() => undefined);
    lettingGo.set(identity, ended);
    void ended.then(() => {
      if (lettingGo.get(identity) === ended) lettingGo.delete(identity);
    });
  }

  function targetOf({ ip: address, password }: ModuleLogin): ModuleTarget {
    try {
      checkSendablePassword(password);
    } catch (error) {
      throw toPlatformException(error);
    }
    return { address, port: config.modulePort, password };
  }

  /**
   * The names the PIN guard counts a module by: its address as the system resolves it ("localhost",
   * "127.1" and "127.0.0.1" are one), and the MAC it reported there when known. Null when the address
   * claims another MAC than the one it is known by: no PIN goes there until that is accepted.
   */
  async function guardKeysOf(target: ModuleTarget): Promise<string[] | null> {
    const canonical = await canonicalAddress(target.address);
    if (isUnspecifiedAddress(canonical)) throw invalidArgument('"ip" is "any address", not a module\'s');
    const mac = await moduleKeys.macAt(canonical, () =>
      sendToModule(target, "getMacAddress", { ip: target.address, password: target.password }),
    );
    if (moduleKeys.changedAt(canonical)) return null;
    return mac ? [canonical, mac] : [canonical];
  }

  /** The answer of a PIN the host keeps from a module that claims another MAC than it is known by. */
  const MODULE_CHANGED_ANSWER = formatCommandAnswer({
    status: "error",
    reason: "module-changed",
    message: "This module is not the one known at its address: it gets no PIN until accepted at the host",
  });

  /** A disarm through the PIN guard, as `identity`. */
  async function guardedDisarm(
    target: ModuleTarget,
    identity: string,
    send: (leaving: () => void) => Promise<string>,
  ): Promise<string> {
    const keys = await guardKeysOf(target);
    if (!keys) return MODULE_CHANGED_ANSWER;
    return pins.disarm(keys, identity, send, noticeOf(target.address, keys));
  }

  /** Disarm and key sequences pass the PIN guard, counted per identity; every other request goes straight on. */
  async function moduleRequest(
    connection: AppConnection,
    method: ModuleRequest,
    args: Args[ModuleRequest],
    envelope: RpcEnvelope,
  ): Promise<string> {
    const target = targetOf(args);
    const identity = connection.tabletId;
    if (method === "disarm")
      return guardedDisarm(target, identity, (leaving) =>
        sendToModule(target, method, args, connection, leaving),
      );
    const send = () => sendToModule(target, method, args, connection, undefined, envelope.sendAgain === true);
    if (method === "customSequence") {
      const keys = await guardKeysOf(target);
      if (!keys) return MODULE_CHANGED_ANSWER;
      return pins.customSequence(keys, identity, send);
    }
    return send();
  }

  /** One request to the module, waiting in the line of the tablet that asks (or the host's own). */
  async function sendToModule(
    target: ModuleTarget,
    method: ModuleRequest,
    args: Args[ModuleRequest],
    from?: AppConnection,
    /** Told when the request line goes out to the module. */
    leaving?: () => void,
    sendAgain = false,
  ): Promise<string> {
    const { ip: _ip, password: _password, ...requestArgs } = args;
    const started = Date.now();
    try {
      const canonical = await canonicalAddress(target.address);
      // The UDP listener follows the link to the installer's module only (the first ever, when none
      // is known yet): a login to some other module must not move it away from the house's.
      const installer = await addresses.firstAccepted();
      const installersLink = installer === null || (await canonicalAddress(installer)) === canonical;
      const ask = () =>
        queue.run(canonical, from ?? HOST_CLIENT, laneOf(method), () =>
          requestFromModule(target, method, requestArgs, config.timeouts, (local) => {
            if (installersLink) datagramsIn.linkAddress(local);
            leaving?.();
          }),
        );
      let answer: string;
      if (isEmergencyKind(method)) {
        const repeat = await emergencies.send(canonical, method, sendAgain, ask);
        if (!repeat.sent) {
          log("emergency held back", { method, module: target.address });
          // Not sent, so no history row: the one that reached the panel has its own.
          return repeat.answer;
        }
        answer = repeat.answer;
      } else answer = await ask();
      requestLines.warn("module request", `${target.address}\u0000${method}`, {
        method,
        module: target.address,
        ms: Date.now() - started,
      });
      if (method === "login" && isLoginAccepted(answer)) records.admit(target.address);
      records.request(target.address, method, args, { answer });
      if (method === "getMacAddress") {
        let given = givenAddresses.get(canonical);
        if (!given) {
          given = new Set();
          givenAddresses.set(canonical, given);
        }
        if (given.size < 8) given.add(target.address);
        await moduleKeys.learn(canonical, answer);
      }
      if (method === "login" && isLoginAccepted(answer)) {
        // From the first login on the host follows the module, whether or not a tablet listens.
        hub.keepOpen(target);
        const follower = from?.tabletId ?? HOME_AUTOMATION_IDENTITY;
        records.follow(follower, target.address);
        await addresses.accepted(follower, target.address);
        events?.loginAccepted(target);
      }
      return answer;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // Requests to modules that are not there fail as fast as they are asked: counted per module.
      failures.warn("module request failed", `${target.address}\u0000${method}`, {
        method,
        module: target.address,
        ms: Date.now() - started,
        reason,
      });
      records.request(target.address, method, args, { failure: reason });
      // The app reads a timed-out resync from its answer, and a refused login from "success" false.
      if (method === "resync864" && isTimeout(error)) {
        return JSON.stringify({ success: false, error: reason });
      }
      if (
        method === "login" &&
        error instanceof ModuleLinkError &&
        error.code === PlatformErrorCode.LOGIN_REFUSED
      ) {
        return JSON.stringify({ success: false, error: "login refused by the module" });
      }
      throw toPlatformException(error);
    }
  }

  async function sendDatagram({ address, port, payload }: Args["datagram.send"]): Promise<number> {
    try {
      // Only a remote log line leaves: whatever the tablet built is put in the app's shape first.
      return await datagrams.send(address, port, remoteLogLine(Buffer.from(payload, "base64"), new Date()));
    } catch (error) {
      throw new PlatformException(
        PlatformErrorCode.DATAGRAM_FAILED,
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  /** Every module request is one request line to the module and its one answer line. */
  const moduleRoutes = Object.fromEntries(
    MODULE_REQUESTS.map((method) => [
      method,
      (connection: AppConnection, args: Args[ModuleRequest], envelope: RpcEnvelope = {}) =>
        moduleRequest(connection, method, args, envelope),
    ]),
  ) as { [M in ModuleRequest]: HostRoute<M> };

  function update<M extends UpdateMethod>(method: M): HostRoute<M> {
    return (connection, args) => {
      if (options.updates) {
        return options.updates.handle(method, args, () => outboxes.keys(), departureOf(connection));
      }
      throw new PlatformException(
        PlatformErrorCode.UPDATES_NOT_CONFIGURED,
        "software updates are not configured on this host",
      );
    };
  }

  const routes = {
    ...moduleRoutes,

    async startTcpListenerService(connection, args) {
      const target = targetOf(args);
      const outbox = outboxOf(connection);
      hub.listen(outbox, target);
      log("listener started", { tablet: connection.tabletId, module: target.address });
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
      hub.unlisten(outboxOf(connection));
      log("listener stopped", { tablet: connection.tabletId });
      return null;
    },
    checkTcpConnection: (connection) => hub.streamOf(outboxOf(connection))?.connected ?? false,
    sendTcpCommand(connection, { command }) {
      const stream = hub.streamOf(outboxOf(connection));
      if (!stream) throw new PlatformException(PlatformErrorCode.NOT_LISTENING, "no listener is running");
      if (command === POLL_CODE) stream.poll(outboxOf(connection));
      else stream.sendCommand(command);
      return null;
    },

    async getIP(connection) {
      const address = await addresses.offerFor(connection.tabletId);
      if (address === null)
        throw new PlatformException(PlatformErrorCode.NOT_FOUND, "no module address is known yet");
      return address;
    },
    partitionStates: (_connection, args) => hub.find(targetOf(args))?.partitionStates.records() ?? [],

    getFirstThreeOctets: () => getFirstThreeOctets(),
    getAndroidId: () => getAndroidId(config.dataDir),
    async pinLockout(connection, { ip }) {
      // Asked before a PIN is typed, with no password: the MAC is used only when already known.
      const canonical = await canonicalAddress(ip);
      const mac = await moduleKeys.known(canonical);
      const keys = mac ? [canonical, mac] : [canonical];
      return { retryAfterSeconds: await pins.retryAfterSeconds(keys, connection.tabletId) };
    },

    "store.read": async (connection, { key }) => (await storeOf(connection)).read(key),
    async "store.write"(connection, { key, value }) {
      await (await storeOf(connection)).write(key, value);
      return null;
    },
    async "store.delete"(connection, { key }) {
      await (await storeOf(connection)).delete(key);
      return null;
    },
    "store.readAll": async (connection) => (await storeOf(connection)).readAll(),
    "datagram.send": (_connection, args) => sendDatagram(args),
    "host.deviceInfo": () => ({ model: options.deviceModel ?? os.hostname(), pid: process.pid }),
    "host.setBacklight"(_connection, args) {
      if (!options.backlight)
        throw new PlatformException(PlatformErrorCode.NO_BACKLIGHT, "this host drives no backlight");
      return options.backlight.handle(args);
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

  const homeAutomation: HomeAutomationPort = {
    async command(command, raw) {
      // The bridge's arguments are read by the same decoders as a tablet's.
      const args: Args[RemoteCommand] = decodeArgs(command, raw);
      const target = targetOf(args);
      const send = (leaving?: () => void) => sendToModule(target, command, args, undefined, leaving);
      const partition =
        "partitionNumber" in args ? args.partitionNumber : "partition" in args ? args.partition : 0;
      const zone = "zoneNumber" in args ? args.zoneNumber : 0;
      // An emergency is a history row of its own already (sendToModule writes it).
      if (isEmergencyKind(command)) return send();
      try {
        const answer =
          command === "disarm" ? await guardedDisarm(target, HOME_AUTOMATION_IDENTITY, send) : await send();
        records.remote(
          target.address,
          command,
          partition,
          zone,
          readCommandOutcome(answer).kind !== "refused",
        );
        return answer;
      } catch (error) {
        records.remote(target.address, command, partition, zone, false);
        throw error;
      }
    },
    query(method, raw) {
      const args = decodeArgs(method, raw);
      return sendToModule(targetOf(args), method, args);
    },
    linkUp: (address, password) =>
      hub.find({ address, port: config.modulePort, password })?.connected ?? false,
  };

  return {
    ready,
    homeAutomation,
    changedModules: {
      list: () => moduleKeys.changedModules(),
      async accept(address) {
        const accepted = await moduleKeys.accept(await canonicalAddress(address));
        if (accepted) warn("a changed module was accepted at the host", { ...accepted });
        return accepted;
      },
    },
    udpPort: () => datagramsIn.port,
    async handle(connection, method, params, envelope = {}) {
      if (closed) throw new PlatformException(PlatformErrorCode.UNAVAILABLE, "the host is shutting down");
      try {
        // Listed names only: a name such as "constructor" is no method of the host.
        if (!isHostMethod(method)) {
          throw new PlatformException(
            PlatformErrorCode.NOT_IMPLEMENTED,
            `the host does not implement "${method}"`,
          );
        }
        return await serve(connection, method, params, envelope);
      } catch (error) {
        throw toPlatformException(error);
      }
    },
    attach(connection) {
      outboxOf(connection);
    },
    detach(connection) {
      departures.get(connection)?.abort();
      departures.delete(connection);
      const outbox = outboxes.get(connection);
      if (outbox) {
        hub.unlisten(outbox);
        outbox.close();
        outboxes.delete(connection);
      }
      // A tablet's store (up to a megabyte) is held while one of its channels is open, not after.
      if (![...outboxes.keys()].some((other) => other.tabletId === connection.tabletId)) {
        letGoOfStore(connection.tabletId);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      options.updates?.close();
      for (const outbox of outboxes.values()) outbox.close();
      outboxes.clear();
      await hub.close();
      await records.close();
      await datagramsIn.close();
      const openStores = await Promise.allSettled(stores.values());
      await Promise.all(openStores.map((s) => (s.status === "fulfilled" ? s.value.settled() : undefined)));
      await Promise.all(lettingGo.values());
      await pins.settled();
      await datagrams.close();
      failures.close();
      requestLines.close();
    },
  };
}
