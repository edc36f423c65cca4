import path from "node:path";

/**
 * The file of one module's record of a kind, in the data dir. A module address is an IP address or a
 * host name; every other character (the colons of IPv6) is written as "_", which no host name holds,
 * so two modules never share a file and no address can point outside the data dir.
 */
export function moduleRecordPath(dataDir: string, kind: string, address: string): string {
  const safe = address.replace(/[^A-Za-z0-9.-]/g, "_").slice(0, 253);
  return path.join(dataDir, `${kind}-${safe}.json`);
}
