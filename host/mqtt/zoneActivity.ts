/**
 * What the home automation tells of a zone beyond open or closed: when it last tripped (opened, as
 * the bridge saw it) and whether it is in alarm (a contact-ID alarm naming it, until its restore or
 * until its partition is disarmed).
 */
import { type ContactIdEvent, contactIdGroup } from "../../protocol/contactId";

export class ZoneActivity {
  /** Milliseconds since 1970 of each zone's last opening seen. */
  readonly lastTripped = new Map<number, number>();
  readonly inAlarm = new Set<number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** A zones frame: the zones in `open` that were not in `before` tripped now. */
  opened(open: ReadonlySet<number>, before: ReadonlySet<number>): void {
    const at = this.now();
    for (const zone of open) if (!before.has(zone)) this.lastTripped.set(zone, at);
  }

  /** A contact-ID frame's event; true when it changed which zones are in alarm. */
  contactId(event: ContactIdEvent): boolean {
    if (contactIdGroup(event.code) !== "alarm" || event.zoneOrUser === 0) return false;
    const zone = event.zoneOrUser;
    const was = this.inAlarm.has(zone);
    if (event.qualifier === "3") this.inAlarm.delete(zone);
    else this.inAlarm.add(zone);
    return was !== this.inAlarm.has(zone);
  }

  /** The partitions disarmed now: their zones' alarms are over. */
  disarmed(partitions: ReadonlySet<number>, partitionOf: (zone: number) => number | undefined): void {
    for (const zone of this.inAlarm) {
      const partition = partitionOf(zone);
      if (partition !== undefined && partitions.has(partition)) this.inAlarm.delete(zone);
    }
  }

  lastTrippedIso(zone: number): string | null {
    const at = this.lastTripped.get(zone);
    return at === undefined ? null : new Date(at).toISOString();
  }
}
