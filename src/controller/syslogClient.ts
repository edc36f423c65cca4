import type { DatagramSender } from "../platform/types";

/** Facility 16 (local use 0), severity 7 (debug): every line the keypad sends is debug output. */
export const SYSLOG_PRIORITY = 135;
/** Our log server listens on 519, not the usual 514. */
export const SYSLOG_PORT = 519;
export const SYSLOG_APP_NAME = "verevIzovidOve";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The line's timestamp, "MMM d HH:mm:ss" in UTC. Built by hand so that neither the tablet's locale
 * nor its time zone nor the user's language can change it: the server sorts lines by this text.
 */
export function formatSyslogTimestamp(time: Date): string {
  const month = MONTHS[time.getUTCMonth()];
  const clock = `${twoDigits(time.getUTCHours())}:${twoDigits(time.getUTCMinutes())}:${twoDigits(time.getUTCSeconds())}`;
  return `${month} ${time.getUTCDate()} ${clock}`;
}

const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The body with its control characters written out ("\n", "\x1b", "\u2028"): a module's text that
 * holds a line feed must stay on its line, never make one of its own on the log server.
 */
export function escapeControls(body: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes
  return body.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const code = c.charCodeAt(0);
    return (
      NAMED_ESCAPES[c] ??
      (code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`)
    );
  });
}

export interface SyslogClientOptions {
  /** Sends the bytes; it owns the socket, so the client keeps none of its own. */
  sender: DatagramSender;
  serverAddress: string;
  port: number;
  /** The tablet's unique id, fixed when the client is made. */
  hostTag: string;
  appName: string;
  processIdTag: string;
  /** The time source; the wall clock unless a caller needs another. */
  now?: () => Date;
}

/** The remote log client: formats a BSD-syslog line around a body and sends it as one datagram. */
export class SyslogClient {
  readonly serverAddress: string;
  readonly port: number;
  readonly hostTag: string;
  readonly appName: string;
  readonly processIdTag: string;
  private readonly sender: DatagramSender;
  private readonly now: () => Date;

  constructor(options: SyslogClientOptions) {
    this.sender = options.sender;
    this.serverAddress = options.serverAddress;
    this.port = options.port;
    this.hostTag = options.hostTag;
    this.appName = options.appName;
    this.processIdTag = options.processIdTag;
    this.now = options.now ?? (() => new Date());
  }

  /** The whole line as it goes on the wire, without a trailing line break. */
  formatLine(body: string, time: Date): string {
    const timestamp = formatSyslogTimestamp(time);
    return `<${SYSLOG_PRIORITY}>${timestamp} ${this.hostTag} ${this.appName}[${this.processIdTag}]: ${escapeControls(body)}`;
  }

  /** Sends one line; rejects when the datagram could not be handed to the network. */
  async log(body: string): Promise<void> {
    const payload = new TextEncoder().encode(this.formatLine(body, this.now()));
    // The byte count tells nothing the server would not: a short send still left the tablet.
    await this.sender.send(this.serverAddress, this.port, payload);
  }
}
