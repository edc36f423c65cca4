/** A browser paired with a running host, as opening the host's one-time link pairs it: its Cookie header. */
import type { RunningHost } from "../main";

export async function pairedCookie(host: RunningHost, init: RequestInit = {}): Promise<string> {
  const answer = await fetch(host.newPairingLink(), { ...init, redirect: "manual" });
  const cookie = answer.headers.get("set-cookie")?.split(";")[0];
  if (answer.status !== 303 || !cookie) throw new Error(`the pairing link was refused (${answer.status})`);
  return cookie;
}
