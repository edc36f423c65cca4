/**
 * The bridge between the panel and the house's home automation: it follows the one module given at
 * start (--mqtt-module), never one a tablet logs in to, publishes its discovery configs and states to the
 * broker, and hands the commands it takes to the module as the home-automation identity.
 */

import { randomBytes } from "node:crypto";
import { EMERGENCY_KINDS, type EmergencyKind, type HistoryEntry } from "../../protocol/history";
import type { LogFunction } from "../log/log";
import type { HomeAutomationPort } from "../native/nativeSide";
import type { PanelEvents } from "../native/panelEvents";
import { ClaimBook, claimPayload, decideClaim } from "./claims";
import { CommandHandler } from "./commands";
import { BrokerLink } from "./connection";
import { discoveryConfigs, type TabletPresence } from "./discovery";
import { eventPayload } from "./happeningEvents";
import { type PanelChange, PanelModel } from "./panelModel";
import { RequestThrottle } from "./requestThrottle";
import type { MqttConfig } from "./settings";
import { StatePublisher } from "./statePublisher";
import { ALL_STATE_GROUPS, panelStates, type Refusal, type StateGroup } from "./states";
import {
  type CommandTarget,
  type DeviceTopics,
  deviceIdOf,
  OFFLINE,
  ONLINE,
  readCommandTopic,
  Topics,
} from "./topics";

export interface BridgeOptions {
  config: MqttConfig;
  /** This host's id on the broker, kept in its data dir. */
  hostId: string;
  port: HomeAutomationPort;
  events: PanelEvents;
  /** The paired tablets and whether each is connected now. */
  tablets: () => TabletPresence[];
  log: LogFunction;
  /** How often the tablets' presence is read. */
  tabletPollMs?: number;
  /** How often the panel's resync and labels are read again (its temperatures and names). */
  rereadMs?: number;
  backoff?: { initialMs: number; maxMs: number };
  /** A line for the person at the host, beside the start-up banner: another host answers for the module. */
  notice?: (text: string) => void;
  /** How long the bridge waits for its probe before deciding its claims without it. */
  probeWaitMs?: number;
}

export interface RunningBridge {
  close(): Promise<void>;
}

interface Followed {
  address: string;
  password: string;
}

/**
 * Anyone who may publish on the home automation's status topic can say "online": the configs go again
 * at once for the first, then at most once per this interval however many come.
 */
export const CONFIG_RESEND_INTERVAL_MS = 10_000;
/**
 * A frame that says another set of partitions is in use than the last resync is confirmed by a
 * resync and the labels, at once for the first, then at most once per this interval.
 */
export const CONFIRM_INTERVAL_MS = 5_000;
/** Temperatures and names change slowly: the panel is read again this often. */
export const REREAD_INTERVAL_MS = 5 * 60_000;
/**
 * A broker whose ACL does not let the host read its own level never hands the probe back: the claims
 * are then decided with what came by this time.
 */
const PROBE_WAIT_MS = 3000;

