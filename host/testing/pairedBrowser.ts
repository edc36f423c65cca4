/** A browser paired with a running host, as opening the host's one-time link pairs it: its Cookie header. */
import { callAdmin } from "../admin/adminSocket";
import type { RunningHost } from "../main";

/** Opens a one-time pairing link as a browser would (loopback, plain HTTP); answers the Cookie header. */
export async function cookieFromLink(link: string, init: RequestInit = {}): Promise<string> {
  const answer = await fetch(link, { ...init, redirect: "manual" });
  const cookie = answer.headers.get("set-cookie")?.split(";")[0];
  if (answer.status !== 303 || !cookie) throw new Error(`the pairing link was refused (${answer.status})`);
  return cookie;
}

export function pairedCookie(host: RunningHost, init: RequestInit = {}): Promise<string> {
  return cookieFromLink(host.newPairingLink(), init);
}

/** Pairs through the admin socket of the host running on `dataDir`, as `npm run pair` does. */
export async function pairedCookieOn(dataDir: string): Promise<string> {
  return cookieFromLink((await callAdmin(dataDir, "pairingLink")).link);
}
