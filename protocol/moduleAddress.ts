/**
 * What may name a module: an IP address or a host name, as a resolver takes them. The host holds every
 * address it is given to this one rule; the login form sends what was typed and shows the host's reason.
 */

const IPV4_PART = /^(?:0|[1-9]\d{0,2})$/;
/** A zone names an interface ("eth0", "wlan0", "3"): nothing that could end the address early. */
const ZONE = /^[A-Za-z0-9_.-]{1,64}$/;
/** Letters, digits, `-` and `_` (resolvers take the `_` of service names), neither end a `-`. */
const HOST_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/** Four numbers of 0 to 255 without leading zeros, as "192.168.1.20". */
export function isIpv4Address(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}

/** An IPv6 address, with or without a zone ("fe80::1%eth0"). */
export function isIpv6Address(text: string): boolean {
  const [address, zone, ...rest] = text.split("%");
  if (rest.length > 0 || (zone !== undefined && !ZONE.test(zone))) return false;
  if (!/^[0-9A-Fa-f:.]+$/.test(address) || !address.includes(":")) return false;
  try {
    new URL(`http://[${address}]/`);
    return true;
  } catch {
    return false;
  }
}

export function isIpAddress(text: string): boolean {
  return isIpv4Address(text) || isIpv6Address(text);
}

/**
 * An IPv4 address in the short forms resolvers also take, whose last number fills the bytes left:
 * "127.1" is 127.0.0.1. An empty part never: "10.0.0." is an address not yet complete.
 */
export function isShortIpv4Address(text: string): boolean {
  const parts = text.split(".");
  if (parts.length > 4 || !parts.every((p) => IPV4_PART.test(p))) return false;
  const last = Number(parts[parts.length - 1]);
  return parts.slice(0, -1).every((p) => Number(p) <= 255) && last < 256 ** (5 - parts.length);
}

/**
 * A host name: labels of letters, digits, `-` and `_`, with a final dot or without ("panel.home."). A
 * text of digits and dots is no name: it is an IPv4 address or nothing.
 */
export function isHostName(text: string): boolean {
  if (/^[\d.]+$/.test(text)) return false;
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  return name.length > 0 && name.length <= 253 && name.split(".").every((label) => HOST_LABEL.test(label));
}

/** "Any address": never a module's, and on most systems a way to reach this machine under another name. */
export function isUnspecifiedAddress(address: string): boolean {
  const bare = address.trim().replace(/^\[|\]$/g, "");
  if (bare === "0" || bare === "0.0.0.0") return true;
  if (isIpv6Address(bare)) return new URL(`http://[${bare.split("%")[0]}]/`).hostname === "[::]";
  // Every other spelling of 0.0.0.0 the system's resolver reads ("0.0", "00", "0x0").
  return /^(?:0+|0x0+)(?:\.(?:0+|0x0+)){0,3}$/i.test(bare);
}

/** True when the text, trimmed, can name a module. */
export function isModuleAddress(typed: string): boolean {
  const text = typed.trim();
  return isIpAddress(text) || isShortIpv4Address(text) || isHostName(text);
}
