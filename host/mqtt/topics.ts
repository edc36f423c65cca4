/**
 * The bridge's topic names. What belongs to the host itself (its status, which its last will sets
 * offline, and its claims on modules) sits under its own host id, `<base>/host/<host id>/`, which the
 * broker's ACL lets that host alone write; every other topic is under the module's device id (its MAC
 * without separators), so many hosts of many panels can share a broker.
 */
import { type EmergencyKind, isEmergencyKind } from "../../protocol/history";
export const ONLINE = "online";
export const OFFLINE = "offline";

export function deviceIdOf(mac: string): string {
  return mac.toLowerCase().replace(/[^0-9a-f]/g, "");
}

/** A host id: one topic level an installer can write in an ACL line. */
export const HOST_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,31}$/;

export class Topics {
  constructor(
    readonly base: string,
    readonly discoveryPrefix: string,
    /** This host's id, kept in its data dir. */
    readonly hostId: string,
  ) {}

  /** Where everything of host `id` itself sits. */
  hostRoot(id: string = this.hostId): string {
    return `${this.base}/host/${id}`;
  }

  /** This host's availability: "online" while it follows its module, "offline" as its last will. */
  get hostStatus(): string {
    return `${this.hostRoot()}/status`;
  }

  /** Every host's status, for one subscription: a claim holds only while its host is online. */
  get hostStatusFilter(): string {
    return `${this.base}/host/+/status`;
  }

  /** This host's claim on the module of device `device`. */
  claim(device: string): string {
    return `${this.hostRoot()}/claim/${device}`;
  }

  /** Every host's claims, for one subscription. */
  get claimFilter(): string {
    return `${this.base}/host/+/claim/+`;
  }

  /** A message this host sends itself once subscribed: back, it shows the broker handed over what it kept. */
  get probe(): string {
    return `${this.hostRoot()}/probe`;
  }

  /**
   * The host and, for a claim, the device a host topic names; null for any other topic. The host id is
   * read from the topic, never from a payload: only that host may write under its own level.
   */
  readHostTopic(
    topic: string,
  ): { host: string; kind: "status" } | { host: string; kind: "claim"; device: string } | null {
    const prefix = `${this.base}/host/`;
    if (!topic.startsWith(prefix)) return null;
    const [host, kind, device, ...rest] = topic.slice(prefix.length).split("/");
    if (!host || !HOST_ID_PATTERN.test(host)) return null;
    if (kind === "status" && device === undefined) return { host, kind };
    if (kind === "claim" && device && /^[0-9a-f]{12}$/.test(device) && rest.length === 0) {
      return { host, kind, device };
    }
    return null;
  }

  /** The home automation's own status; "online" there asks for the discovery configs again. */
  get automationStatus(): string {
    return `${this.discoveryPrefix}/status`;
  }

  /** Every command topic of every device, for one subscription. */
  get commandFilter(): string {
    return `${this.base}/+/command/#`;
  }

  device(id: string): DeviceTopics {
    return new DeviceTopics(`${this.base}/${id}`);
  }

  config(component: string, nodeId: string, objectId: string): string {
    return `${this.discoveryPrefix}/${component}/${nodeId}/${objectId}/config`;
  }
}

export class DeviceTopics {
  /** The numbered topics, built once each: every frame names them again. */
  private readonly numbered = new Map<string, string[]>();

  constructor(readonly root: string) {}

  private at(kind: string, n: number, suffix: string): string {
    let list = this.numbered.get(kind + suffix);
    if (!list) {
      list = [];
      this.numbered.set(kind + suffix, list);
    }
    list[n] ??= `${this.root}/${kind}/${n}${suffix}`;
    return list[n];
  }

  /** The module link: "offline" while the host cannot reach the module. */
  get link(): string {
    return `${this.root}/link`;
  }
  partitionState(n: number): string {
    return this.at("partition", n, "/state");
  }
  partitionAttributes(n: number): string {
    return this.at("partition", n, "/attributes");
  }
  ready(n: number): string {
    return this.at("partition", n, "/ready");
  }
  zone(z: number): string {
    return this.at("zone", z, "/state");
  }
  zoneAttributes(z: number): string {
    return this.at("zone", z, "/attributes");
  }
  bypass(z: number): string {
    return this.at("zone", z, "/bypass");
  }
  bypassAttributes(z: number): string {
    return this.at("zone", z, "/bypass/attributes");
  }
  trouble(key: string): string {
    return `${this.root}/trouble/${key}/state`;
  }
  troubleAttributes(key: string): string {
    return `${this.root}/trouble/${key}/attributes`;
  }
  tablet(id: string): string {
    return `${this.root}/tablet/${id}/state`;
  }
  get event(): string {
    return `${this.root}/event`;
  }
  zoneTemperature(z: number): string {
    return this.at("zone", z, "/temperature");
  }
  /** "offline" while the thermometer's reading is none. */
  zoneTemperatureAvailability(z: number): string {
    return this.at("zone", z, "/temperature/availability");
  }
  partitionTemperature(n: number, place: string): string {
    return this.at("partition", n, `/temperature/${place}`);
  }
  partitionTemperatureAvailability(n: number, place: string): string {
    return this.at("partition", n, `/temperature/${place}/availability`);
  }
  partitionCommand(n: number): string {
    return `${this.root}/command/partition/${n}`;
  }
  bypassCommand(z: number): string {
    return `${this.root}/command/bypass/${z}`;
  }
  /** A button's attributes: the answer to its last press ("already sent", say). */
  emergencyAttributes(kind: string): string {
    return `${this.root}/emergency/${kind}/attributes`;
  }
  emergencyCommand(kind: string): string {
    return `${this.root}/command/emergency/${kind}`;
  }
}

/** What a command topic asks for, read from its levels; null for a topic that is none of them. */
export type CommandTarget =
  | { device: string; kind: "partition"; partition: number }
  | { device: string; kind: "bypass"; zone: number }
  | { device: string; kind: "emergency"; emergency: EmergencyKind };

export function readCommandTopic(base: string, topic: string): CommandTarget | null {
  const levels = topic.split("/");
  const baseLevels = base.split("/").length;
  if (levels.slice(0, baseLevels).join("/") !== base) return null;
  const [device, command, kind, value, ...rest] = levels.slice(baseLevels);
  if (command !== "command" || rest.length > 0 || !device || value === undefined) return null;
  const number = /^[1-9][0-9]{0,2}$/.test(value) ? Number(value) : Number.NaN;
  if (kind === "partition" && number >= 1 && number <= 8) return { device, kind, partition: number };
  if (kind === "bypass" && number >= 1 && number <= 128) return { device, kind, zone: number };
  if (kind === "emergency" && isEmergencyKind(value)) {
    return { device, kind, emergency: value };
  }
  return null;
}
