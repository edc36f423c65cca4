/**
 * The bridge's topic names. The host's own status (its last will) is known before any module, so it
 * sits under the bridge's first level alone; every other topic is under the module's device id (its
 * MAC without separators), so two hosts of two panels can share a broker.
 */
import { type EmergencyKind, isEmergencyKind } from "../../protocol/history";
export const ONLINE = "online";
export const OFFLINE = "offline";

export function deviceIdOf(mac: string): string {
  return mac.toLowerCase().replace(/[^0-9a-f]/g, "");
}

export class Topics {
  constructor(
    readonly base: string,
    readonly discoveryPrefix: string,
  ) {}

  /** The host's availability: "online" while connected, "offline" as its last will. */
  get hostStatus(): string {
    return `${this.base}/status`;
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
