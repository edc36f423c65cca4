/**
 * Who answers for a module when several hosts follow it on one broker. The first host to follow a
 * module publishes a retained claim under its own host level, naming its host id and whether its link
 * to the module is up; the others publish and obey nothing for that module while the claim holds. A
 * claim is void while its host's status is not "online" (its last will says "offline" on a crash) or
 * its link is down. Two claims made at the same moment (two hosts coming up together) are settled the
 * same way by every host: the lower host id keeps it.
 *
 * What a claim names is believed only as far as the broker's ACL vouches for it: the host is the one
 * whose level the claim was written under, and a claim whose payload names another host is not a
 * claim; the module is matched by the device id this host read from its own module, never by a name
 * the peer gives.
 */
import { ONLINE } from "./topics";

export interface ClaimPayload {
  host: string;
  link: "online" | "offline";
}

export function claimPayload(host: string, linkUp: boolean): string {
  const payload: ClaimPayload = { host, link: linkUp ? "online" : "offline" };
  return JSON.stringify(payload);
}

export class ClaimBook {
  private readonly online = new Set<string>();
  /** Device id → host id → whether that host's link to the module is up. */
  private readonly claims = new Map<string, Map<string, boolean>>();

  constructor(readonly self: string) {}

  /** A host's status as published; answers whether anything changed. */
  readStatus(host: string, payload: string): boolean {
    if (host === this.self) return false;
    const was = this.online.has(host);
    if (payload === ONLINE) this.online.add(host);
    else this.online.delete(host);
    return was !== this.online.has(host);
  }

  /**
   * A claim as published under `host`'s level (an empty payload withdraws it); answers whether
   * anything changed. This host's own claims are its own business and never read back.
   */
  readClaim(host: string, device: string, payload: string): boolean {
    if (host === this.self) return false;
    const byHost = this.claims.get(device) ?? new Map<string, boolean>();
    const before = byHost.get(host);
    const claim = readClaimPayload(payload);
    if (claim === null || claim.host !== host) byHost.delete(host);
    else byHost.set(host, claim.link === ONLINE);
    if (byHost.size === 0) this.claims.delete(device);
    else this.claims.set(device, byHost);
    return before !== byHost.get(host);
  }

  /** The other hosts whose claims on `device` hold now, lowest id first. */
  holders(device: string): string[] {
    const byHost = this.claims.get(device);
    if (!byHost) return [];
    return [...byHost]
      .filter(([host, linkUp]) => linkUp && this.online.has(host))
      .map(([host]) => host)
      .sort();
  }

  /** Forgets what the broker told: a new connection hands every retained status and claim again. */
  clear(): void {
    this.online.clear();
    this.claims.clear();
  }
}

function readClaimPayload(payload: string): ClaimPayload | null {
  if (payload === "") return null;
  try {
    const decoded = JSON.parse(payload) as Partial<ClaimPayload> | null;
    if (typeof decoded?.host !== "string") return null;
    return { host: decoded.host, link: decoded.link === ONLINE ? "online" : "offline" };
  } catch {
    return null;
  }
}

/**
 * What this host does about a module it follows, given the other holders: it answers for it when no
 * other claim holds; when one does, it keeps its own only if its own is valid (its link up), it held it
 * already, and its id is the lower (two claims made together); else it stands back.
 */
export function decideClaim(options: {
  self: string;
  holding: boolean;
  linkUp: boolean;
  others: readonly string[];
}): { hold: boolean; holder: string | null } {
  const { self, holding, linkUp, others } = options;
  const first = others[0] ?? null;
  if (first === null) return { hold: holding || linkUp, holder: null };
  if (holding && linkUp && self < first) return { hold: true, holder: null };
  return { hold: false, holder: first };
}
