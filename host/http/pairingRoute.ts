/**
 * The pairing link: a right one-time code pairs the browser; wrong codes are counted per address (and,
 * behind the trusted proxy, for the proxy as a whole) so a guesser is slowed down and cannot flood the log.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { AttemptLimiter } from "../guard/attemptLimiter";
import { CoalescedLog } from "../log/coalescedLog";
import type { Logger } from "../log/log";
import type { AccessControl } from "../pairing/access";
import { HTML, hostPage, seeKeypad, send } from "./responses";

/** Wrong pairing attempts an address may make in the window before it is refused for a while. */
const PAIRING_ATTEMPTS = 10;
const PAIRING_WINDOW_MS = 10 * 60_000;
/** Wrong attempts of every client behind the trusted proxy together, in the same window. */
const PAIRING_ATTEMPTS_THROUGH_PROXY = 10 * PAIRING_ATTEMPTS;
/** Client addresses whose pairing attempts are counted at once; the least recent go first. */
const PAIRING_CLIENTS_KEPT = 1024;

export class PairingRoute {
  private readonly attempts = new AttemptLimiter({
    limit: PAIRING_ATTEMPTS,
    windowMs: PAIRING_WINDOW_MS,
    blockMs: PAIRING_WINDOW_MS,
    maxKeys: PAIRING_CLIENTS_KEPT,
  });
  // Whoever sends from the proxy's own address may write any forwarded address: all that comes
  // through the proxy shares one larger budget too, so new addresses buy no new guesses.
  private readonly proxiedAttempts = new AttemptLimiter({
    limit: PAIRING_ATTEMPTS_THROUGH_PROXY,
    windowMs: PAIRING_WINDOW_MS,
    blockMs: PAIRING_WINDOW_MS,
  });
  private readonly refusals: CoalescedLog;

  constructor(
    private readonly access: AccessControl,
    private readonly log: Logger,
  ) {
    this.refusals = new CoalescedLog({ log: (message, fields) => log.warn(message, fields) });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const access = this.access;
    const remote = access.clientAddress(req) ?? "unknown";
    // A tablet paired already (a bookmark, the link opened twice) goes to its keypad; the code, used
    // or not, is left as it is and nothing is counted against the address.
    if (access.isPaired(req)) {
      seeKeypad(res);
      return;
    }
    const code = new URL(`http://host.invalid${req.url ?? "/"}`).searchParams.get("code");
    // A right code pairs whatever wrong codes came before it, from anywhere: the limit below only
    // slows a guesser down, and a code is 24 random bytes, good once and for ten minutes.
    const cookie = await access.redeem(code, remote);
    if (cookie) {
      this.log.info("browser paired", { remote });
      seeKeypad(res, { "Set-Cookie": cookie });
      return;
    }
    const proxied = this.viaProxy(req);
    const wait = Math.max(
      this.attempts.retryAfterMs(remote),
      proxied ? this.proxiedAttempts.retryAfterMs("proxy") : 0,
    );
    if (wait > 0) {
      // Counted, not logged one line each: a guesser must not be able to flood the log either.
      this.refusals.warn("pairing refused: too many wrong attempts", remote, { remote });
      send(
        res,
        429,
        HTML,
        hostPage(
          ["Too many attempts", "Trop de tentatives", "Demasiados intentos"],
          [
            "Too many wrong pairing attempts; try again later.",
            "Trop de tentatives d’appairage erronées ; réessayez plus tard.",
            "Demasiados intentos de emparejamiento erróneos; inténtelo más tarde.",
          ],
        ),
        { "Retry-After": String(Math.ceil(wait / 1000)) },
      );
      return;
    }
    this.attempts.record(remote);
    if (proxied) this.proxiedAttempts.record("proxy");
    this.refusals.warn("pairing refused", remote, { remote, attempts: access.refusedPairings.get(remote) });
    send(
      res,
      403,
      HTML,
      hostPage(
        ["Pairing refused", "Appairage refusé", "Emparejamiento rechazado"],
        [
          "This pairing link is not valid: it was already used, it is older than ten minutes, or it was mistyped. On the host, run <code>npm run pair</code> for a new one.",
          "Ce lien d’appairage n’est pas valable : il a déjà servi, il a plus de dix minutes, ou il a été mal saisi. Sur l’hôte, lancez <code>npm run pair</code> pour en obtenir un nouveau.",
          "Este enlace de emparejamiento no es válido: ya se usó, tiene más de diez minutos o se escribió mal. En el host, ejecute <code>npm run pair</code> para obtener uno nuevo.",
        ],
      ),
    );
  }

  close(): void {
    this.refusals.close();
  }

  private viaProxy(req: IncomingMessage): boolean {
    return this.access.trustedProxy !== undefined && this.access.clientAddress(req) !== bareRemote(req);
  }
}

/** The address the connection itself comes from, in the form `clientAddress` answers. */
function bareRemote(req: IncomingMessage): string {
  const bare = (req.socket.remoteAddress ?? "").toLowerCase();
  return bare.startsWith("::ffff:") && !bare.slice(7).includes(":") ? bare.slice(7) : bare;
}
