/**
 * The pairing cookie as the host sends it, and when it sends it again. A browser keeps a cookie at most
 * 400 days (Chromium caps any longer lifetime), so a tablet in daily use would fall out of pairing
 * after about thirteen months: the host renews it with a fresh lifetime on a page load and on the
 * channel's connection (a kiosk page may never reload), at most once a day per tablet.
 */
import type { IncomingMessage } from "node:http";

export const PAIRING_COOKIE = "keypad_pairing";
/** Within the browsers' 400-day cap, so the lifetime the host asks for is the one the browser keeps. */
export const PAIRING_COOKIE_MAX_AGE_S = 396 * 24 * 3600;
/** How often a tablet's cookie is sent again, at most. */
export const COOKIE_RENEWAL_INTERVAL_MS = 24 * 3600_000;

/** The Set-Cookie value that pairs a browser with `secret`. */
export function pairingCookie(secret: string, secure: boolean): string {
  return `${PAIRING_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${PAIRING_COOKIE_MAX_AGE_S}${secure ? "; Secure" : ""}`;
}

/** Answers, for a paired tablet's request, the cookie to send again, or null when none is due. */
export interface CookieRenewer {
  renewedCookie(req: IncomingMessage): string | null;
}

/**
 * Adds the renewed cookie, when one is due, to the headers of the channel's upgrade answer: the
 * channel's own connection keeps a page that never reloads paired.
 */
export function renewCookieOnUpgrade(renewer: CookieRenewer, headers: string[], req: IncomingMessage): void {
  const cookie = renewer.renewedCookie(req);
  if (cookie) headers.push(`Set-Cookie: ${cookie}`);
}

/** When each tablet's cookie was last sent; kept in memory, so a restart renews each once more. */
export class RenewalTimes {
  private readonly sentAt = new Map<string, number>();

  /** Whether `id`'s cookie is due again at `now`; when it is, it counts as sent now. */
  due(id: string, now: number): boolean {
    const last = this.sentAt.get(id);
    if (last !== undefined && now - last < COOKIE_RENEWAL_INTERVAL_MS && now >= last) return false;
    this.sentAt.set(id, now);
    return true;
  }

  forget(id: string): void {
    this.sentAt.delete(id);
  }
}
