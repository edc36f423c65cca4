/**
 * The host's admin socket: a Unix socket in the data directory (mode 0600, so only the host's own user
 * reaches it), one JSON-RPC 2.0 message per line. `npm run pair` and `npm run modules` are its clients.
 */

export const ADMIN_SOCKET_FILE = "admin.sock";

export const ADMIN_METHODS = [
  "pairingLink",
  "listTablets",
  "revokeTablet",
  "changedModules",
  "acceptModule",
] as const;
export type AdminMethod = (typeof ADMIN_METHODS)[number];

/** A paired tablet as `--list` prints it. */
export interface TabletRecord {
  id: string;
  /** ISO time, or null for a tablet paired before the time was kept. */
  pairedAt: string | null;
  lastSeen: string | null;
}

export interface AdminResults {
  /**
   * A new one-time pairing link, and the keypad's address, as the running host serves them: the
   * pairing command takes both from here, never from flags of its own.
   */
  pairingLink: { link: string; open: string; dataDir: string };
  listTablets: { tablets: TabletRecord[] };
  /** `revoked` is false for an unknown id. */
  revokeTablet: { revoked: boolean; channelsClosed: number };
  /** Modules at known addresses that claim another MAC than the one learned there. */
  changedModules: { modules: ChangedModuleRecord[] };
  /** `accepted` is null when no changed module waits at the address. */
  acceptModule: { accepted: ChangedModuleRecord | null };
}

/** A module that claims another MAC at a known address: no PIN goes there until it is accepted. */
export interface ChangedModuleRecord {
  address: string;
  known: string;
  claimed: string;
  /** Milliseconds since 1970. */
  since: number;
}
