/** The names and addresses a server certificate must carry for browsers to reach this host by them. */
import { networkInterfaces, hostname as osHostname } from "node:os";
import type { ServedNames } from "./localCa";

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * For a bind to every address, every address of the machine; else the bound one. Names: the host
 * name, its `.local` form (mDNS) and localhost. Sorted, so a change of the set can be seen.
 */
export function servedNames(
  bind: string,
  interfaces: Interfaces = networkInterfaces(),
  hostname = osHostname(),
): ServedNames {
  const ips = new Set<string>();
  if (bind === "0.0.0.0" || bind === "::") {
    for (const address of Object.values(interfaces).flat()) {
      if (!address) continue;
      // Link-local IPv6 addresses need a zone a URL cannot carry; no browser reaches us by them.
      if (address.family === "IPv6" && address.address.toLowerCase().startsWith("fe80:")) continue;
      if (bind === "0.0.0.0" && address.family !== "IPv4") continue;
      ips.add(address.address);
    }
  } else {
    ips.add(bind.replace(/^\[|\]$/g, ""));
  }
  ips.add("127.0.0.1");
  const short = hostname.toLowerCase().replace(/\.local$/, "");
  const dns = new Set([short, `${short}.local`, "localhost"].filter((n) => /^[a-z0-9.-]+$/.test(n)));
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

export function sameNames(a: ServedNames, b: ServedNames): boolean {
  return a.dns.join() === b.dns.join() && a.ips.join() === b.ips.join();
}