export function startMqttBridge(options: BridgeOptions): RunningBridge {
  const { config, port, log } = options;
  const topics = new Topics(config.topic, config.discoveryPrefix, options.hostId);
  const claims = new ClaimBook(options.hostId);
  const model = new PanelModel();
  const partitionRefusals = new Map<number, Refusal>();
  const bypassRefusals = new Map<number, Refusal>();
  const emergencyRefusals = new Map<EmergencyKind, Refusal>();
  let following: Followed | null = null;
  let device: DeviceTopics | null = null;
  let tablets: TabletPresence[] = options.tablets();
  let sentConfigs = new Map<string, string>();
  let closed = false;
  let loadTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether this host answers for its module on the broker now: no other host's claim holds. */
  let holding = false;
  /** The other host that answers for the module, as last told in the log. */
  let deferredTo: string | null = null;
  /** Whether the broker handed over what it keeps (statuses, claims) since this connection began. */
  let claimsKnown = false;
  let probeNonce = "";
  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The link state the claim said last. */
  let claimedLinkUp: boolean | null = null;
  const backoff = options.backoff ?? { initialMs: 1000, maxMs: 60_000 };
  const configRequests = new RequestThrottle(CONFIG_RESEND_INTERVAL_MS, () => {
    sentConfigs = new Map();
    publishConfigs();
  });
  const confirmations = new RequestThrottle(CONFIRM_INTERVAL_MS, () => void reread());
  let rereading = false;
  let rereadAgain = false;

  if (!config.codesAllowed) log("home automation may not disarm", { reason: config.codesRefusedBecause });

  const link = new BrokerLink({
    config,
    willTopic: topics.hostStatus,
    subscriptions: [
      topics.commandFilter,
      topics.automationStatus,
      topics.hostStatusFilter,
      topics.claimFilter,
      topics.probe,
    ],
    log,
    backoff: options.backoff,
    onConnected() {
      // Nothing is decided before the broker has handed over every claim it keeps: the probe, sent
      // after the subscriptions, comes back behind them.
      claimsKnown = false;
      holding = false;
      claims.clear();
      sentConfigs = new Map();
      probeNonce = randomBytes(8).toString("hex");
      link.publish(topics.probe, probeNonce, false, { qos: 0 });
      if (probeTimer) clearTimeout(probeTimer);
      probeTimer = setTimeout(() => {
        if (claimsKnown) return;
        log(
          "mqtt probe not handed back: claims decided without it; the ACL must let this host read its own topics",
          {
            topic: topics.hostRoot(),
          },
        );
        claimsLearnt();
      }, options.probeWaitMs ?? PROBE_WAIT_MS);
    },
    onMessage(topic, payload, retained) {
      const hostTopic = topics.readHostTopic(topic);
      if (topic === topics.probe) {
        if (!claimsKnown && payload.toString() === probeNonce) claimsLearnt();
        return;
      }
      if (hostTopic?.kind === "status") {
        if (claims.readStatus(hostTopic.host, payload.toString())) reconsider();
        return;
      }
      if (hostTopic?.kind === "claim") {
        if (hostTopic.host === options.hostId) {
          // Left by an earlier run of this host (a crash keeps it): withdrawn before anything is decided.
          if (!claimsKnown && retained && payload.length > 0)
            link.publish(topic, "", true, { kind: "answer" });
          return;
        }
        if (claims.readClaim(hostTopic.host, hostTopic.device, payload.toString())) reconsider();
        return;
      }
      if (topic === topics.automationStatus) {
        // The home automation restarted: it asks for the configs again.
        if (payload.toString() === ONLINE) configRequests.request();
        return;
      }
      const target = readCommandTopic(config.topic, topic);
      if (!target) return;
      // A retained command is told as ignored even when it comes before the module is known.
      if (retained) return void commands.handle(target, payload, true);
      if (!device || !holding || target.device !== deviceIdOf(model.mac ?? "")) return;
      void commands.handle(target, payload, retained);
    },
  });
  // While another host answers for the module nothing of it goes out: the states wait, unsent.
  const publisher = new StatePublisher(
    (topic, payload, answer) =>
      holding && link.publish(topic, payload, true, { kind: answer ? "answer" : "state" }),
  );

  function claimsLearnt(): void {
    claimsKnown = true;
    if (probeTimer) clearTimeout(probeTimer);
    probeTimer = null;
    if (device) link.publish(topics.hostStatus, ONLINE, true);
    reconsider();
  }

  function linkIsUp(): boolean {
    return following !== null && port.linkUp(following.address, following.password);
  }

  /** Takes the module, keeps it, or stands back, as the claims now say. */
  function reconsider(): void {
    if (!device || !claimsKnown || !link.isConnected) return;
    const id = deviceIdOf(model.mac ?? "");
    const linkUp = linkIsUp();
    const decision = decideClaim({ self: options.hostId, holding, linkUp, others: claims.holders(id) });
    if (decision.hold && !holding) {
      holding = true;
      if (deferredTo !== null) log("home automation answers for the module again", { device: id });
      deferredTo = null;
      claimedLinkUp = linkUp;
      link.publish(topics.claim(id), claimPayload(options.hostId, linkUp), true, { kind: "answer" });
      sentConfigs = new Map();
      publishConfigs();
      refresh();
      publisher.resendAll();
      return;
    }
    if (!decision.hold && holding) {
      holding = false;
      link.publish(topics.claim(id), "", true, { kind: "answer" });
    }
    if (decision.holder !== null && decision.holder !== deferredTo) {
      deferredTo = decision.holder;
      log("home automation stands back: another host answers for the module", {
        device: id,
        holder: decision.holder,
      });
      options.notice?.(
        `module ${id} is answered for by host ${decision.holder}: this host publishes and obeys nothing for it`,
      );
    }
  }

  /** The claim says again whether this host's link is up: a claim is void while it is down. */
  function sayLink(): void {
    if (!holding || !device) return;
    const linkUp = linkIsUp();
    if (linkUp === claimedLinkUp) return;
    claimedLinkUp = linkUp;
    link.publish(topics.claim(deviceIdOf(model.mac ?? "")), claimPayload(options.hostId, linkUp), true, {
      kind: "answer",
    });
  }

  const commands = new CommandHandler({
    model,
    codesAllowed: config.codesAllowed,
    bypassSwitches: config.bypassSwitches,
    emergencyButtons: config.emergencyButtons,
    log,
    run(command, args) {
      if (!following) return Promise.reject(new Error("no module is followed"));
      return port.command(command, { ip: following.address, password: following.password }, args);
    },
    outcome(target, refusal) {
      noteOutcome(target, refusal);
    },
  });

  function noteOutcome(target: CommandTarget, refusal: Refusal | null): void {
    if (target.kind === "partition") {
      if (refusal) partitionRefusals.set(target.partition, refusal);
      else partitionRefusals.delete(target.partition);
    } else if (target.kind === "bypass") {
      if (refusal) bypassRefusals.set(target.zone, refusal);
      else bypassRefusals.delete(target.zone);
    } else {
      if (refusal) emergencyRefusals.set(target.emergency, refusal);
      else emergencyRefusals.delete(target.emergency);
    }
    refresh("outcome");
    // A refused switch stays where it was: its state is said again, so the home automation's switch,
    // which may have moved, moves back.
    if (refusal && target.kind === "bypass" && device) publisher.resend([device.bypass(target.zone)], true);
  }

  function publishConfigs(): void {
    if (!device || !holding || !link.isConnected) return;
    const configs = discoveryConfigs(topics, model, tablets, {
      bypassSwitches: config.bypassSwitches,
      emergencyButtons: config.emergencyButtons,
      zones: config.zones,
      codesAllowed: config.codesAllowed,
    });
    const next = new Map<string, string>();
    for (const [topic, payload] of configs) {
      const text = JSON.stringify(payload);
      next.set(topic, text);
      if (sentConfigs.get(topic) !== text) link.publish(topic, text, true);
    }
    // An entity gone (a partition no longer used, a tablet unpaired) is removed by an empty config.
    for (const topic of sentConfigs.keys()) if (!next.has(topic)) link.publish(topic, "", true);
    sentConfigs = next;
  }

  /**
   * Publishes what changed. The configs are built again only when what they list may have changed
   * (the partitions in use, the names, the tablets): a zone or trouble frame changes states alone.
   */
  function refresh(change: PanelChange | "link" | "outcome" | null = null): void {
    if (!device || !following) return;
    if (change === null || change === "partitions") publishConfigs();
    const extras = { tablets, partitionRefusals, bypassRefusals, bypassSwitches: config.bypassSwitches };
    const states = panelStates(device, model, extras, groupsOf(change));
    states.set(device.link, linkIsUp() ? ONLINE : OFFLINE);
    if (config.emergencyButtons && (change === null || change === "outcome")) {
      for (const kind of EMERGENCY_KINDS) {
        states.set(device.emergencyAttributes(kind), refusalJson(emergencyRefusals.get(kind)));
      }
    }
    publisher.update(states, change === "outcome");
  }

  async function load(target: Followed, attempt: number): Promise<void> {
    if (closed || following !== target) return;
    try {
      const args = { ip: target.address, password: target.password };
      const { mac } = await port.query("getMacAddress", args);
      if (mac === null) throw new Error("the module's MAC address is not one");
      model.applyResync((await port.query("resync864", args)).snapshot);
      model.applyLabels((await port.query("requestLabels864", args)).labels);
      model.applyStatus((await port.query("requestPartitionStatus864", args)).status);
      if (closed || following !== target) return;
      model.mac = mac;
      device = topics.device(deviceIdOf(mac));
      log("home automation follows the module", { module: target.address, device: deviceIdOf(mac) });
      if (claimsKnown) link.publish(topics.hostStatus, ONLINE, true);
      reconsider();
      refresh();
    } catch (error) {
      const wait = Math.min(backoff.initialMs * 2 ** attempt, backoff.maxMs);
      log("home automation could not read the module, retrying", {
        module: target.address,
        reason: error instanceof Error ? error.message : String(error),
        retryInMs: wait,
      });
      loadTimer = setTimeout(() => void load(target, attempt + 1), wait);
    }
  }

  /**
   * Reads the panel's resync and labels again: the answers that may add or remove entities, and that
   * carry the temperatures. Applied only when both came, so a half answer removes nothing.
   */
  async function reread(): Promise<void> {
    const target = following;
    if (closed || !target || !device) return;
    if (rereading) {
      rereadAgain = true;
      return;
    }
    rereading = true;
    try {
      const args = { ip: target.address, password: target.password };
      const { snapshot } = await port.query("resync864", args);
      const { labels } = await port.query("requestLabels864", args);
      if (closed || following !== target) return;
      model.applyResync(snapshot);
      model.applyLabels(labels);
      refresh();
    } catch (error) {
      log("home automation could not read the panel again", {
        module: target.address,
        reason: error instanceof Error ? error.message : String(error),
      });
    } finally {
      rereading = false;
      if (rereadAgain) {
        rereadAgain = false;
        confirmations.request();
      }
    }
  }

  /** Whether a frame said another set of partitions is in use than those with entities. */
  function partitionsDisagree(): boolean {
    return model.partitionsInUse().join() !== model.listedPartitions.join();
  }

  function follow(target: Followed): void {
    following = target;
    if (loadTimer) clearTimeout(loadTimer);
    void load(target, 0);
  }

  /** The module given at start: logged in first, so the host keeps its event stream open. */
  async function followConfigured(target: Followed, attempt: number): Promise<void> {
    if (closed) return;
    try {
      const { snapshot } = await port.query("login", { ip: target.address, password: target.password });
      if (snapshot === null) throw new Error("the module refused the login");
      if (!following) follow(target);
    } catch (error) {
      const wait = Math.min(backoff.initialMs * 2 ** attempt, backoff.maxMs);
      log("home automation could not log in to the module, retrying", {
        module: target.address,
        reason: error instanceof Error ? error.message : String(error),
        retryInMs: wait,
      });
      loadTimer = setTimeout(() => void followConfigured(target, attempt + 1), wait);
    }
  }

  const stopListening = options.events.listen({
    loginAccepted(target) {
      // Only the module named at start: a tablet's login, whatever module it reached, chooses nothing.
      if (
        config.module &&
        !following &&
        target.address === config.module.address &&
        target.password === config.module.password
      ) {
        follow({ address: target.address, password: target.password });
      }
    },
    frame(address, line, reading) {
      if (address !== following?.address) return;
      const change = model.applyFrame(line, reading);
      if (change) refresh(change);
      if (change === "partitions" && partitionsDisagree()) confirmations.request();
    },
    link(address) {
      if (address !== following?.address) return;
      reconsider();
      sayLink();
      refresh("link");
    },
    historyEntry(address, entry: HistoryEntry) {
      if (address !== following?.address || !device) return;
      // What went through since (from a tablet, the panel's own keypad or here) makes a refusal stale.
      if (entry.kind === "partition" && partitionRefusals.delete(entry.partition)) refresh("outcome");
      if (entry.kind === "bypass" && bypassRefusals.delete(entry.zone)) refresh("outcome");
      if (!holding) return;
      link.publish(device.event, JSON.stringify(eventPayload(entry)), false);
    },
  });

  const tabletTimer = setInterval(() => {
    const now = options.tablets();
    if (JSON.stringify(now) === JSON.stringify(tablets)) return;
    tablets = now;
    refresh();
  }, options.tabletPollMs ?? 2000);
  tabletTimer.unref();
  const rereadTimer = setInterval(() => void reread(), options.rereadMs ?? REREAD_INTERVAL_MS);
  rereadTimer.unref();

  if (config.module) void followConfigured({ ...config.module }, 0);
  else log("home automation follows no module: give --mqtt-module to name it", { flag: "--mqtt-module" });

  return {
    async close() {
      closed = true;
      if (loadTimer) clearTimeout(loadTimer);
      if (probeTimer) clearTimeout(probeTimer);
      // Stepping down in the open, so another host following the module takes it over at once.
      if (holding && model.mac)
        link.publish(topics.claim(deviceIdOf(model.mac)), "", true, { kind: "answer" });
      holding = false;
      clearInterval(tabletTimer);
      clearInterval(rereadTimer);
      configRequests.close();
      confirmations.close();
      stopListening();
      publisher.close();
      commands.close();
      await link.close({ topic: topics.hostStatus, payload: OFFLINE });
    },
  };
}

/** A button's attributes: the answer to its last press, as the other entities show a refusal. */
function refusalJson(refusal: Refusal | undefined): string {
  if (!refusal) return '{"refused":null}';
  return JSON.stringify({ refused: refusal.reason, refusal_message: refusal.message });
}

const NO_GROUPS: ReadonlySet<StateGroup> = new Set();
const ZONES: ReadonlySet<StateGroup> = new Set(["zones"]);
const TROUBLES: ReadonlySet<StateGroup> = new Set(["troubles"]);
const REFUSALS: ReadonlySet<StateGroup> = new Set(["partitions", "zones"]);

/** The states a change can have changed; everything when it is not known. */
function groupsOf(change: PanelChange | "link" | "outcome" | null): ReadonlySet<StateGroup> {
  switch (change) {
    case "zones":
    case "bypass":
      return ZONES;
    case "troubles":
      return TROUBLES;
    case "link":
      return NO_GROUPS;
    case "outcome":
      return REFUSALS;
    default:
      return ALL_STATE_GROUPS;
  }
}
